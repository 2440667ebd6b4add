/** Reports as stored: whatever order they come in, their samples' times, and one DTU's caps. */
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_VERSION, topic, type CurveSample, type StateReport } from '../contract/device-link';
import { SAMPLE_MS } from './controller/months';
import type { StoredReading } from './controller/reading';
import { resetReportOrder, storeReports } from './link/reports';
import { newController, readingOf } from './simulator/model';
import {
  controllerOf,
  curveSample,
  engines,
  otherAccount,
  testServer,
  type TestServer,
} from './testing';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * A steady 60 m³/h makes the monthly sums easy to check: each ten-minute sample adds 10 m³.
 */
const sampleAt = (at: number, totalFlow = 60) => curveSample(at, totalFlow);

/**
 * The copy without a fleet goes to otherAccount alone; the server itself is unchanged. The secret
 * is what the DTU needs to sign in to the broker.
 */
async function station(s: TestServer, n: number) {
  const { deviceId, dtu } = await otherAccount({ ...s, fleet: undefined }, n);
  return { deviceId, dtu, secret: await s.services.stations.issueSecret(deviceId) };
}

/**
 * The frequency is set to the sequence number, so the stored frequency tells which report's
 * reading was kept. What is passed as more is spread last and can replace any field, such as the
 * boot count.
 */
function reporter(s: TestServer) {
  const state = readingOf(newController({ pumpCount: 2, now: s.clock.now(), timeZone: 'UTC' }));
  return (seq: number, samples: CurveSample[], more: Partial<StateReport> = {}): StateReport => ({
    v: LINK_VERSION,
    boot: 1,
    seq,
    clock: s.clock.now(),
    state: { ...state, frequency: seq },
    samples,
    ...more,
  });
}

/**
 * Puts side by side what a report touches: the samples in order of time, the newest reading with
 * its sequence number, and the monthly sums. The months are added up because samples may fall on
 * both sides of a month's end.
 */
const storedOf = async (s: TestServer, deviceId: number) => {
  const db = s.services.store.db;
  const samples = await db
    .selectFrom('samples')
    .select(['at', 'total_flow'])
    .where('device_id', '=', deviceId)
    .orderBy('at')
    .execute();
  const row = await controllerOf(s, deviceId, ['state', 'report_seq']);
  const months = await db
    .selectFrom('monthly')
    .select(['samples', 'flow'])
    .where('device_id', '=', deviceId)
    .execute();
  return {
    ats: samples.map((r) => r.at),
    seq: row.report_seq,
    frequency: (JSON.parse(row.state) as StoredReading).frequency,
    monthSamples: months.reduce((n, m) => n + m.samples, 0),
    monthFlow: months.reduce((n, m) => n + m.flow, 0),
  };
};

