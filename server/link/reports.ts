/**
 * Reports from DTUs as the server stores them: the latest reading of each
 * controller, its curve samples and the monthly figures. Storage does not
 * depend on the order reports arrive in (several instances share them, DTUs
 * send backlogs): with the controller's row held, the reading is replaced
 * only by a report whose boot and sequence number come after the stored
 * ones, and every sample is stored once by its device and time, whichever
 * report brings it; only a newly stored sample adds to its month. A report
 * that brings nothing new changes nothing and is counted as a replay.
 *
 * Samples dated more than `MAX_AHEAD_MS` after the server's clock, or older
 * than the retention window, are refused and counted; so are reports and
 * samples past a DTU's caps (`caps.ts`).
 *
 * Others learn of what was stored with `Reports.onStored`: a listener hears
 * each report this instance stored, after its transaction, with the samples
 * it added; the report's acknowledgement waits for the listeners. What must
 * change with the report itself (the alarms it raises or ends) is the
 * `InTransaction` hook's, which runs in the transaction of a report that
 * replaces the reading.
 */
import type { Kysely } from 'kysely';
import type { CurveSample, StateReport } from '../../contract/device-link';
import type { Clock } from '../clock';
import type { Database } from '../storage/schema';
import type { AlarmChange } from '../services/alarms';
import { forUpdate, prepared, type Slots, type Store } from '../storage/store';
import {
  addToMonth,
  KEEP_SAMPLES_MS,
  SAMPLE_MS,
  type MonthFigures,
  type SampleRun,
} from '../controller/months';
import { healthyReading, type StoredReading } from '../controller/reading';
import { monthKey } from '../time';
import type { Availability } from './availability';
import { DtuCaps, type CapSettings } from './caps';
import type { LinkLog } from './log';
import type { LinkStats } from './stats';
import { sharable, threadOptions, WriteThread } from './write-thread';

/** How far a sample may be dated after the server's clock. */
export const MAX_AHEAD_MS = 5 * 60_000;

/** `stored`: the reading replaced (and new samples); `older`: new samples only; `replayed`: nothing. */
export type StoreResult = 'stored' | 'older' | 'replayed';

/** What storing one report did. */
export interface Outcome {
  result: StoreResult;
  /** The device was offline before this report. */
  cameOnline: boolean;
  /** Samples stored now, in time order. */
  samples: CurveSample[];
  /** What the in-transaction hook left to run after the commit. */
  after?: () => void;
}

/**
 * Runs in the transaction of each report that replaces the reading, with the
 * controller's row held: `alarmBits` are the row's open alarms before the
 * report. What it gives back runs once the transaction has committed.
 */
export type InTransaction = (
  trx: Kysely<Database>,
  stored: { deviceId: number; reading: StateReport['state']; at: number; alarmBits: number },
) => Promise<(() => void) | undefined>;

export interface StoredReport {
  deviceId: number;
  dtu: string;
  report: StateReport;
  /** The report's reading replaced the stored one (it is the newest). */
  newest: boolean;
  /** Curve samples this report added, in time order. */
  samples: CurveSample[];
  /** Server time of the write. */
  at: number;
}

/** The alarms that follow the reports. */
export interface ReportAlarms {
  /** Runs in the transaction of each report that replaces the reading (see `InTransaction`). */
  reported: InTransaction;
  /** A change of alarms the thread that writes stored has committed. */
  committed(change: AlarmChange): void;
}

export type StoredListener = (stored: StoredReport) => void | Promise<void>;

export interface Received {
  deviceId: number;
  report: StateReport;
  /** When it arrived. */
  at: number;
  /** Its samples to store; all of the report's when absent. */
  samples?: CurveSample[];
  /** The record of the change it answers, marked done in the same transaction. */
  record?: { id: number; reason: string };
}

/** Samples the server takes: not dated ahead of its clock, nor before the retention window. */
export function checkSamples(samples: CurveSample[], now: number) {
  const taken: CurveSample[] = [];
  let ahead = 0;
  let old = 0;
  for (const s of samples) {
    if (s.at > now + MAX_AHEAD_MS) ahead++;
    else if (s.at < now - KEEP_SAMPLES_MS) old++;
    else taken.push(s);
  }
  return { taken, ahead, old };
}

