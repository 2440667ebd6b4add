/** Alarms from the stations' reports, the link and the service period; their list and acknowledgement. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlarmRecord } from '../contract/endpoints';
import type { Fault } from './simulator/model';
import { storeReports } from './link/reports';
import { readingOf } from './simulator/model';
import type { RaisedAlarm } from './services/alarms';
import { engines, otherAccount, testServer, type TestServer } from './testing';
import { formatDate, formatDateTime } from './time';

// Each test starts a server of its own and one of them inserts 10,001 rows, so hooks and tests get
// 30 seconds.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const DAY = 86_400_000;
/**
 * The liveness time: how long a station may stay silent before it counts as offline. A report
 * every 60 s with 3 missed reports would make it 180,000 ms. The tests compute it from the
 * settings, so they hold when those change.
 */
const silence = (s: TestServer) => s.config.link.reportMs * s.config.link.missedReports;

describe.each(engines)('alarms on %s', (engine) => {
  let s: TestServer;
  let token: string;
  let raised: RaisedAlarm[];
  // Posts as the signed-in demo account. The fields are spread after the token, so a caller could
  // replace it.
  const ask = (key: Parameters<TestServer['post']>[0], fields: Record<string, string> = {}) =>
    s.post(key, { token, ...fields });
  const alarms = async (fields: Record<string, string> = {}) =>
    (await ask('alarmList', fields)).extend as {
      list: AlarmRecord[];
      active: number;
      next: string;
    };
  // One line per alarm: device, text, and 1 while it is open or 0 once it has ended.
  const brief = (list: AlarmRecord[]) => list.map((a) => `${a.equipmentId} ${a.text} ${a.active}`);
  // Changes the simulated station and lets it report, so alarms rise and clear by the same path as
  // in service. In these tests code 0 is no fault, 1 gives 压力表异常 and 2 gives 超压.
  const fault = async (dtu: string, code: Fault) => {
    s.fleet!.get(dtu).record.state.fault = code;
    await s.report();
  };

  beforeEach(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 } });
    token = await s.signIn();
    raised = [];
    // Registered after the server has started, so the alarms of the first reports, on stations 3
    // and 4, are not in `raised`. The counts of `raised` in the tests depend on that.
    s.services.alarms.onRaised((r) => raised.push(...r));
  });
  afterEach(() => s.close());

  it('raises alarms from reports, the link and the service period, and the list counts their devices', async () => {
    // The first reports of the demo stations: an inverter fault and a water shortage.
    expect(brief((await alarms()).list).sort()).toEqual(['3 变频故障 1', '4 缺水 1']);
    expect((await ask('equipment', { account: '13800000000' })).extend.fault).toBe(2);
    // Station 5 has been silent for three days, and its service has ended.
    await s.services.alarms.sweep();
    const { list, active } = await alarms();
    expect(active).toBe(4);
    // The first two alarms both come from the first reports, so they are sorted before comparing
    // and their order is left open. The pair of station 5 below is compared in the order it is
    // listed.
    expect(brief(list.slice(0, 2)).sort()).toEqual(['3 变频故障 1', '4 缺水 1']);
    expect(brief(list.slice(2))).toEqual(['5 设备离线 1', '5 服务已到期 1']);
    const offline = list.find((a) => a.kind === 'offline')!;
    // The alarm starts when the liveness time ran out, not when the sweep found it. The last
    // report came three days ago, so with a liveness time of 3 minutes the start lies 3 days less
    // 3 minutes back.
    const silentSince = s.clock.now() - 3 * DAY + silence(s);
    expect(offline).toMatchObject({
      equipmentName: '南湖工业园泵房',
      dtu: '860100000005',
      startTime: formatDateTime(silentSince, s.config.timeZone),
      endTime: '',
      acknowledgedBy: '',
      acknowledgedTime: '',
    });
    // The fault figure counts devices and not alarms: four alarms are open, but two belong to
    // station 5, so the figure is 3.
    const devices = new Set(list.map((a) => a.equipmentId));
    expect((await ask('equipment', { account: '13800000000' })).extend.fault).toBe(devices.size);
    // Heard of once each.
    expect(raised.map((r) => `${r.deviceId} ${r.kind}`).sort()).toEqual(['5 expired', '5 offline']);
    // Another sweep and another report find the same conditions and must not announce them again.
    await s.services.alarms.sweep();
    await s.report();
    expect(raised).toHaveLength(2);
  });

  it('ends an alarm when it clears and raises one per change after', async () => {
    await fault('860100000003', 0);
    let { list } = await alarms({ equipmentId: '3' });
    expect(brief(list)).toEqual(['3 变频故障 0']);
    expect(list[0]!.endTime).toBe(formatDateTime(s.clock.now(), s.config.timeZone));
    // Of the two faults at the start, only the water shortage of station 4 is left.
    expect((await ask('equipment', { account: '13800000000' })).extend.fault).toBe(1);
    // The clock moves between the changes so that each alarm has its own start, which fixes the
    // order expected below.
    s.clock.advance(60_000);
    await fault('860100000003', 2);
    s.clock.advance(60_000);
    // One report that goes from code 2 to code 1 does two things: it ends the overpressure alarm
    // and opens one for the gauge. The list then shows the open one first and the ended ones from
    // newest to oldest.
    await fault('860100000003', 1);
    ({ list } = await alarms({ equipmentId: '3' }));
    expect(brief(list)).toEqual(['3 压力表异常 1', '3 超压 0', '3 变频故障 0']);
    expect((await alarms({ equipmentId: '3' })).active).toBe(1);
  });

  it('notifies a kind of a station that flaps at most once in ten minutes', async () => {
    // The fault comes at minutes 0, 2, 4 and 6. All four are stored as alarms of their own, but
    // those after the first fall within its ten minutes and are not announced.
    for (let i = 0; i < 4; i++) {
      await fault('860100000001', 2);
      s.clock.advance(60_000);
      await fault('860100000001', 0);
      s.clock.advance(60_000);
    }
    const { list } = await alarms({ equipmentId: '1' });
    expect(brief(list)).toEqual(Array(4).fill('1 超压 0'));
    expect(raised.filter((r) => r.deviceId === 1)).toHaveLength(1);
    // The loop ends at minute 8, so the next fault comes at minute 18, well past ten minutes from
    // the notification at minute 0, and is announced.
    s.clock.advance(10 * 60_000);
    await fault('860100000001', 2);
    expect(raised.filter((r) => r.deviceId === 1)).toHaveLength(2);
  });

  it('raises "设备离线" for a station offline past the liveness time, and ends it when it is heard again', async () => {
    const silent = silence(s);
    // Offline, but heard from within the liveness time: a DTU that comes back at once raises nothing.
    await s.services.link.availability.set(1, false);
    // One second short of the liveness time the sweep finds nothing. The 2 seconds added below
    // take it one second past, and the alarm appears.
    s.clock.advance(silent - 1000);
    await s.services.alarms.sweep();
    expect((await alarms({ equipmentId: '1' })).active).toBe(0);
    s.clock.advance(2000);
    await s.services.alarms.sweep();
    expect(brief((await alarms({ equipmentId: '1' })).list)).toEqual(['1 设备离线 1']);
    await s.report();
    expect(brief((await alarms({ equipmentId: '1' })).list)).toEqual(['1 设备离线 0']);
    // The link's own finding of silence raises it at once, and a DTU that says it is online ends it.
    s.clock.advance(silent + 1000);
    // This is the sweep of the link and not that of the alarms: the alarm must follow without
    // `alarms.sweep`. Likewise, the online status below ends it with no report stored.
    await s.services.link.availability.sweep();
    expect(brief((await alarms({ equipmentId: '2' })).list)).toEqual(['2 设备离线 1']);
    await s.services.link.availability.set(2, true);
    expect(brief((await alarms({ equipmentId: '2' })).list)).toEqual(['2 设备离线 0']);
  });

  it('raises no "设备离线" for a station taken out of service, and ends the one it had', async () => {
    // Writes the column directly, so no service is told of the change and the sweep has to find it
    // in the database.
    const disabled = (id: number, at: number | null) =>
      s.services.store.db
        .updateTable('devices')
        .set({ disabled_at: at })
        .where('id', '=', id)
        .execute();
    await s.services.link.availability.set(1, false);
    await s.services.link.availability.set(2, false);
    // Station 1 is taken out before its silence is long enough for an alarm, station 2 only after
    // it has one. This covers both halves: not raising, and ending.
    await disabled(1, s.clock.now());
    s.clock.advance(silence(s) + 1000);
    await s.services.alarms.sweep();
    expect((await alarms({ equipmentId: '1' })).list).toEqual([]);
    expect(brief((await alarms({ equipmentId: '2' })).list)).toEqual(['2 设备离线 1']);
    await disabled(2, s.clock.now());
    await s.services.alarms.sweep();
    expect(brief((await alarms({ equipmentId: '2' })).list)).toEqual(['2 设备离线 0']);
    // In service again and still silent: the alarm is raised again.
    await disabled(1, null);
    await s.services.alarms.sweep();
    expect(brief((await alarms({ equipmentId: '1' })).list)).toEqual(['1 设备离线 1']);
    // The filter leaves out the other stations, whose silence is not the subject here. The order
    // 2, 1 shows that station 1 was first announced after its return to service, and that neither
    // was announced twice.
    const offline = raised.filter((r) => r.kind === 'offline' && r.deviceId < 3);
    expect(offline.map((r) => r.deviceId)).toEqual([2, 1]);
  });

  it('warns of a service ending within seven days, and ends the alarm when it is renewed', async () => {
    const tz = s.config.timeZone;
    const setEnd = (id: number, ms: number) =>
      s.services.store.db
        .updateTable('devices')
        .set({ end_time: formatDate(ms, tz) })
        .where('id', '=', id)
        .execute();
    // The limit is inclusive: 7 days ahead warns, 8 days does not. Station 6 ends today and still
    // counts as expiring.
    await setEnd(1, s.clock.now() + 7 * DAY);
    await setEnd(2, s.clock.now() + 8 * DAY);
    await setEnd(6, s.clock.now());
    await s.services.alarms.sweep();
    const kinds = async (id: string) =>
      (await alarms({ equipmentId: id })).list.map((a) => `${a.kind} ${a.active}`);
    expect(await kinds('1')).toEqual(['expiring 1']);
    expect(await kinds('2')).toEqual([]);
    // The end day is the last day of service.
    expect(await kinds('6')).toEqual(['expiring 1']);
    s.clock.advance(DAY);
    // The stations report after the clock has jumped a day, so they have been heard from when the
    // sweep runs, and station 6 lists nothing but alarms of its service period.
    await s.report();
    await s.services.alarms.sweep();
    expect(await kinds('6')).toEqual(['expired 1', 'expiring 0']);

    // A payment ends it at once.
    const q = new URLSearchParams({ equipmentId: '1', id: '1', token, type: '0' });
    // The answer carries the fields of the payment order. They are posted back unchanged to the
    // sandbox, with the outcome `pay` standing in for a customer who pays.
    const order = (await s.raw(`/app/recharge?${q}`)).body.extend.wechatPay as Record<
      string,
      string
    >;
    const paid = await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay/answer',
      payload: new URLSearchParams({ channel: 'wechat', ...order, outcome: 'pay' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(paid.json()).toMatchObject({ ok: true, result: 'paid' });
    // No sweep runs between the payment and this check, so it is the payment itself that has to
    // end the alarm.
    expect(await kinds('1')).toEqual(['expiring 0']);
  });

  it('acknowledges an alarm of the account once, and refuses anyone else’s', async () => {
    const [alarm] = (await alarms({ equipmentId: '3' })).list;
    s.clock.advance(5000);
    const first = await ask('confirmAlarm', { alarmId: String(alarm!.id) });
    const at = formatDateTime(s.clock.now(), s.config.timeZone);
    expect(first).toMatchObject({
      code: 100,
      extend: {
        msg: '已确认',
        alarm: { id: alarm!.id, active: 1, acknowledgedBy: '演示用户', acknowledgedTime: at },
      },
    });
    // Five more seconds make a second acknowledgement distinguishable: it succeeds with another
    // message, but the time of the first must stay.
    s.clock.advance(5000);
    expect(await ask('confirmAlarm', { alarmId: String(alarm!.id) })).toMatchObject({
      code: 100,
      extend: { msg: '该报警已确认', alarm: { acknowledgedTime: at } },
    });
    expect((await alarms({ equipmentId: '3' })).list[0]).toMatchObject({ acknowledgedTime: at });

    const other = await otherAccount(s, 1);
    const theirs = { token: other.token };
    // Someone else's alarm and one that does not exist get the same answer, so the reply does not
    // reveal which ids are in use. An id that is not a number is refused for its form, with 400.
    for (const [fields, code, msg] of [
      [{ alarmId: String(alarm!.id) }, 403, '报警不存在或无权查看'],
      [{ alarmId: '999999' }, 403, '报警不存在或无权查看'],
      [{ alarmId: '1 or 1=1' }, 400, '报警编号格式不正确'],
    ] as const) {
      expect(await s.post('confirmAlarm', { ...theirs, ...fields })).toMatchObject({
        code,
        extend: { msg },
      });
    }
    expect(await s.post('alarmList', { ...theirs, equipmentId: '3' })).toMatchObject({
      code: 403,
      extend: { msg: '设备不存在或无权查看' },
    });
    // Without a station named, an account that has no alarms gets an empty list and not a refusal.
    expect((await s.post('alarmList', theirs)).extend).toEqual({ list: [], active: 0, next: '' });
    expect(await ask('alarmList', { next: 'x' })).toMatchObject({ code: 400 });
  });

  it('pages a long list 50 at a time, the active first, and leaves out what ended over 30 days ago', async () => {
    const now = s.clock.now();
    // Rows 0 and 1 start 20 days ago, and each later pair a minute after the one before. The last
    // pair starts 4,999 minutes on, about 16.5 days ago, so all 10,000 ended within the 30 days.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      device_id: 1 + (i % 6),
      kind: 'overpressure',
      // Two share each start: the id orders them.
      started_at: now - 20 * DAY + Math.floor(i / 2) * 60_000,
      ended_at: now - 20 * DAY + Math.floor(i / 2) * 60_000 + 30_000,
    }));
    // Ended 31 days ago, so it must not show up in any page or count below.
    rows.push({
      device_id: 2,
      kind: 'gauge',
      started_at: now - 40 * DAY,
      ended_at: now - 31 * DAY,
    });
    // Batches keep the number of bound values per statement low: 500 rows of 4 columns make 2,000,
    // where all the rows at once would need 40,004, more than SQLite takes by default.
    for (let i = 0; i < rows.length; i += 500) {
      await s.services.store.db
        .insertInto('alarms')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    const seen: AlarmRecord[] = [];
    let next = '';
    let pages = 0;
    do {
      const page = await alarms(next ? { next } : {});
      expect(page.list.length).toBeLessThanOrEqual(50);
      seen.push(...page.list);
      next = page.next;
      pages++;
    } while (next);
    // The 10,000 ended alarms and the 2 open ones from the first reports make 10,002, so there are
    // 201 pages, with 2 alarms on the last. The distinct ids below show that no page repeats an
    // alarm of another.
    expect(pages).toBe(Math.ceil(10_002 / 50));
    expect(new Set(seen.map((a) => a.id)).size).toBe(10_002);
    expect(brief(seen.slice(0, 2)).sort()).toEqual(['3 变频故障 1', '4 缺水 1']);
    expect(seen.slice(2).every((a) => a.active === 0 && a.kind === 'overpressure')).toBe(true);
    const order = seen.slice(2).map((a) => [a.startTime, a.id] as const);
    // Newest start first, and the higher id first where two share a start. Comparing the formatted
    // times as text works because they sort in order of time.
    const sorted = [...order].sort((a, b) => b[0].localeCompare(a[0]) || b[1] - a[1]);
    expect(order).toEqual(sorted);
  });

  it('says in the station view’s record whether the station is online and when its figures came', async () => {
    const tz = s.config.timeZone;
    const data = async (id: string) =>
      (await ask('equipmentDetails', { equipmentId: id })).extend.data as Record<string, unknown>;
    expect(await data('1')).toMatchObject({
      equipmentState: 1,
      lastReportTime: formatDateTime(s.clock.now(), tz),
    });
    expect(await data('5')).toMatchObject({
      equipmentState: 0,
      lastReportTime: formatDateTime(s.clock.now() - 3 * DAY, tz),
    });
    // Taken before the clock moves: going offline a minute later must change the state but leave
    // the time of the last report alone.
    const before = s.clock.now();
    s.clock.advance(60_000);
    await s.fleet!.get('860100000001').stop();
    expect(await data('1')).toMatchObject({
      equipmentState: 0,
      lastReportTime: formatDateTime(before, tz),
    });
  });
});