describe.each(engines)('reports stored on %s', (engine) => {
  let s: TestServer;
  // A new server for each test, so no sequence number or sample carries over from the one before.
  beforeEach(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 }, stations: false });
  });
  afterEach(() => s.close());

  it.each([
    ['in order', [1, 2, 3]],
    ['newest first', [3, 2, 1]],
    ['in a jumble with copies', [2, 3, 1, 3, 2]],
  ])('keeps every sample once and the newest reading, %s', async (_order, seqs) => {
    const { deviceId } = await station(s, 1);
    const report = reporter(s);
    const t0 = s.clock.now() - 10 * SAMPLE_MS;
    // Report n brings samples n and n + 1: each sample comes in two reports.
    const of = (seq: number) =>
      report(seq, [sampleAt(t0 + seq * SAMPLE_MS), sampleAt(t0 + (seq + 1) * SAMPLE_MS)]);
    const results = [];
    // One call at a time, each awaited, so the order of the numbers is the order of arrival.
    for (const seq of seqs) {
      results.push(
        ...(await storeReports(
          s.services.store,
          [{ deviceId, report: of(seq), at: s.clock.now() }],
          s.config.timeZone,
        )),
      );
    }
    // Reports 1 to 3 bring the sample pairs 1 and 2, 2 and 3, 3 and 4, which makes four different
    // samples out of six sent. An older report that comes late still adds its missing samples but
    // must not put its reading over that of report 3.
    const stored = await storedOf(s, deviceId);
    expect(stored.ats).toEqual([1, 2, 3, 4].map((n) => t0 + n * SAMPLE_MS));
    expect({ seq: stored.seq, frequency: stored.frequency }).toEqual({ seq: 3, frequency: 3 });
    // Each sample once in its month: 60 m³/h over ten minutes.
    expect(stored.monthSamples).toBe(4);
    expect(stored.monthFlow).toBeCloseTo(4 * 10, 6);
    // A report with nothing new is a replay.
    expect(results.filter((r) => r === 'replayed')).toHaveLength(seqs.length - 3);
  });

  it('keeps the list’s health by the newest reading when an older report comes after it', async () => {
    const { deviceId, dtu, token } = await otherAccount({ ...s, fleet: undefined }, 6);
    const report = reporter(s);
    const now = s.clock.now();
    const health = async () =>
      (
        (await s.post('equipment', { token })).extend.list as {
          id: number;
          equipmentStatus: number;
        }[]
      ).find((d) => d.id === deviceId)!.equipmentStatus;
    // A higher number gets an earlier sample: report 5 is dated five steps back and report 4 four
    // steps. So the newest reading is decided by the sequence number and not by the time of the
    // samples.
    const faulty = (seq: number, fault: 0 | 3) => {
      const r = report(seq, [sampleAt(now - seq * SAMPLE_MS)]);
      return { ...r, state: { ...r.state, fault } };
    };
    await s.services.link.reports.store(dtu, deviceId, faulty(5, 3));
    expect(await health()).toBe(2);
    // Report 4 says there is no fault, yet the list must go on showing the fault of report 5, in
    // memory as in the database.
    await s.services.link.reports.store(dtu, deviceId, faulty(4, 0));
    expect(await health()).toBe(2);
  });

  it('marks a change done in the transaction that stores the report answering it', async () => {
    const first = await station(s, 8);
    const second = await station(s, 9);
    const { db } = s.services.store;
    const account = await db
      .selectFrom('accounts')
      .select(['id', 'account'])
      .executeTakeFirstOrThrow();
    // A change still waiting for its answer. The first device's report below names this row by its
    // id.
    const { id } = await db
      .insertInto('operations')
      .values({
        account_id: account.id,
        account: account.account,
        user_name: '',
        device_id: first.deviceId,
        action: 'setStationSwitch',
        type: 1,
        what: '照明',
        value: '1',
        before: null,
        at: s.clock.now(),
        outcome: 'pending',
        reason: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const outcome = async () =>
      db
        .selectFrom('operations')
        .select(['outcome', 'reason'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    const report = reporter(s);
    const at = s.clock.now();
    // Both reports go in one call and so in one transaction. Only the first carries a record to
    // mark, with the reason to write into it.
    const items = [
      { deviceId: first.deviceId, report: report(1, []), at, record: { id, reason: '设置成功' } },
      { deviceId: second.deviceId, report: report(1, []), at },
    ];
    // The transaction fails after the record was marked: the record is as it was.
    const failing = async (_trx: unknown, { deviceId }: { deviceId: number }) => {
      if (deviceId === second.deviceId) throw new Error('the disk is full');
      return undefined;
    };
    await expect(storeReports(s.services.store, items, 'UTC', failing)).rejects.toThrow(
      'the disk is full',
    );
    expect(await outcome()).toEqual({ outcome: 'pending', reason: '' });
    // The very same items are stored, not taken for replays, so the failed attempt left no
    // sequence number behind either. They carry no samples, so it is the reading alone that makes
    // them new.
    expect(await storeReports(s.services.store, items, 'UTC')).toEqual(['stored', 'stored']);
    expect(await outcome()).toEqual({ outcome: 'done', reason: '设置成功' });
  });

  it('stores the current of a fifth pump', async () => {
    const { deviceId, dtu } = await station(s, 7);
    const at = s.clock.now() - SAMPLE_MS;
    // Currents go to the columns by position: the fourth value, 4, to d_current and the fifth,
    // 5.5, to e_current.
    await s.services.link.reports.store(
      dtu,
      deviceId,
      reporter(s)(1, [{ ...sampleAt(at), currents: [1, 2, 3, 4, 5.5] }]),
    );
    const row = await s.services.store.db
      .selectFrom('samples')
      .select(['d_current', 'e_current'])
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ d_current: 4, e_current: 5.5 });
  });

  it('refuses samples dated ahead of the clock or past the retention, and stores the rest', async () => {
    const { deviceId, dtu } = await station(s, 2);
    const report = reporter(s);
    const now = s.clock.now();
    const year = 365 * 86_400_000;
    const { link } = s.services;
    // The sample a year ahead is refused on its own; the one beside it, a minute old, is stored. A
    // refused sample does not cost the report its others.
    await link.reports.store(
      dtu,
      deviceId,
      report(1, [sampleAt(now + year), sampleAt(now - 60_000)]),
    );
    // The sample from the future did not hold back those after it.
    await link.reports.store(
      dtu,
      deviceId,
      report(2, [sampleAt(now - 401 * 86_400_000), sampleAt(now + 60_000), sampleAt(now)]),
    );
    // The sample one minute ahead is among the stored, so a small lead of the DTU's clock is
    // allowed for, while a year is not.
    expect((await storedOf(s, deviceId)).ats).toEqual([now - 60_000, now, now + 60_000]);
    expect(Object.fromEntries(link.stats.samplesRefused)).toEqual({
      'ahead of the clock': 1,
      'past retention': 1,
    });
    // Five samples came in and two were refused; this count takes in just the three that were
    // stored.
    expect(link.stats.samples).toBe(3);
  });
});

