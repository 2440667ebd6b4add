/**
 * Reports from DTUs as the server stores them: the latest reading of each
 * controller, its curve samples and the monthly figures. A report is stored
 * once: with the controller's row held, one whose boot and sequence number
 * are not past the stored ones is refused, whichever server instance got it.
 */
import type { Kysely } from 'kysely';
import type { ControllerReading, CurveSample, StateReport } from '../../contract/device-link';
import type { Database } from '../storage/schema';
import { forUpdate, type Store } from '../storage/store';
import { monthKey } from '../time';

/** What the server keeps of a controller: its last reading and how far its clock is off. */
export type StoredReading = ControllerReading & { clockOffsetMs: number };

const SAMPLE_MINUTES = 10;

export const healthyReading = (s: ControllerReading) => s.fault === 0 && s.waterShortage === 0;

export type StoreResult = 'stored' | 'replayed';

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
): Promise<StoreResult[]> {
  return store.tx(async (trx) => {
    const results: StoreResult[] = [];
    for (const item of items) {
      results.push(await storeOne(store, trx, item.deviceId, item.report, item.at, timeZone));
    }
    return results;
  });
}

async function storeOne(
  store: Store,
  trx: Kysely<Database>,
  deviceId: number,
  report: StateReport,
  now: number,
  timeZone: string,
): Promise<StoreResult> {
  {
    const row = await forUpdate(
      store,
      trx
        .selectFrom('controllers')
        .select(['report_boot', 'report_seq', 'last_sample_at'])
        .where('device_id', '=', deviceId),
    ).executeTakeFirst();
    if (!row) return 'replayed';
    const newer =
      report.boot > row.report_boot ||
      (report.boot === row.report_boot && report.seq > row.report_seq);
    if (!newer) return 'replayed';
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
    return 'stored';
  }
}

/**
 * Reports waiting to be stored, written together: whatever arrived while the
 * last write was under way goes in the next one.
 */
export class ReportWriter {
  private queue: { item: Received; done(r: StoreResult): void; failed(e: unknown): void }[] = [];
  private writing = false;

  constructor(
    private store: Store,
    private timeZone: string,
    private batch = 500,
  ) {}

  add(item: Received): Promise<StoreResult> {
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
        const results = await storeReports(
          this.store,
          taken.map((t) => t.item),
          this.timeZone,
        );
        taken.forEach((t, i) => t.done(results[i]!));
      } catch (error) {
        taken.forEach((t) => t.failed(error));
      }
    }
    this.writing = false;
  }
}

interface MonthFigures {
  energy: number;
  flow: number;
  current_sum: number;
  flow_rate_sum: number;
  pressure_sum: number;
  samples: number;
}

/** Stores curve samples (in time order, after `previousAt`) and adds them to their months. */
export async function writeSamples(
  trx: Kysely<Database>,
  deviceId: number,
  samples: CurveSample[],
  previousAt: number,
  timeZone: string,
) {
  const rows = samples.map((s) => ({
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
  const months = new Map<string, MonthFigures>();
  let before = previousAt;
  for (const s of samples) {
    // The sample's mean flow over the time since the one before it.
    const hours = before > 0 ? (s.at - before) / 3_600_000 : SAMPLE_MINUTES / 60;
    before = s.at;
    const key = monthKey(s.at, timeZone);
    let m = months.get(key);
    if (!m) {
      m = { energy: 0, flow: 0, current_sum: 0, flow_rate_sum: 0, pressure_sum: 0, samples: 0 };
      months.set(key, m);
    }
    m.energy += s.epo;
    m.flow += s.totalFlow * hours;
    m.current_sum += s.totalCurrent;
    m.flow_rate_sum += s.flowRate;
    m.pressure_sum += s.outletPressure;
    m.samples += 1;
  }
  for (const [month, m] of months) {
    await trx
      .insertInto('monthly')
      .values({ device_id: deviceId, month, ...m })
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
