import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { ReadCache } from './services/read-cache';
import type { Store } from './storage/store';
import { engines, testServer, type TestServer } from './testing';

describe('answers kept while nothing is written', () => {
  // The answer is the running number of the load: the same number twice means it came from memory,
  // a higher one that it was loaded again.
  const setup = (ttlMs = 500) => {
    let writes = 0;
    const clock = new ManualClock(1_000_000);
    const store = { writes: () => writes } as Store;
    let loads = 0;
    const cache = new ReadCache<string, number>(store, clock, ttlMs);
    const read = (during?: () => void, key = 'k') =>
      cache.get(key, async () => {
        // Runs inside the load, so a case can let a write end between its start and its result.
        during?.();
        return ++loads;
      });
    return { cache, clock, read, write: () => writes++ };
  };

  it('keeps an answer until this process writes or its lifetime ends', async () => {
    const { clock, read, write } = setup();
    expect([await read(), await read()]).toEqual([1, 1]);
    write();
    expect([await read(), await read()]).toEqual([2, 2]);
    // The lifetime is 500, and an answer exactly that old no longer counts.
    clock.advance(500);
    expect(await read()).toBe(3);
  });

  it('lets requests that come during a load wait for it, unless a write ended meanwhile', async () => {
    let writes = 0;
    const clock = new ManualClock(1_000_000);
    const cache = new ReadCache<string, number>({ writes: () => writes } as Store, clock, 500);
    // Loads are settled by hand here, so the test decides which requests and writes fall within
    // them.
    const loads: { resolve: (n: number) => void; reject: (e: Error) => void }[] = [];
    const read = () =>
      cache.get(
        'k',
        () => new Promise<number>((resolve, reject) => loads.push({ resolve, reject })),
      );
    const [a, b] = [read(), read()];
    expect(loads).toHaveLength(1);
    // The first load is still running and may have read the state before this write, so `c` must
    // not join it and starts a second one.
    writes++;
    const c = read();
    expect(loads).toHaveLength(2);
    loads[0]!.resolve(1);
    loads[1]!.resolve(2);
    // `a` and `b` asked before the write, so they may get the older result 1; `c` has to get 2.
    expect(await Promise.all([a, b, c])).toEqual([1, 1, 2]);
    // The load begun after the write is the one kept.
    expect(await read()).toBe(2);
    // A failed load is shared too, and keeps nothing.
    writes++;
    // The write has made the kept 2 outdated, so these two share a third load.
    const [d, e] = [read(), read()];
    loads[2]!.reject(new Error('refused'));
    await expect(d).rejects.toThrow('refused');
    await expect(e).rejects.toThrow('refused');
    // An error is not kept as an answer: the next read starts a fourth load.
    const f = read();
    expect(loads).toHaveLength(4);
    loads[3]!.resolve(4);
    expect(await f).toBe(4);
  });

  it('holds no lapsed answer once another is kept', async () => {
    const { cache, clock, read } = setup();
    // The three are kept at time 0 and `d` at 300. At 550 `e` is kept, which drops the three past
    // 500, while `d` is 250 old and stays.
    for (const key of ['a', 'b', 'c']) await read(undefined, key);
    clock.advance(300);
    await read(undefined, 'd');
    expect(cache.size).toBe(4);
    clock.advance(250);
    await read(undefined, 'e');
    // a, b and c have lapsed; d and e are within their lifetime.
    expect(cache.size).toBe(2);
  });

  it('keeps nothing read while a write ended, nor with no lifetime', async () => {
    const racing = setup();
    // The caller still gets the 1 it loaded, but as the write count changed meanwhile, the answer
    // is not kept and the next read loads 2.
    expect(await racing.read(racing.write)).toBe(1);
    expect(await racing.read()).toBe(2);
    // With a lifetime of 0 each read loads afresh.
    const never = setup(0);
    expect([await never.read(), await never.read()]).toEqual([1, 2]);
  });
});

describe.each(engines)('device reads kept in memory on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // Two instances on SQLite share a file.
    const file =
      engine === 'sqlite'
        ? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-')), 'shared.db')
        : undefined;
    s = await testServer({
      engine,
      demo: { historyDays: 0 },
      ...(file ? { sqliteFile: file } : {}),
    });
  });
  afterAll(() => s.close());

  const runs = async (on: TestServer, token: string) =>
    (
      (await on.post('getEquipmentDetails', { token, equipmentId: '2' })).extend
        .equipmentDetails as { bnumberOfRuns: number }
    ).bnumberOfRuns;
  const listed = async (on: TestServer, token: string) =>
    ((await on.post('equipment', { token })).extend.list as { dtu: string }[]).map((d) => d.dtu);
  const pinned = async (on: TestServer, token: string) =>
    (
      (await on.post('getWapData', { token, account: on.config.demo.account })).extend.wapData as {
        dtu: string;
      }[]
    ).map((d) => d.dtu);

  it("another instance's writes count here within the stated lifetime, its own at once", async () => {
    // The other instance gets a clock of its own, set to the same time, so its lifetime can run
    // out without moving the first one's clock.
    const clock = new ManualClock(s.clock.now());
    const other = await testServer({ sharing: s, clock });
    try {
      const [t1, t2] = [await s.signIn(), await other.signIn()];
      // These reads also fill the memory of the other instance, so the later ones there really
      // depend on the lifetime.
      const before = [await runs(other, t2), await listed(other, t2), await pinned(other, t2)];
      const account = (await s.services.accounts.byAccount(s.config.demo.account))!;

      // Switching the pump adds one to the device's number of runs, the figure compared below.
      expect((await s.post('pumpSwitch', { token: t1, equipmentId: '2', type: '2' })).code).toBe(
        100,
      );
      const id = await s.services.stations.create({
        dtu: 'CACHE0001',
        name: '缓存测试站',
        address: '测试路1号',
        latitude: 30,
        longitude: 120,
        endTime: '2030-01-01',
        pumpCount: 2,
      });
      await s.services.stations.bind(account.id, id);
      // Seen at once where they were written.
      expect(await runs(s, t1)).toBe((before[0] as number) + 1);
      expect(await listed(s, t1)).toContain('CACHE0001');
      expect(await pinned(s, t1)).toContain('CACHE0001');

      // Advancing by exactly the configured lifetime is enough; from then on the other instance
      // must read the database again.
      clock.advance(other.config.readCacheMs);
      expect(await runs(other, t2)).toBe((before[0] as number) + 1);
      // The new device comes last, behind the unchanged earlier ones, so the order of the list is
      // checked too.
      expect(await listed(other, t2)).toEqual([...(before[1] as string[]), 'CACHE0001']);
      expect(await pinned(other, t2)).toEqual([...(before[2] as string[]), 'CACHE0001']);
    } finally {
      await other.close();
    }
  });
});
