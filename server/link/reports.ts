/**
 * Reports from DTUs as the server stores them: the latest reading of each
 * controller, its curve samples and the monthly figures. A report is stored
 * once: with the controller's row held, one whose boot and sequence number
 * are not past the stored ones is refused, whichever server instance got it.
 *
 * Others learn of what was stored with `Reports.onStored`: a listener hears
 * each report this instance stored, after its transaction, with the samples
 * it added; the report's acknowledgement waits for the listeners. What must
 * change with the report itself (the alarms it raises or ends) is the
 * `InTransaction` hook's, which runs in the report's transaction.
 */
import type { Kysely } from 'kysely';
import type { CurveSample, StateReport } from '../../contract/device-link';
import type { Clock } from '../clock';
import type { Database } from '../storage/schema';
import { forUpdate, type Store } from '../storage/store';
import { addToMonth, SAMPLE_MS, type MonthFigures, type SampleRun } from '../controller/months';
import { healthyReading, type StoredReading } from '../controller/reading';
import { monthKey } from '../time';
import type { Availability } from './availability';
import type { LinkLog } from './log';

export type StoreResult = 'stored' | 'replayed';

/** What storing one report did. */
interface Outcome {
  result: StoreResult;
  /** The device was offline before this report. */
  cameOnline: boolean;
  /** Samples stored now, in time order. */
  samples: CurveSample[];
  /** What the in-transaction hook left to run after the commit. */
  after?: () => void;
}

/**
 * Runs in the transaction of each report stored, with the controller's row
 * held: `alarmBits` are the row's open alarms before the report. What it
 * gives back runs once the transaction has committed.
 */
export type InTransaction = (
  trx: Kysely<Database>,
  stored: { deviceId: number; reading: StateReport['state']; at: number; alarmBits: number },
) => Promise<(() => void) | undefined>;

export interface StoredReport {
  deviceId: number;
  dtu: string;
  report: StateReport;
  /** Curve samples this report added, in time order. */
  samples: CurveSample[];
  /** Server time of the write. */
  at: number;
}

export type StoredListener = (stored: StoredReport) => void | Promise<void>;

/** What the link has taken and refused since it started. */
export interface LinkStats {
  stored: number;
  refused: number;
  statuses: number;
}

export interface Received {
  deviceId: number;
  report: StateReport;
  /** When it arrived. */
  at: number;
}

/**
 * Stores reports in one transaction (one write to the disk for many
 * reports), in their order; 'replayed' for one not newer than the stored one.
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

function storeAll(
  store: Store,
  items: Received[],
  timeZone: string,
  hook: InTransaction | undefined,
): Promise<Outcome[]> {
  return store.tx(async (trx) => {
    const outcomes: Outcome[] = [];
    for (const item of items) {
      outcomes.push(
        await storeOne(store, trx, item.deviceId, item.report, item.at, timeZone, hook),
      );
    }
    return outcomes;
  });
}

async function storeOne(
  store: Store,
  trx: Kysely<Database>,
  deviceId: number,
  report: StateReport,
  now: number,
  timeZone: string,
  hook: InTransaction | undefined,
): Promise<Outcome> {
  {
    const row = await forUpdate(
      store,
      trx
        .selectFrom('controllers')
        .select(['report_boot', 'report_seq', 'last_sample_at', 'online', 'alarm_bits'])
        .where('device_id', '=', deviceId),
    ).executeTakeFirst();
    const nothing: Outcome = { result: 'replayed', cameOnline: false, samples: [] };
    if (!row) return nothing;
    const newer =
      report.boot > row.report_boot ||
      (report.boot === row.report_boot && report.seq > row.report_seq);
    if (!newer) return nothing;
    const reading: StoredReading = { ...report.state, clockOffsetMs: report.clock - now };
    const samples = report.samples
      .filter((s) => s.at > row.last_sample_at)
      .sort((a, b) => a.at - b.at);
    await trx
      .updateTable('controllers')
      .set((eb) => ({
        state: JSON.stringify(reading),
        // Readers that keep the parsed reading see by this that it changed.
        version: eb('version', '+', 1),
        healthy: healthyReading(report.state) ? 1 : 0,
        online: 1,
        simulated_at: now,
        last_contact: now,
        report_boot: report.boot,
        report_seq: report.seq,
        last_sample_at: samples.length ? samples[samples.length - 1]!.at : row.last_sample_at,
      }))
      .where('device_id', '=', deviceId)
      .execute();
    if (samples.length) await writeSamples(trx, deviceId, samples, row.last_sample_at, timeZone);
    const after = await hook?.(trx, {
      deviceId,
      reading: report.state,
      at: now,
      alarmBits: row.alarm_bits,
    });
    return { result: 'stored', cameOnline: row.online !== 1, samples, ...(after ? { after } : {}) };
  }
}

/**
 * Reports waiting to be stored, written together: whatever arrived while the
 * last write was under way goes in the next one.
 */
