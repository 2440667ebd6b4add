/** The reports' writes on a thread of their own. */
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateReport } from '../contract/device-link';
import { threadOptions, WriteThread } from './link/write-thread';
import { newController, readingOf } from './simulator/model';
import { controllerOf, engines, tempDirs, testServer, type TestServer } from './testing';

// Checks that reports written through a WriteThread reach the same database that the test server
// reads, on each engine. The first group drives the thread directly, beside a server whose store
// gives it its options, and reads the results back over the server's connection. The second sends
// reports through the whole link and tells by the server's own transactions where the writing took
// place.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const tempDir = tempDirs();
/**
 * A new directory at each call, so no two tests share a database. It is a file because the thread
 * and the server both have to open it.
 */
const tempFile = () => path.join(tempDir(), 'kestrova.db');

describe.each(engines)('the report writer thread on %s', (engine) => {
  let s: TestServer;
  let thread: WriteThread;

  beforeEach(async () => {
    s = await testServer({
      engine,
      demo: { historyDays: 0 },
      stations: false,
      ...(engine === 'sqlite' ? { sqliteFile: tempFile() } : {}),
    });
    thread = new WriteThread({
      store: threadOptions(s.services.store),
      timeZone: s.config.timeZone,
      alarms: true,
    });
    await thread.start();
  });
  afterEach(async () => {
    // The thread goes first, as it works on the server's database.
    await thread.close();
    await s.close();
  });

  // The boot number stays 7, so seq alone decides whether a report is new; fault 2 raises the
  // overpressure alarm and 0 ends it.
  const report = (seq: number, fault: 0 | 2): StateReport => {
    const now = s.clock.now();
    const state = readingOf(newController({ pumpCount: 3, now, timeZone: s.config.timeZone }));
    return { v: 1, boot: 7, seq, clock: now, state: { ...state, fault }, samples: [] };
  };
  const stored = () => controllerOf(s, 1, ['report_boot', 'report_seq']);

  it('stores what it is given and the alarms with it, and tells what was already there', async () => {
    const at = s.clock.now();
    const [first] = await thread.write([{ deviceId: 1, report: report(5, 2), at }]);
    expect(first).toMatchObject({ result: 'stored', samples: [] });
    expect(first!.alarms?.raised.map((r) => [r.deviceId, r.kind])).toEqual([[1, 'overpressure']]);
    // On the disk once answered, as the server's own connection reads it.
    expect(await stored()).toEqual({ report_boot: 7, report_seq: 5 });
    // With 5 stored, the repeated 5 and the older 4 count as replayed and 6 is stored. The results
    // come in the order of the batch, and a replayed report does not stop those after it.
    const [again, older, cleared] = await thread.write([
      { deviceId: 1, report: report(5, 2), at },
      { deviceId: 1, report: report(4, 0), at },
      { deviceId: 1, report: report(6, 0), at },
    ]);
    expect(again).toEqual({ result: 'replayed', cameOnline: false, samples: [] });
    expect(older).toMatchObject({ result: 'replayed' });
    expect(cleared).toMatchObject({ result: 'stored', alarms: { deviceId: 1, raised: [] } });
    const open = await s.services.store.db
      .selectFrom('alarms')
      .select('kind')
      .where('device_id', '=', 1)
      .where('ended_at', 'is', null)
      .execute();
    // Only this kind is looked for, so other open alarms would not matter.
    expect(open.map((a) => a.kind)).not.toContain('overpressure');
  });

  it('fails the writes under way when its thread ends, and starts one again for the next', async () => {
    // The cast reaches a private field, to end the thread from outside.
    const worker = (thread as unknown as { worker: Worker }).worker;
    // Not awaited, so that the write is still under way when the thread is terminated.
    const lost = thread.write([{ deviceId: 1, report: report(8, 0), at: s.clock.now() }]);
    await worker.terminate();
    await expect(lost).rejects.toThrow(/ended/);
    // No start is called: the write itself brings the thread back. Number 9 is above the lost 8,
    // so it counts as new whether or not 8 reached the database.
    const [next] = await thread.write([{ deviceId: 1, report: report(9, 0), at: s.clock.now() }]);
    expect(next!.result).toBe('stored');
    expect((await stored()).report_seq).toBe(9);
  });
});

describe('a fleet reporting over the link', () => {
  // The last column says whether the server's own store is expected to run transactions while the
  // reports come in.
  it.each([
    ['on a thread of its own', '1', false],
    ['in process', '0', true],
  ])('writes its reports %s', async (_, setting, here) => {
    const s = await testServer({
      demo: { historyDays: 0 },
      sqliteFile: tempFile(),
      env: { LINK_WRITE_THREAD: setting },
    });
    try {
      // The spy still calls the real method. It is set after the server has started, so the
      // transactions of the start do not count.
      const tx = vi.spyOn(s.services.store, 'tx');
      const before = s.services.link.stats.stored;
      await s.report();
      // One stored report for each seeded station, taken as a difference from the count before.
      expect(s.services.link.stats.stored - before).toBe(s.seeded!.stations.length);
      expect(tx.mock.calls.length > 0).toBe(here);
    } finally {
      await s.close();
    }
  });
});