describe.each(engines)('a DTU that lost its count of starts, on %s', (engine) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 }, stations: false });
  });
  afterEach(() => s.close());

  it('has its readings taken again once the operator resets its order', async () => {
    const { deviceId, dtu } = await station(s, 5);
    const report = reporter(s);
    const now = s.clock.now();
    // The boot count goes in through the last argument of the report builder, replacing its usual
    // 1.
    const store = (seq: number, boot: number, at: number) =>
      s.services.link.reports.store(dtu, deviceId, report(seq, [sampleAt(at)], { boot }));
    expect(await store(40, 12, now - 3 * SAMPLE_MS)).toBe('stored');
    // Started again with a count of 1: its samples are kept, its reading is taken for an old one.
    expect(await store(1, 1, now - 2 * SAMPLE_MS)).toBe('older');
    // The frequency equals the sequence number, so 40 shows that the reading of the first report
    // is still in place.
    expect((await storedOf(s, deviceId)).frequency).toBe(40);
    // The answer is the order that was in force until now. With it gone, the next report with boot
    // 1 is taken as new, though 1 is below 12 and 2 is below 40.
    expect(await resetReportOrder(s.services.store, dtu)).toEqual({ boot: 12, seq: 40 });
    expect(await store(2, 1, now - SAMPLE_MS)).toBe('stored');
    const stored = await storedOf(s, deviceId);
    // Three samples, because the report taken for an older one had its sample stored as well.
    expect({ frequency: stored.frequency, samples: stored.ats.length }).toEqual({
      frequency: 2,
      samples: 3,
    });
    // A DTU that is not known gives undefined rather than an error.
    expect(await resetReportOrder(s.services.store, 'NOSUCHDTU')).toBeUndefined();
  });
});

