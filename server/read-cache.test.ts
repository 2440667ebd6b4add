/*
 * Checks that answers kept in memory give way when their source changes or their lifetime ends.
 * The first group drives the bare cache with counted or hand-settled loads on a clock the test
 * moves. The second feeds a device roster from a fake page reader and tells it of changes while it
 * is being read and afterwards. The last goes through running servers on the engines under test:
 * reads fill the caches, writes go through an instance or straight to its database, and a clock
 * moved by the configured lifetime brings in what the instance was not told.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import type { DeviceRecord, MapDataRecord } from '../contract/endpoints';
import type { Config } from './config';
import type { EnvelopeBody, Serialized } from './envelope';
import { DeviceLists, SLICE, type Listed, type PageReader } from './services/device-lists';
import { ReadCache } from './services/read-cache';
import type { Store } from './storage/store';
import { controllerOf, engines, testServer, type TestServer } from './testing';

describe('answers kept until what they were read from changes', () => {
  // The loader returns a running count, so the number a read gives tells whether it was loaded
  // anew: 1 twice means the second read was served from the cache. Tags come either as a list
  // known beforehand or as a function of the loaded answer.
  const setup = (ttlMs = 500) => {
    const clock = new ManualClock(1_000_000);
    const cache = new ReadCache<string, number, number>(clock, ttlMs);
    let loads = 0;
    const read = (key = 'k', tags?: number[] | ((n: number) => number[])) =>
      cache.get(key, async () => ++loads, tags);
    return { cache, clock, read };
  };

  it('keeps an answer until it is dropped or its lifetime ends', async () => {
    const { cache, clock, read } = setup();
    expect([await read(), await read()]).toEqual([1, 1]);
    cache.drop('k');
    expect([await read(), await read()]).toEqual([2, 2]);
    // Exactly the lifetime, not a millisecond more: an answer whose age has reached 500 counts as
    // lapsed.
    clock.advance(500);
    expect(await read()).toBe(3);
  });

  it('drops only the answers read from what changed', async () => {
    const { cache, read } = setup();
    // Four keys cover the ways to tag: a and b by a fixed list, c by a function that also shares
    // tag 1 with a, and d not at all. The loads start in array order, so the counts fall to a, b,
    // c and d in turn.
    const all = () =>
      Promise.all([read('a', [1]), read('b', [2]), read('c', () => [1, 3]), read('d')]);
    expect(await all()).toEqual([1, 2, 3, 4]);
    // Tag 1 is on a and c, which load again as 5 and 6, while b keeps 2 and d keeps 4. Dropping
    // tag 3 then touches c alone, which shows that tags worked out from an answer count like
    // listed ones.
    cache.dropTag(1);
    expect(await all()).toEqual([5, 2, 6, 4]);
    cache.dropTag(3);
    expect(await all()).toEqual([5, 2, 7, 4]);
    // Clearing also takes d, which no tag could reach.
    cache.clear();
    expect(await all()).toEqual([8, 9, 10, 11]);
    // What comes back is the kept answer itself, and just the latest one: 9, not the 2 that b held
    // before.
    expect([...cache.withTag(2)]).toEqual([9]);
  });

  it('lets requests that come during a load wait for it, unless what it reads changed meanwhile', async () => {
    const clock = new ManualClock(1_000_000);
    const cache = new ReadCache<string, number, number>(clock, 500);
    // Each load leaves its resolve and reject here, in the order the loads began, so it stays in
    // flight until the test settles it and the length tells how many were started.
    const loads: { resolve: (n: number) => void; reject: (e: Error) => void }[] = [];
    const read = (tags?: number[] | ((n: number) => number[])) =>
      cache.get(
        'k',
        () => new Promise<number>((resolve, reject) => loads.push({ resolve, reject })),
        tags,
      );
    // Neither read is awaited, so the second arrives while the first load is still open and must
    // join it.
    const [a, b] = [read([7]), read([7])];
    expect(loads).toHaveLength(1);
    // Another device's change: still the same load.
    cache.dropTag(8);
    const b2 = read([7]);
    expect(loads).toHaveLength(1);
    // The open load may have read the state from before this change, so a later reader must not
    // join it. Those already waiting keep their claim on it: a, b and b2 get 1, c gets 2.
    cache.dropTag(7);
    const c = read([7]);
    expect(loads).toHaveLength(2);
    loads[0]!.resolve(1);
    loads[1]!.resolve(2);
    expect(await Promise.all([a, b, b2, c])).toEqual([1, 1, 1, 2]);
    // The load begun after the change is the one kept.
    expect(await read([7])).toBe(2);
    // A load whose tags come with its answer is told of every change.
    cache.drop('k');
    // Until this load ends its tags are unknown, so the drop of tag 1 has to count against it
    // although the answer turns out to carry tag 9. The waiting reader still gets 3, but 3 is not
    // kept, and the next read starts the fourth load.
    const d = read(() => [9]);
    cache.dropTag(1);
    loads[2]!.resolve(3);
    expect(await d).toBe(3);
    const e = read(() => [9]);
    expect(loads).toHaveLength(4);
    // A failed load is shared too, and keeps nothing.
    const f = read(() => [9]);
    loads[3]!.reject(new Error('refused'));
    await expect(e).rejects.toThrow('refused');
    await expect(f).rejects.toThrow('refused');
    // The failed load must leave neither its error nor its pending promise under the key, or this
    // read would fail too instead of starting a fifth load.
    const g = read();
    expect(loads).toHaveLength(5);
    loads[4]!.resolve(5);
    expect(await g).toBe(5);
  });

  it('holds no lapsed answer once another is kept', async () => {
    const { cache, clock, read } = setup();
    // These three are kept at time 0, d at 300 and e at 550. When e is stored the first three are
    // 550 old and past their 500, while d is 250 old. None of the lapsed keys is read again, so it
    // is the storing of e that has to remove them.
    for (const key of ['a', 'b', 'c']) await read(key, [1]);
    clock.advance(300);
    await read('d');
    expect(cache.size).toBe(4);
    clock.advance(250);
    await read('e');
    // a, b and c have lapsed; d and e are within their lifetime.
    expect(cache.size).toBe(2);
    // The tag index must let go of lapsed answers along with the keys, or it would go on holding
    // them.
    expect([...cache.withTag(1)]).toEqual([]);
  });

  it('keeps nothing with no lifetime', async () => {
    const { read } = setup(0);
    expect([await read(), await read()]).toEqual([1, 2]);
  });
});

describe("an account's devices kept as a roster", () => {
  const device = (id: number): Listed => ({
    id,
    name: `泵站${id}`,
    dtu: `DTU${id}`,
    endTime: '2030-01-01',
    latitude: 30,
    longitude: 120,
    address: '测试路',
    online: true,
    healthy: true,
    alarmed: false,
  });
  /** A fleet of one account, read a page at a time when the test lets it. */
  const setup = (count: number, deferred = true) => {
    const devices = Array.from({ length: count }, (_, i) => device(i + 1));
    const pages: { after: number; go: () => void }[] = [];
    const asked: number[] = [];
    const reader: PageReader = (_account, after, limit) =>
      new Promise((resolve) => {
        asked.push(after);
        // A page holds the first rows with an id above the given one, so the last id of a page is
        // where the next begins. Nothing told to the roster alters these rows: a later read brings
        // the original states again.
        const go = () => resolve(devices.filter((d) => d.id > after).slice(0, limit));
        if (deferred) pages.push({ after, go });
        else go();
      });
    const config = { readCacheMs: 500 } as Config;
    // The store is an empty object, so rows can come from the reader alone. The clock is not kept
    // at hand because no test here moves it.
    const lists = new DeviceLists({} as Store, config, new ManualClock(), reader);
    const body = async (reply: Promise<Serialized>) =>
      JSON.parse((await reply).body.toString()) as EnvelopeBody;
    return { devices, pages, asked, lists, body };
  };
  // The wait for setImmediate lets the roster take in a page and ask for the next before the loop
  // looks again. The first look comes before any wait, so the list call must already have asked
  // for its first page. The bound of 100 stops a reader that would ask forever.
  const drain = async (pages: { go: () => void }[]) => {
    for (let i = 0; i < 100 && pages.length; i++) {
      pages.shift()!.go();
      await new Promise((r) => setImmediate(r));
    }
  };

  it('reads a long list in pages and writes it out whole', async () => {
    const { devices, asked, lists, body } = setup(2 * SLICE + 5, false);
    const list = body(lists.list(1));
    await list;
    // Ids run from 1 without gaps, so two full pages end at SLICE and 2 * SLICE, and the third
    // brings the last five rows and ends the read.
    expect(asked).toEqual([0, SLICE, 2 * SLICE]);
    const expected = devices.map((d) => ({
      id: d.id,
      equipmentName: d.name,
      dtu: d.dtu,
      endTime: d.endTime,
      equipmentStatus: 1,
      equipmentState: 1,
    }));
    expect(await list).toEqual({
      code: 100,
      msg: '成功',
      extend: { list: expected, total: devices.length, onLine: devices.length, fault: 0 },
    });
    // The map is built from the roster the list has already read, which is why the count of pages
    // asked stays at three.
    const map = await body(lists.map(1));
    expect((map.extend.wapData as MapDataRecord[]).map((p) => p.id)).toEqual(
      devices.map((d) => d.id),
    );
    expect(asked).toHaveLength(3);
  });

  it("shows this instance's reports at once, told while it was read or after", async () => {
    const { pages, lists, body } = setup(3);
    const first = lists.list(1);
    // Told while the roster is still being read: the page read carries the old state.
    lists.reported(2, false);
    lists.online(3, false);
    lists.alarmed(2, true);
    await drain(pages);
    const counts = (e: EnvelopeBody) => [e.extend.onLine, e.extend.fault];
    const states = (e: EnvelopeBody) =>
      (e.extend.list as { equipmentState: number; equipmentStatus: number }[]).map((d) => [
        d.equipmentState,
        d.equipmentStatus,
      ]);
    const read = await body(first);
    // In each pair the first number is the online state and the second the health. Device 2 was
    // reported unhealthy and gives 2 in second place; device 3 went offline and gives 0 in first
    // place.
    expect(states(read)).toEqual([
      [1, 1],
      [1, 2],
      [0, 1],
    ]);
    expect(counts(read)).toEqual([2, 1]);
    // Told once it is kept: no query, the written-out list made again.
    lists.reported(3, true);
    // The report just before also brought device 3 back online. Health follows reports and not
    // alarms: device 2 stays at 2 with its alarm off, and device 1 stays at 1 with its alarm on.
    lists.online(1, false);
    lists.alarmed(2, false);
    lists.alarmed(1, true);
    const again = await body(lists.list(1));
    expect(pages).toHaveLength(0);
    expect(states(again)).toEqual([
      [0, 1],
      [1, 2],
      [1, 1],
    ]);
    expect(counts(again)).toEqual([2, 1]);
    const map = await body(lists.map(1));
    expect((map.extend.wapData as MapDataRecord[]).map((p) => p.equipmentState)).toEqual([0, 1, 1]);
    // Another account's device, or its record changed: the roster is read again.
    lists.device(9);
    // Device 9 is not in this roster, so the kept one still serves and no page is asked for. The
    // reply itself is of no interest here.
    void lists.list(1);
    expect(pages).toHaveLength(0);
    lists.device(2);
    const reread = lists.list(1);
    await drain(pages);
    // All states are back to the reader's own, as a roster read anew takes its rows from the pages
    // and not from what the dropped one had been told.
    expect(states(await body(reread))).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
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

  // Takes the server to ask as an argument, so the same read can be compared between two
  // instances. Device 2 is the one whose pump is switched below.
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

  it('a report shows at once what it changed and keeps every other kept read', async () => {
    const token = await s.signIn();
    const details = async (id: number) =>
      (await s.post('equipmentDetails', { token, equipmentId: String(id) })).extend.data as {
        designPressure: number;
        otherFault: number;
      };
    const listed = async () => {
      const { extend } = await s.post('equipment', { token });
      const rows = new Map((extend.list as DeviceRecord[]).map((d) => [d.id, d]));
      return Object.assign(rows, { alarmed: extend.fault as number });
    };
    const pinned = async () =>
      (
        (await s.post('getWapData', { token, account: s.config.demo.account })).extend
          .wapData as MapDataRecord[]
      ).find((p) => p.id === 3)!.deviceAddress;
    // The listener is set before the simulated DTU sends, or a quick store could pass unnoticed
    // and the wait would never end. Reports of other DTUs are passed over.
    const report = async (dtu: string) => {
      const stored = new Promise<void>((resolve) => {
        const stop = s.services.link.reports.onStored((r) => {
          if (r.dtu !== dtu) return;
          stop();
          resolve();
        });
      });
      await s.fleet!.get(dtu).report();
      await stored;
    };
    // These reads also fill the caches; without them there would be no old answers for the later
    // checks to find.
    const before = { two: await details(2), list: await listed(), place: await pinned() };
    // Written past this instance, as another instance or the admin command would.
    const { db } = s.services.store;
    // The state is kept as JSON text, so it is parsed, changed and written back whole, and its
    // version goes up in the same update.
    const row = await controllerOf(s, 2, ['state']);
    const state = JSON.parse(row.state) as { params: { designPressure: number } };
    state.params.designPressure = 9.99;
    await db
      .updateTable('controllers')
      .set((eb) => ({ state: JSON.stringify(state), version: eb('version', '+', 1) }))
      .where('device_id', '=', 2)
      .execute();
    await db
      .updateTable('devices')
      .set({ name: '改名', address: '新址' })
      .where('id', '=', 3)
      .execute();

    // Station 1's DTU reports a fault: station 1's read and its row in the list change at once ...
    s.fleet!.get('860100000001').record.state.fault = 1;
    await report('860100000001');
    expect((await details(1)).otherFault).toBe(1);
    // The list carries the new fault of station 1 next to the old name of station 3, so the report
    // altered one row of the kept roster rather than reading it all again.
    const list = await listed();
    expect(list.get(1)!.equipmentStatus).toBe(2);
    expect(list.alarmed).toBe(before.list.alarmed + 1);
    // ... and what it did not change is still the answer kept.
    expect(await details(2)).toEqual(before.two);
    expect(list.get(3)!.equipmentName).toBe(before.list.get(3)!.equipmentName);
    expect(await pinned()).toBe(before.place);

    // One full lifetime later the answers lapse, and what was written straight to the database
    // appears.
    s.clock.advance(s.config.readCacheMs);
    expect((await details(2)).designPressure).toBe(9.99);
    expect((await listed()).get(3)!.equipmentName).toBe('改名');
    expect(await pinned()).toBe('新址');
    // The server is shared by the tests of this group, so the fault is taken back.
    s.fleet!.get('860100000001').record.state.fault = 0;
    await report('860100000001');
    expect((await listed()).get(1)!.equipmentStatus).toBe(1);
  });

  it("another instance's writes count here within the stated lifetime, its own at once", async () => {
    // The second instance has a clock of its own, starting at the same time, so its answers can be
    // made to lapse without touching those of the first.
    const clock = new ManualClock(s.clock.now());
    const other = await testServer({ sharing: s, clock });
    try {
      const [t1, t2] = [await s.signIn(), await other.signIn()];
      // Fills the second instance's caches before anything is written on the first.
      const before = [await runs(other, t2), await listed(other, t2), await pinned(other, t2)];
      const account = (await s.services.accounts.byAccount(s.config.demo.account))!;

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

      clock.advance(other.config.readCacheMs);
      expect(await runs(other, t2)).toBe((before[0] as number) + 1);
      expect(await listed(other, t2)).toEqual([...(before[1] as string[]), 'CACHE0001']);
      expect(await pinned(other, t2)).toEqual([...(before[2] as string[]), 'CACHE0001']);
    } finally {
      // The second instance is closed here even when a check fails; the shared one is left to
      // afterAll.
      await other.close();
    }
  });
});