/**
 * Stores reports in one transaction (one write to the disk for many
 * reports), in their order.
 */
export async function storeReports(
  store: Store,
  items: Received[],
  timeZone: string,
  hook?: InTransaction,
): Promise<StoreResult[]> {
  const outcomes = await storeAll(store, items, timeZone, hook);
  for (const o of outcomes) o.after?.();
  return outcomes.map((o) => o.result);
}

export function storeAll(
  store: Store,
  items: Received[],
  timeZone: string,
  hook: InTransaction | undefined,
): Promise<Outcome[]> {
  // By device, each device's in the order they came: every writer holds its rows in the same
  // order, so that two instances writing at once wait for each other and never deadlock.
  const order = items
    .map((_, i) => i)
    .sort((x, y) => items[x]!.deviceId - items[y]!.deviceId || x - y);
  return store.tx(async (trx) => {
    const outcomes: Outcome[] = new Array<Outcome>(items.length);
    for (const i of order) {
      const item = items[i]!;
      outcomes[i] = await storeOne(store, trx, item, timeZone, hook);
      if (item.record) {
        const { id, reason } = item.record;
        await trx
          .updateTable('operations')
          .set({ outcome: 'done', reason })
          .where('id', '=', id)
          .execute();
      }
    }
    return outcomes;
  });
}

// The two statements of every report, built once.
const readController = prepared((store, p: Slots<{ deviceId: number }>) =>
  forUpdate(
    store,
    store.db
      .selectFrom('controllers')
      .select(['report_boot', 'report_seq', 'last_sample_at', 'online', 'alarm_bits'])
      .where('device_id', '=', p('deviceId')),
  ),
);

const writeReading = prepared(
  (
    store,
    p: Slots<{
      deviceId: number;
      state: string;
      healthy: number;
      now: number;
      boot: number;
      seq: number;
      lastSample: number;
      clockOffsetMs: number;
    }>,
  ) =>
    store.db
      .updateTable('controllers')
      .set((eb) => ({
        state: p('state'),
        // Readers that keep the parsed reading see by this that it changed.
        version: eb('version', '+', 1),
        healthy: p('healthy'),
        online: 1,
        simulated_at: p('now'),
        last_contact: p('now'),
        report_boot: p('boot'),
        report_seq: p('seq'),
        last_sample_at: p('lastSample'),
        clock_offset_ms: p('clockOffsetMs'),
      }))
      .where('device_id', '=', p('deviceId')),
);

async function storeOne(
  store: Store,
  trx: Kysely<Database>,
  { deviceId, report, at: now, samples: taken = report.samples }: Received,
  timeZone: string,
  hook: InTransaction | undefined,
): Promise<Outcome> {
  const [row] = await readController(store, trx, { deviceId });
  if (!row) return { result: 'replayed', cameOnline: false, samples: [] };
  const newest =
    report.boot > row.report_boot ||
    (report.boot === row.report_boot && report.seq > row.report_seq);
  const samples = await storeSamples(trx, deviceId, taken, timeZone);
  if (!newest && !samples.length) return { result: 'replayed', cameOnline: false, samples };
  const lastSample = Math.max(row.last_sample_at, samples.at(-1)?.at ?? 0);
  if (newest) {
    const clockOffsetMs = Math.round(report.clock - now);
    const reading: StoredReading = { ...report.state, clockOffsetMs };
    await writeReading(store, trx, {
      deviceId,
      state: JSON.stringify(reading),
      healthy: healthyReading(report.state) ? 1 : 0,
      now,
      boot: report.boot,
      seq: report.seq,
      lastSample,
      clockOffsetMs,
    });
  } else {
    await trx
      .updateTable('controllers')
      .set({ online: 1, last_contact: now, last_sample_at: lastSample })
      .where('device_id', '=', deviceId)
      .execute();
  }
  const after = newest
    ? await hook?.(trx, { deviceId, reading: report.state, at: now, alarmBits: row.alarm_bits })
    : undefined;
  return {
    result: newest ? 'stored' : 'older',
    cameOnline: row.online !== 1,
    samples,
    ...(after ? { after } : {}),
  };
}

