/**
 * Devices from a CSV file (RFC 4180: quoted fields may hold commas, quotes
 * and line breaks; a spreadsheet's byte order mark is skipped). The first
 * line names the columns: `dtu`, `name`, `address`, `lat`, `lon`, `pumps`
 * and, optionally, `end`. Every row is checked; the errors name their lines.
 */
import { DTU, type NewDevice } from './stations';

const COLUMNS = ['dtu', 'name', 'address', 'lat', 'lon', 'pumps', 'end'] as const;
const REQUIRED = COLUMNS.filter((c) => c !== 'end');

/** The rows of a CSV text, each with the line it starts on. */
export function csvRows(text: string): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      fields.push(field);
      if (fields.some((f) => f.trim() !== '')) rows.push({ line: start, fields });
      fields = [];
      field = '';
      start = ++line;
    } else field += c;
  }
  fields.push(field);
  if (fields.some((f) => f.trim() !== '')) rows.push({ line: start, fields });
  return rows;
}

/** A real calendar date written YYYY-MM-DD. */
export function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** The devices of the file, or its errors; `end` is the service end of rows that give none. */
export function devicesFromCsv(
  text: string,
  end: string,
): { devices: NewDevice[]; errors: string[] } {
  const [head, ...rows] = csvRows(text);
  if (!head) return { devices: [], errors: ['the file is empty'] };
  const names = head.fields.map((f) => f.trim().toLowerCase());
  const errors: string[] = [];
  const unknown = names.filter((n) => !(COLUMNS as readonly string[]).includes(n));
  if (unknown.length) errors.push(`line 1: unknown columns ${unknown.join(', ')}`);
  const missing = REQUIRED.filter((c) => !names.includes(c));
  if (missing.length) errors.push(`line 1: missing columns ${missing.join(', ')}`);
  if (errors.length) return { devices: [], errors };
  const devices: NewDevice[] = [];
  const seen = new Map<string, number>();
  for (const { line, fields } of rows) {
    const at = (c: string) => (fields[names.indexOf(c)] ?? '').trim();
    const wrong: string[] = [];
    const number = (c: string, lo: number, hi: number) => {
      const n = at(c) === '' ? NaN : Number(at(c));
      if (!Number.isFinite(n) || n < lo || n > hi) wrong.push(`${c} must be from ${lo} to ${hi}`);
      return n;
    };
    if (fields.length !== names.length)
      wrong.push(`${fields.length} fields where the first line names ${names.length}`);
    const dtu = at('dtu');
    if (!DTU.test(dtu)) wrong.push('dtu must be 4 to 20 letters or digits');
    else if (seen.has(dtu)) wrong.push(`dtu ${dtu} is on line ${seen.get(dtu)} already`);
    else seen.set(dtu, line);
    for (const c of ['name', 'address'] as const) if (!at(c)) wrong.push(`${c} is empty`);
    const latitude = number('lat', -90, 90);
    const longitude = number('lon', -180, 180);
    const pumpCount = number('pumps', 1, 5);
    if (Number.isFinite(pumpCount) && !Number.isInteger(pumpCount))
      wrong.push('pumps must be a whole number');
    const endTime = at('end') || end;
    if (!isDate(endTime)) wrong.push('end must be a date, YYYY-MM-DD');
    if (wrong.length) errors.push(`line ${line}: ${wrong.join('; ')}`);
    else
      devices.push({
        dtu,
        name: at('name'),
        address: at('address'),
        latitude,
        longitude,
        pumpCount,
        endTime,
      });
  }
  if (!rows.length && !errors.length) errors.push('the file has no devices');
  return { devices: errors.length ? [] : devices, errors };
}