describe('one DTU’s caps', () => {
  let s: TestServer;
  let log: Record<string, unknown>[];
  beforeEach(async () => {
    log = [];
    // The bursts decide what passes: three reports and five samples. The rates, one a minute and
    // one an hour, are too slow to add much while the test runs. Log lines are parsed as they are
    // written, so they can be searched by field below.
    s = await testServer({
      demo: { historyDays: 0 },
      stations: false,
      env: {
        LINK_MAX_REPORTS_PER_MINUTE: '1',
        LINK_REPORT_BURST: '3',
        LINK_MAX_SAMPLES_PER_HOUR: '1',
        LINK_SAMPLE_BURST: '5',
      },
      logStream: { write: (line) => log.push(JSON.parse(line) as Record<string, unknown>) },
    });
  });
  afterEach(() => s.close());

  it('drops what passes them, counted and logged once, keeping the newest samples', async () => {
    const { deviceId, dtu, secret } = await station(s, 3);
    const other = await station(s, 4);
    const report = reporter(s);
    // A real client over MQTT, signed in as the DTU. Reconnecting is off, so a refused or lost
    // connection is not tried again behind the test's back.
    const client = await new Promise<MqttClient>((resolve, reject) => {
      const c = mqtt.connect(s.services.link.url, {
        username: dtu,
        password: secret,
        clientId: dtu,
        reconnectPeriod: 0,
      });
      c.once('connect', () => resolve(c));
      c.once('error', reject);
    });
    const t0 = s.clock.now() - 20 * SAMPLE_MS;
    try {
      // Report n brings samples 2n and 2n + 1, so the six reports hold samples 2 to 13 without
      // overlap. At QoS 1 the publish ends when the broker acknowledges it, which keeps the
      // reports in order.
      for (let seq = 1; seq <= 6; seq++) {
        const samples = [0, 1].map((k) => sampleAt(t0 + (2 * seq + k) * SAMPLE_MS));
        await client.publishAsync(topic(dtu, 'state'), JSON.stringify(report(seq, samples)), {
          qos: 1,
        });
      }
    } finally {
      client.end(true);
    }
    const stored = await storedOf(s, deviceId);
    // Three reports passed; of the third's two samples the newer one.
    expect(stored.seq).toBe(3);
    // The first two reports use four of the five samples allowed. The one left goes to sample 7 of
    // the third report, and 6 is dropped.
    expect(stored.ats).toEqual([2, 3, 4, 5, 7].map((n) => t0 + n * SAMPLE_MS));
    const { stats } = s.services.link;
    expect(stats.refusals.get('over cap')).toBe(3);
    // One sample of the third report, and both samples of each of the three reports refused whole:
    // seven in all.
    expect(stats.samplesRefused.get('over cap')).toBe(1 + 3 * 2);
    // Several drops, one log line: a DTU that keeps sending too much must not fill the log.
    expect(log.filter((l) => l.dtu === dtu && /over its caps/.test(String(l.msg)))).toHaveLength(1);
    // Another DTU has caps of its own.
    await s.services.link.reports.store(other.dtu, other.deviceId, report(1, [sampleAt(t0)]));
    expect((await storedOf(s, other.deviceId)).ats).toEqual([t0]);
  });
});

// Runs only where PostgreSQL is among the engines under test, as the case needs two instances
// locking rows in one database at the same time.
describe.runIf(engines.includes('postgres'))(
  'two instances writing reports at once on PostgreSQL',
  () => {
    it('never deadlock, whatever order their reports come in', async () => {
      const a = await testServer({ engine: 'postgres', demo: { historyDays: 0 }, stations: false });
      const b = await testServer({ sharing: a });
      try {
        const ids = [];
        for (let n = 1; n <= 6; n++) ids.push((await station(a, 10 + n)).deviceId);
        const report = reporter(a);
        const t0 = a.clock.now() - 100 * SAMPLE_MS;
        // k is 0 for one instance and 1 for the other, so they never send the same number or
        // sample time. Round 0 gives reports 1 and 2, round 14 gives 29 and 30.
        const batch = (devices: number[], round: number, k: number) =>
          devices.map((deviceId) => ({
            deviceId,
            report: report(2 * round + k + 1, [sampleAt(t0 + (2 * round + k) * SAMPLE_MS)]),
            at: a.clock.now(),
          }));
        // Each round, the two hold the same rows, taken in opposite orders.
        for (let round = 0; round < 15; round++) {
          // If rows were locked in the order given, one instance could hold the first station and
          // wait for the last while the other did the reverse. PostgreSQL ends such a deadlock by
          // failing one transaction, which would reject here and fail the test.
          await Promise.all([
            storeReports(a.services.store, batch(ids, round, 0), a.config.timeZone),
            storeReports(b.services.store, batch([...ids].reverse(), round, 1), a.config.timeZone),
          ]);
        }
        // Fifteen rounds of two reports with one sample each make 30, whichever instance's report
        // was stored first in a round.
        for (const id of ids) expect((await storedOf(a, id)).ats).toHaveLength(30);
      } finally {
        // The second instance works on the first one's database, so it is closed before it.
        await b.close();
        await a.close();
      }
    });
  },
);