/**
 * Reports waiting to be stored, written together: while reports of several
 * DTUs come at once, a report waits up to `GATHER_MS` for others to share its
 * transaction (each commit is a write to the disk, whose cost does not grow
 * with the reports in it); whatever arrives while a write is under way goes
 * in the next one. A report that answers a command is written at once, and
 * so is one while a single DTU reports (its reports come one after another,
 * and would each wait for nothing). On PostgreSQL a few writes go at once
 * (their rows taken in the same order); SQLite has one writer.
 */
export class ReportWriter {
  private queue: { item: Received; done(r: Outcome): void; failed(e: unknown): void }[] = [];
  private writers = new Set<Promise<void>>();
  private stopped = false;
  private scheduled = false;
  private timer: NodeJS.Timeout | undefined;
  /** The last write held reports of more than one device. */
  private several = false;

  constructor(
    store: Store,
    timeZone: string,
    hook?: InTransaction,
    private batch = 500,
    private atOnce = store.engine === 'postgres' ? 4 : 1,
    /** Stores reports in one transaction: in process, unless another thread does. */
    private writes: (items: Received[]) => Promise<Outcome[]> = (items) =>
      storeAll(store, items, timeZone, hook),
  ) {}

  add(item: Received, now = false): Promise<Outcome> {
    if (this.stopped) return Promise.reject(new Error('the link is stopping'));
    return new Promise((done, failed) => {
      this.queue.push({ item, done, failed });
      // A writer that ends takes what waits.
      if (this.writers.size >= this.atOnce) return;
      if (now || !this.several || this.queue.length >= this.batch) {
        clearTimeout(this.timer);
        this.timer = undefined;
        if (this.scheduled) return;
        // What comes in the same turn goes in the same write.
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.more();
        });
      } else {
        this.timer ??= setTimeout(() => {
          this.timer = undefined;
          this.more();
        }, GATHER_MS);
      }
    });
  }

  private more() {
    while (this.queue.length && !this.stopped && this.writers.size < this.atOnce) {
      const writer: Promise<void> = this.write().finally(() => {
        this.writers.delete(writer);
        this.more();
      });
      this.writers.add(writer);
    }
  }

  /**
   * Writes no more: what waits is refused (it was not acknowledged, so it is sent again), the
   * writes under way finish.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    const waiting = this.queue.splice(0);
    for (const w of waiting) w.failed(new Error('the link is stopping'));
    await Promise.allSettled([...this.writers]);
  }

  /** One write of what waits now. */
  private async write() {
    const taken = this.queue.splice(0, this.batch);
    try {
      const results = await this.writes(taken.map((t) => t.item));
      taken.forEach((t, i) => t.done(results[i]!));
      this.several = taken.some((t) => t.item.deviceId !== taken[0]!.item.deviceId);
    } catch (error) {
      taken.forEach((t) => t.failed(error));
    }
  }
}

/** How long a state report waits for others to be written with it. */
const GATHER_MS = 20;

/** Stores the DTUs' reports, and tells who listens. */
export class Reports {
  private writer: ReportWriter;
  private listeners = new Set<StoredListener>();
  private outdone = new Set<(deviceId: number) => void>();
  private caps: DtuCaps;

  private thread?: WriteThread;

  constructor(
    store: Store,
    timeZone: string,
    private clock: Clock,
    caps: CapSettings,
    private availability: Availability,
    private stats: LinkStats,
    private log: LinkLog,
    alarms?: ReportAlarms,
    /** Written on a thread of their own where the database allows it (see `write-thread.ts`). */
    writeThread = false,
  ) {
    const thread =
      writeThread && sharable(store)
        ? new WriteThread(
            { store: threadOptions(store), timeZone, alarms: alarms !== undefined },
            (err) => log.error({ err: String(err) }, 'the report writer failed'),
          )
        : undefined;
    this.thread = thread;
    this.writer = new ReportWriter(
      store,
      timeZone,
      alarms && ((trx, stored) => alarms.reported(trx, stored)),
      undefined,
      undefined,
      thread &&
        (async (items) =>
          (await thread.write(items)).map(({ alarms: change, ...o }) =>
            change ? { ...o, after: () => alarms?.committed(change) } : o,
          )),
    );
    this.caps = new DtuCaps(caps, clock);
  }

