/**
 * The rules of the station view, apart from the page: the five pump slots
 * built from a pump list, the labels read from the station details, and the
 * blink decision and step of the run lights.
 */
import type { PumpEntry as Entry, StationDetails as Details } from '../../contract/endpoints';
import type { Loose } from '../../contract/envelope';

export type StationDetails = Loose<Details>;
export type PumpEntry = Loose<Entry>;

export const PUMPS = 5;

/** One of the five fixed places of the schematic, pump 1 to pump 5. */
export interface Slot {
  waterPumpName: string;
  waterPumpId: unknown;
  /** The text shown under the pump. */
  state: string;
  /** 1 when the pump list names a pump at this place. */
  tp: 1 | '';
  /** The run indication of the details entry for this place, or empty. */
  runstatus: unknown;
}

/** Whether a value from the server is the number `n` (text "1" counts as 1). */
export function is(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === n;
  return false;
}

/** A value as the server sent it, shown as text. */
export function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return '';
  return String(value);
}

/** The pump position of an entry, 1 to 5, or undefined for anything else. */
function position(value: unknown): number | undefined {
  for (let n = 1; n <= PUMPS; n++) if (is(value, n)) return n;
  return undefined;
}

const list = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value as T[]).filter((e) => e !== null && typeof e === 'object') : [];

export function emptySlots(): Slot[] {
  return Array.from({ length: PUMPS }, (_, i) => ({
    waterPumpName: `水泵${i + 1}`,
    waterPumpId: '',
    state: '',
    tp: '',
    runstatus: '',
  }));
}

/**
 * The five slots of a pump-list reply: positions 1 to 5 only, the later entry
 * for a place wins, an empty state shows as "运行", and each place takes the
 * run indication of the last details entry of the same position.
 */
export function buildSlots(pumps: unknown, details: StationDetails | undefined): Slot[] {
  const slots = emptySlots();
  const runs = new Map<number, unknown>();
  for (const e of list<{ waterPumpType?: unknown; runIndication?: unknown }>(
    details?.waterPumpList,
  )) {
    const n = position(e.waterPumpType);
    if (n) runs.set(n, e.runIndication);
  }
  for (const e of list<PumpEntry>(pumps)) {
    const n = position(e.waterPumpType);
    if (!n) continue;
    const state = shown(e.state);
    slots[n - 1] = {
      waterPumpName: `水泵${n}`,
      waterPumpId: e.waterPumpId ?? '',
      state: state === '' ? '运行' : state,
      tp: 1,
      runstatus: runs.has(n) ? (runs.get(n) ?? '') : '',
    };
  }
  return slots;
}

/** The run indications of the first five details entries, in the server's order. */
export function runIndications(details: StationDetails): (unknown | undefined)[] {
  const entries = list<{ runIndication?: unknown }>(details.waterPumpList).slice(0, PUMPS);
  return Array.from({ length: PUMPS }, (_, i) =>
    i < entries.length ? (entries[i]!.runIndication ?? '') : undefined,
  );
}

export const isManual = (details: StationDetails | undefined) => is(details?.startingMode, 1);

const FAULTS: Record<number, string> = { 1: '压力表异常', 2: '超压', 3: '变频故障', 4: '限时保护' };

export function faultText(otherFault: unknown): string {
  for (const [code, text] of Object.entries(FAULTS)) if (is(otherFault, Number(code))) return text;
  return '出水';
}

/**
 * What the view says over the schematic of an offline station (state 0):
 * that its figures are those of its last report, to the minute. Nothing for
 * a station online, or whose state is not known.
 */
export function offlineNote(details: StationDetails | undefined): string | undefined {
  if (!details || !is(details.equipmentState, 0)) return undefined;
  const time = /^\d{4}-(\d\d-\d\d \d\d:\d\d)/.exec(shown(details.lastReportTime));
  return time ? `设备离线，数据为 ${time[1]} 的最后上报` : '设备离线';
}

/** The control voltage: zero (0, "0" or an empty text) shows as "226". */
export function voltageText(waterLevel: unknown): string {
  if (waterLevel === '' || is(waterLevel, 0)) return '226';
  return shown(waterLevel);
}

/** Water shortage shows for every value but 0. */
export const lacksWater = (waterDepletion: unknown) => !is(waterDepletion, 0);

/** Automatic mode with water shortage 1 or a fault 1 to 4 keeps every light still. */
export function blinkAllowed(details: StationDetails | undefined): boolean {
  if (!is(details?.startingMode, 0)) return true;
  const fault = [1, 2, 3, 4].some((n) => is(details?.otherFault, n));
  return !(is(details?.waterDepletion, 1) || fault);
}

/** The slots whose run light one blink step toggles. */
export function blinking(details: StationDetails | undefined, slots: Slot[]): boolean[] {
  if (isManual(details)) return slots.map((s) => is(s.runstatus, 1));
  return slots.map((s) => s.tp === 1 && (s.state === '运行' || s.state === '变频'));
}

/** One blink step: the phases after toggling the blinking slots' lights. */
export function blinkStep(
  details: StationDetails | undefined,
  slots: Slot[],
  phases: readonly number[],
): number[] {
  const toggles = blinking(details, slots);
  return phases.map((p, i) => (toggles[i] ? (p === 1 ? 0 : 1) : p));
}