export class ReportWriter {
  private queue: { item: Received; done(r: Outcome): void; failed(e: unknown): void }[] = [];
  private writing = false;

  constructor(
    private store: Store,
    private timeZone: string,
    private hook?: InTransaction,
    private batch = 500,
  ) {}

  add(item: Received): Promise<Outcome> {
    return new Promise((done, failed) => {
      this.queue.push({ item, done, failed });
      if (!this.writing) {
        this.writing = true;
        setImmediate(() => void this.write());
      }
    });
  }

  private async write() {
    while (this.queue.length) {
      const taken = this.queue.splice(0, this.batch);
      try {
        const results = await storeAll(
          this.store,
          taken.map((t) => t.item),
          this.timeZone,
          this.hook,
        );
        taken.forEach((t, i) => t.done(results[i]!));
      } catch (error) {
        taken.forEach((t) => t.failed(error));
      }
    }
    this.writing = false;
  }
}

/** Stores the DTUs' reports, and tells who listens. */
export class Reports {
  private writer: ReportWriter;
  private listeners = new Set<StoredListener>();

  constructor(
    store: Store,
    timeZone: string,
    private clock: Clock,
    private availability: Availability,
    private stats: LinkStats,
    private log: LinkLog,
    inTransaction?: InTransaction,
  ) {
    this.writer = new ReportWriter(store, timeZone, inTransaction);
  }

  /** Hears every report this instance stores; returns the function that stops it. */
  onStored(listener: StoredListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async store(dtu: string, deviceId: number, report: StateReport): Promise<StoreResult> {
    const at = this.clock.now();
    const outcome = await this.writer.add({ deviceId, report, at });
    if (outcome.result !== 'stored') {
      this.stats.refused++;
      this.log.warn(
        { dtu, kind: 'state', reason: `replayed: boot ${report.boot} seq ${report.seq}` },
        'device report refused',
      );
      return outcome.result;
    }
    this.stats.stored++;
    outcome.after?.();
    if (outcome.cameOnline) await this.availability.changed([{ deviceId, online: true, at }]);
    for (const listener of this.listeners) {
      try {
        await listener({ deviceId, dtu, report, samples: outcome.samples, at });
      } catch (err) {
        this.log.error({ err: String(err), dtu }, 'report listener failed');
      }
    }
    return outcome.result;
  }
}

/** Stores curve samples (in time order, after `previousAt`) and adds them to their months. */
export async function writeSamples(
  trx: Kysely<Database>,
  deviceId: number,
  samples: CurveSample[],
  previousAt: number,
  timeZone: string,
) {
  const months = new Map<string, MonthFigures>();
  let before = previousAt;
  for (const s of samples) {
    // The sample's mean flow over the time since the one before it.
    const hours = (before > 0 ? s.at - before : SAMPLE_MS) / 3_600_000;
    before = s.at;
    addToMonth(months, monthKey(s.at, timeZone), s, hours);
  }
  await writeRun(trx, deviceId, { samples, months });
}

/** Stores the samples and monthly figures of a run, reported or simulated. */
export async function writeRun(trx: Kysely<Database>, deviceId: number, run: SampleRun) {
  const rows = run.samples.map((s) => ({
    device_id: deviceId,
    at: s.at,
    output_frequency: s.outputFrequency,
    inlet_pressure: s.inletPressure,
    outlet_pressure: s.outletPressure,
    total_flow: s.totalFlow,
    total_current: s.totalCurrent,
    epo: s.epo,
    flow_rate: s.flowRate,
    a_current: s.currents[0],
    b_current: s.currents[1],
    c_current: s.currents[2],
    d_current: s.currents[3],
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('samples')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  for (const [month, m] of run.months) {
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