// Instances that write at once share a PostgreSQL.
describe.skipIf(!engines.includes('postgres'))('alarms of two instances on PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;

  beforeEach(async () => {
    a = await testServer({ engine: 'postgres', demo: { historyDays: 0 } });
    b = await testServer({ sharing: a });
    // The second has heard the stations' retained statuses.
    while (b.services.link.stats.statuses < 5) await new Promise((r) => setTimeout(r, 10));
  });
  afterEach(async () => {
    // The second instance was set up on the first, so it is closed before the one it shares with.
    await b.close();
    await a.close();
  });

  it('raises an alarm once, whichever instances find it at once', async () => {
    // Both instances write to this one list, so an alarm announced by each of them would appear
    // twice and fail the comparison at the end.
    const heard: RaisedAlarm[] = [];
    for (const s of [a, b]) s.services.alarms.onRaised((r) => heard.push(...r));
    a.clock.advance(silence(a) + 1000);
    // Four sweeps run at once over the same silent stations, so both instances can find the same
    // alarm at the same moment. The second round afterwards must not raise any of them again.
    await Promise.all(
      [a, b].flatMap((s) => [s.services.link.availability.sweep(), s.services.alarms.sweep()]),
    );
    await Promise.all([a.services.alarms.sweep(), b.services.alarms.sweep()]);
    // Reports of one fault, stored by both at once.
    const dtu = a.fleet!.get('860100000001');
    const reading = { ...readingOf(dtu.record.state), fault: 2 as const };
    // Both reports carry the same fault from the same start, 99, and differ only in their number.
    // Each instance stores one, so both try to open the overpressure alarm of station 1.
    const report = (seq: number) => ({
      deviceId: 1,
      at: a.clock.now(),
      report: { v: 1 as const, boot: 99, seq, clock: a.clock.now(), state: reading, samples: [] },
    });
    const tz = a.config.timeZone;
    // The method is handed over as a plain function, so it has to be bound or it would lose its
    // `this`.
    const hook = (s: TestServer) => s.services.alarms.reported.bind(s.services.alarms);
    await Promise.all([
      storeReports(a.services.store, [report(1)], tz, hook(a)),
      storeReports(b.services.store, [report(2)], tz, hook(b)),
    ]);
    const rows = await a.services.store.db
      .selectFrom('alarms')
      .select(['device_id', 'kind', 'ended_at'])
      .orderBy('id')
      .execute();
    const open = rows.filter((r) => r.ended_at === null).map((r) => `${r.device_id} ${r.kind}`);
    // The offline alarm of station 1 is missing here because the reports just stored ended it. It
    // was announced before that, which is why the last check adds it back: 9 open, plus that one,
    // less the two from the start, makes 8 heard.
    expect(open.sort()).toEqual([
      '1 overpressure',
      '2 offline',
      '3 inverter',
      '3 offline',
      '4 offline',
      '4 shortage',
      '5 expired',
      '5 offline',
      '6 offline',
    ]);
    // The first reports raised the fault and the shortage before anyone listened.
    expect(heard.map((r) => `${r.deviceId} ${r.kind}`).sort()).toEqual(
      ['1 offline', ...open.filter((o) => !['3 inverter', '4 shortage'].includes(o))].sort(),
    );
  });
});
