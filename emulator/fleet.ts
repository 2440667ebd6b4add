/**
 * A fleet of emulated DTUs, and the file that keeps them between runs: each
 * DTU's id, secret and controller (the data folder's `stations.json`, written
 * by the demo seed, readable by its owner only).
 */
import fs from 'node:fs';
import path from 'node:path';
import { EmulatedDtu, type DtuOptions, type DtuRecord } from './dtu';

export class Fleet {
  readonly dtus: EmulatedDtu[];

  constructor(
    records: DtuRecord[],
    private options: DtuOptions,
  ) {
    this.dtus = records.map((r) => new EmulatedDtu(r, options));
  }

  /** One more DTU (not started yet). */
  add(record: DtuRecord): EmulatedDtu {
    const dtu = new EmulatedDtu(record, this.options);
    this.dtus.push(dtu);
    return dtu;
  }

  get(dtu: string): EmulatedDtu {
    const found = this.dtus.find((d) => d.dtu === dtu);
    if (!found) throw new Error(`no emulated DTU ${dtu}`);
    return found;
  }

  async start() {
    await Promise.all(this.dtus.map((d) => d.start()));
  }

  /** Every DTU reports now. */
  async reportAll() {
    await Promise.all(this.dtus.map((d) => d.report()));
  }

  async stop() {
    await Promise.all(this.dtus.map((d) => d.stop()));
  }

  records(): DtuRecord[] {
    return this.dtus.map((d) => d.record);
  }
}

interface StationsFile {
  v: 1;
  stations: DtuRecord[];
}

export function loadStations(file: string): DtuRecord[] {
  const body = JSON.parse(fs.readFileSync(file, 'utf8')) as StationsFile;
  if (body.v !== 1 || !Array.isArray(body.stations))
    throw new Error(`${file} is not a stations file`);
  return body.stations;
}

/** Writes the file whole or not at all. */
export function saveStations(file: string, stations: DtuRecord[]) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify({ v: 1, stations } satisfies StationsFile), {
    mode: 0o600,
  });
  fs.renameSync(temp, file);
}