  /** Starts the thread that writes, when there is one. */
  async start(): Promise<void> {
    await this.thread?.start();
  }

  /** Takes no more reports; the write under way finishes, then the thread that writes ends. */
  async stop(): Promise<void> {
    await this.writer.stop();
    await this.thread?.close();
  }

  /** Hears every report this instance stores; returns the function that stops it. */
  onStored(listener: StoredListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hears of each acknowledgement whose report a newer one stored had outdone: the reading
   * stored, newer than the one the DTU answered with, is what reads after the command show.
   */
  onOutdone(listener: (deviceId: number) => void): () => void {
    this.outdone.add(listener);
    return () => this.outdone.delete(listener);
  }

  /**
   * Stores a report; `capped` counts it against the DTU's caps (a state
   * report; not the report of an acknowledgement, which answers a command,
   * and may mark that change's `record` done with it).
   */
  async store(
    dtu: string,
    deviceId: number,
    report: StateReport,
    capped = true,
    record?: Received['record'],
  ): Promise<StoreResult> {
    const at = this.clock.now();
    const { taken, ahead, old } = checkSamples(report.samples, at);
    this.stats.refuseSamples('ahead of the clock', ahead);
    this.stats.refuseSamples('past retention', old);
    if (ahead || old) {
      this.log.warn({ dtu, ahead, old, seq: report.seq }, 'device samples refused by their time');
    }
    let samples = taken;
    if (capped) {
      const allowed = this.caps.take(dtu, taken.length);
      if (allowed.first) {
        this.log.warn(
          { dtu, report: allowed.report, samples: taken.length - allowed.samples },
          'device over its caps: what passes them is dropped until it is within them again',
        );
      }
      if (allowed.recovered) {
        this.log.info({ dtu, dropped: allowed.recovered }, 'device within its caps again');
      }
      if (!allowed.report) {
        this.stats.refuse('over cap');
        this.stats.refuseSamples('over cap', taken.length);
        return 'replayed';
      }
      this.stats.refuseSamples('over cap', taken.length - allowed.samples);
      // The newest samples are kept.
      if (allowed.samples < taken.length)
        samples = [...taken].sort((a, b) => a.at - b.at).slice(taken.length - allowed.samples);
    }
    // An acknowledgement's report is written at once: the user waits for it.
    const outcome = await this.writer.add(
      { deviceId, report, at, samples, ...(record ? { record } : {}) },
      !capped,
    );
    if (outcome.result === 'replayed') {
      // Nothing new: counted, not logged (a redelivery after a reconnect brings many).
      this.stats.refuse('replay');
      if (!capped) for (const listener of this.outdone) listener(deviceId);
      return outcome.result;
    }
    this.stats.stored++;
    this.stats.samples += outcome.samples.length;
    outcome.after?.();
    if (outcome.cameOnline) await this.availability.changed([{ deviceId, online: true, at }]);
    const stored = {
      deviceId,
      dtu,
      report,
      newest: outcome.result === 'stored',
      samples: outcome.samples,
      at,
    };
    for (const listener of this.listeners) {
      try {
        await listener(stored);
      } catch (err) {
        this.log.error({ err: String(err), dtu }, 'report listener failed');
      }
    }
    return outcome.result;
  }
}

/**
 * Forgets the order of a DTU's reports (its boot and sequence number), so that
 * its next report is taken as its newest: for a DTU that lost its count of
 * starts. Gives what was stored, or undefined for an unknown DTU.
 */
export async function resetReportOrder(
  store: Store,
  dtu: string,
): Promise<{ boot: number; seq: number } | undefined> {
  return store.tx(async (trx) => {
    const row = await forUpdate(
      store,
      trx
        .selectFrom('controllers as c')
        .innerJoin('devices as d', 'd.id', 'c.device_id')
        .select(['c.device_id', 'c.report_boot', 'c.report_seq'])
        .where('d.dtu', '=', dtu),
    ).executeTakeFirst();
    if (!row) return undefined;
    await trx
      .updateTable('controllers')
      .set({ report_boot: 0, report_seq: 0 })
      .where('device_id', '=', row.device_id)
      .execute();
    return { boot: row.report_boot, seq: row.report_seq };
  });
}

/**
 * Stores the samples not stored yet (by device and time) and adds them, and
 * only them, to their months; gives those in time order. Each sample stands
 * for the interval of `SAMPLE_MS` up to its time.
 */
export async function storeSamples(
  trx: Kysely<Database>,
  deviceId: number,
  samples: CurveSample[],
  timeZone: string,
): Promise<CurveSample[]> {
  if (!samples.length) return [];
  // Times are whole milliseconds.
  const byTime = new Map<number, CurveSample>();
  for (const s of samples) {
    const at = Math.round(s.at);
    if (!byTime.has(at)) byTime.set(at, at === s.at ? s : { ...s, at });
  }
  const stored: CurveSample[] = [];
  const all = [...byTime.values()];
  for (let i = 0; i < all.length; i += 500) {
    const rows = await trx
      .insertInto('samples')
      .values(all.slice(i, i + 500).map((s) => sampleRow(deviceId, s)))
      .onConflict((oc) => oc.columns(['device_id', 'at']).doNothing())
      .returning('at')
      .execute();
    for (const { at } of rows) stored.push(byTime.get(at)!);
  }
  stored.sort((a, b) => a.at - b.at);
  const months = new Map<string, MonthFigures>();
  for (const s of stored) addToMonth(months, monthKey(s.at, timeZone), s, SAMPLE_MS / 3_600_000);
  await writeMonths(trx, deviceId, months);
  return stored;
}

function sampleRow(deviceId: number, s: CurveSample) {
  return {
    device_id: deviceId,
    at: s.at,
    output_frequency: s.outputFrequency,
    inlet_pressure: s.inletPressure,
    outlet_pressure: s.outletPressure,
    total_flow: s.totalFlow,
    total_current: s.totalCurrent,
    epo: s.epo,
    flow_rate: s.flowRate,
    a_current: s.currents[0] ?? 0,
    b_current: s.currents[1] ?? 0,
    c_current: s.currents[2] ?? 0,
    d_current: s.currents[3] ?? 0,
    e_current: s.currents[4] ?? 0,
  };
}

/** Stores the samples and monthly figures of a run, reported or simulated. */
export async function writeRun(trx: Kysely<Database>, deviceId: number, run: SampleRun) {
  const rows = run.samples.map((s) => sampleRow(deviceId, s));
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('samples')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  await writeMonths(trx, deviceId, run.months);
}

async function writeMonths(
  trx: Kysely<Database>,
  deviceId: number,
  months: Map<string, MonthFigures>,
) {
  for (const [month, m] of months) {
    await trx
      .insertInto('monthly')
      .values({
        device_id: deviceId,
        month,
        energy: m.energy,
        flow: m.flow,
        current_sum: m.currentSum,
        flow_rate_sum: m.flowRateSum,
        pressure_sum: m.pressureSum,
        samples: m.samples,
      })
      .onConflict((oc) =>
        oc.columns(['device_id', 'month']).doUpdateSet((eb) => ({
          energy: eb('monthly.energy', '+', eb.ref('excluded.energy')),
          flow: eb('monthly.flow', '+', eb.ref('excluded.flow')),
          current_sum: eb('monthly.current_sum', '+', eb.ref('excluded.current_sum')),
          flow_rate_sum: eb('monthly.flow_rate_sum', '+', eb.ref('excluded.flow_rate_sum')),
          pressure_sum: eb('monthly.pressure_sum', '+', eb.ref('excluded.pressure_sum')),
          samples: eb('monthly.samples', '+', eb.ref('excluded.samples')),
        })),
      )
      .execute();
  }
}
