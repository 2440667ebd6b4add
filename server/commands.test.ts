/*
 * Sends commands through the app's endpoints to emulated stations, then reads the stations back to
 * see that the change took hold or that nothing moved. Each test starts its own server and signs
 * in, so no change carries over to the next. Time passes only when a test advances the clock, and
 * `report` then brings in the stations' readings. In the replies 100 means done, 400 a field the
 * server does not accept, and 300 a well-formed command that the station's state or equipment
 * rules out.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceParameters } from '../contract/endpoints';
import { engines, tempDirs, testServer, type TestServer } from './testing';

const tempDir = tempDirs();

// Each case gets a fresh database, which takes a moment on PostgreSQL under load.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });

/**
 * Just the fields these tests read. `startingMode` is 0 in automatic mode and 1 in manual mode.
 */
type Details = {
  startingMode: number;
  designPressure: number;
  outletPressure: number;
  waterPumpList: { runIndication: number }[];
};

describe.each(engines)('commands to the emulated stations on %s', (engine) => {
  let s: TestServer;
  let token: string;
  const ask = (key: Parameters<TestServer['post']>[0], fields: Record<string, string> = {}) =>
    s.post(key, { token, ...fields });
  // Two endpoints with similar names are in use: this one gives the working state (mode,
  // pressures, pumps), and `record` below gives the parameters, switches and counters.
  const details = async (id: string) =>
    (await ask('equipmentDetails', { equipmentId: id })).extend.data as Details;
  const record = async (id: string) =>
    (await ask('getEquipmentDetails', { equipmentId: id })).extend
      .equipmentDetails as DeviceParameters;
  // One element for each pump, 1 while it runs: index 0 is pump 1.
  const running = async (id: string) =>
    (await details(id)).waterPumpList.map((p) => p.runIndication);

  beforeEach(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 } });
    token = await s.signIn();
  });
  afterEach(() => s.close());

  // Columns: name, station, command code, reply code, message, and the pumps afterwards, where
  // `null` means unchanged. Code 0 toggles the mode and 1 to 5 toggle that pump. Station 2 starts
  // in manual mode with [1, 0, 1, 0, 0], so code 2 gives [1, 1, 1, 0, 0] and code 1 gives [0, 0,
  // 1, 0, 0].
  it.each([
    ['start a stopped pump by hand', '2', '2', 100, '水泵2已启动', [1, 1, 1, 0, 0]],
    ['stop a running pump by hand', '2', '1', 100, '水泵1已停止', [0, 0, 1, 0, 0]],
    [
      'switch a pump in automatic mode',
      '1',
      '1',
      300,
      '自动模式下不能手动启停水泵，请先切换为手动模式',
      null,
    ],
    ['switch a pump the station lacks', '1', '5', 300, '该设备没有水泵5', null],
    ['command an offline station', '5', '0', 300, '设备不在线，无法下发命令', null],
    ['send a command code out of range', '2', '6', 400, '命令编号应为0到5', null],
    ['send a command code that is text', '2', 'x', 400, '命令编号应为0到5', null],
  ])('pump switch: %s', async (_what, id, type, code, msg, after) => {
    const before = await running(id);
    expect(await ask('pumpSwitch', { equipmentId: id, type })).toMatchObject({
      code,
      extend: { msg },
    });
    // The pumps are read back after refusals too, so a command that was refused and still carried
    // out would fail.
    expect(await running(id)).toEqual(after ?? before);
  });

  it('toggles the mode, and automatic mode takes the pumps over again', async () => {
    expect((await ask('pumpSwitch', { equipmentId: '1', type: '0' })).extend.msg).toBe(
      '已切换为手动模式',
    );
    expect((await details('1')).startingMode).toBe(1);
    // Stop every pump by hand: the pressure falls to the supply's.
    for (const [i, on] of (await running('1')).entries()) {
      // The command is a toggle, so it goes only to pumps that are running; sent to a stopped one,
      // it would start it.
      if (on) await ask('pumpSwitch', { equipmentId: '1', type: String(i + 1) });
    }
    expect(await running('1')).toEqual([0, 0, 0]);
    expect((await details('1')).outletPressure).toBeLessThan(2);
    expect((await ask('pumpSwitch', { equipmentId: '1', type: '0' })).extend.msg).toBe(
      '已切换为自动模式',
    );
    const auto = await details('1');
    expect(auto.startingMode).toBe(0);
    expect(auto.waterPumpList.some((p) => p.runIndication === 1)).toBe(true);
    // Automatic mode has started pumps and brought the pressure back by the time of this read,
    // with no clock advance in between.
    expect(Math.abs(auto.outletPressure - auto.designPressure)).toBeLessThan(0.2);
  });

  it('keeps a dry station’s pumps from starting', async () => {
    // Manual mode comes first; in automatic mode the switch would be refused for the mode, and the
    // dry-run protection would not be reached.
    await ask('pumpSwitch', { equipmentId: '4', type: '0' });
    expect(await ask('pumpSwitch', { equipmentId: '4', type: '1' })).toMatchObject({
      code: 300,
      extend: { msg: '缺水保护中，无法启动水泵1' },
    });
  });

  it('holds a new set pressure in automatic mode', async () => {
    expect(
      await ask('updateEquipmentParams', { equipmentId: '1', type: '11', value: '4.5' }),
    ).toMatchObject({ code: 100, extend: { msg: '参数修改成功' } });
    // Gives the station ten minutes to reach the new pressure; the report then makes the result
    // visible to the queries.
    s.clock.advance(10 * 60_000);
    await s.report();
    const d = await details('1');
    expect(d.designPressure).toBe(4.5);
    expect(Math.abs(d.outletPressure - 4.5)).toBeLessThan(0.2);
  });

  it('grows the counters of the running pumps and records samples as time passes', async () => {
    const before = await record('2');
    const curve = async () =>
      ((await ask('getCurveData', { equipmentId: '2' })).extend.list as unknown[]).length;
    const samples = await curve();
    // The latest month of the chart. It can be `undefined` when the chart is empty, which the
    // comparison below counts as zero energy.
    const month = async () =>
      (
        (await ask('monthlyChart', { equipmentId: '2' })).extend.dataList as {
          createTime: string;
          totalElectricity: number;
        }[]
      ).at(-1);
    const monthBefore = await month();
    s.clock.advance(3_600_000);
    await s.report();
    const after = await record('2');
    // The counter is in hours: 3,600,000 ms must add 1, to within 0.05. Pump 2 stands still in
    // this station, so its counter must not move at all.
    expect(after.arunningTime - before.arunningTime).toBeCloseTo(1, 1);
    expect(after.brunningTime).toBe(before.brunningTime);
    expect(after.epo).toBeGreaterThan(before.epo);
    expect(after.totalFlow).toBeGreaterThan(before.totalFlow);
    // One sample for every ten minutes of the hour that passed.
    expect(await curve()).toBe(samples + 6);
    // The reported samples count in their month: the hour's energy, as the counters have it.
    const monthAfter = (await month())!;
    expect(monthAfter.createTime).toBe('2026-05');
    // Compared to within 0.5, which leaves room for rounding between the chart and the counters.
    expect(monthAfter.totalElectricity - (monthBefore?.totalElectricity ?? 0)).toBeCloseTo(
      after.epo - before.epo,
      0,
    );
  });

  // The last column holds what the record must show afterwards; `null` leaves just the reply and,
  // for a refusal, the unchanged record. Stop date 1 is 31 December: code 33 replaces its year
  // alone and gives 2031-12-31, while code 34 with the value 2 would make it 31 February and is
  // refused.
  it.each([
    ['a working parameter', '1', '12', 100, '参数修改成功', { pumpTimeSetting: 12 }],
    ['a parameter out of range', '11', '99', 400, '参数值应在0到25之间', null],
    ['a parameter that is no number', '11', '3,5', 400, '参数值应为数字，最多两位小数', null],
    ['an empty value', '2', '', 400, '请输入参数值', null],
    ['a code no controller has', '4', '1', 400, '该参数编号不能修改', null],
    ['a code past the end', '52', '1', 400, '参数编号应为1到51', null],
    ['the system password', '31', '4321', 100, '密码修改成功', { systemPassword: '4321' }],
    ['a password with letters', '32', 'abcd', 400, '密码应为1到8位数字', null],
    ['the stop-time year', '33', '2031', 100, '日期修改成功', { stopTime1: '2031-12-31' }],
    ['a stop-date month of 13', '37', '13', 400, '月份应在1到12之间', null],
    ['a day the month lacks', '34', '2', 400, '该日期不存在', null],
    ['the clock hour', '42', '8', 100, '系统时间修改成功', null],
  ])('parameter change: %s', async (_what, type, value, code, msg, shown) => {
    const before = await record('1');
    expect(await ask('updateEquipmentParams', { equipmentId: '1', type, value })).toMatchObject({
      code,
      extend: { msg },
    });
    const after = await record('1');
    if (shown) expect(after).toMatchObject(shown);
    // The hour is the fourth part of the dash-separated time and has no leading zero.
    if (type === '42') expect(after.systemTime.split('-')[3]).toBe('8');
    if (code !== 100) {
      // Only the clock moves by itself.
      expect({ ...after, systemTime: '' }).toEqual({ ...before, systemTime: '' });
    }
  });

  it('flips a function switch, and automatic mode leaves a forbidden pump alone', async () => {
    const runningBefore = await running('6');
    // Takes a pump that is running, since forbidding a stopped one would prove nothing. The index
    // counts from 0 and the switch codes from 1: index 0 is code 1 and the field `ainputState`.
    const first = runningBefore.indexOf(1);
    const code = String(first + 1);
    expect(
      await ask('updateEquipmentParamsButton', { equipmentId: '6', type: code, value: '0' }),
    ).toMatchObject({ code: 100, extend: { msg: '设置成功' } });
    const fields = ['ainputState', 'binputState', 'cinputState', 'dinputState', 'einputState'];
    expect((await record('6'))[fields[first] as keyof DeviceParameters]).toBe(0);
    // The pump has to stop at once, although the station is in automatic mode.
    expect((await running('6'))[first]).toBe(0);
    expect(
      (await ask('updateEquipmentParamsButton', { equipmentId: '6', type: '1', value: '2' })).code,
    ).toBe(400);
  });

  // The last column is the switch's place in `newState`, which does not follow its code: code 2 is
  // found at index 4, and code 4 at index 2.
  it.each([
    ['door access', '0', '0', 0],
    ['drainage', '2', '1', 4],
    ['overflow', '4', '1', 2],
  ])('turns the %s switch', async (_what, type, value, element) => {
    const r = await ask('app', { equipmentId: '1', type, value });
    expect(r.code).toBe(100);
    expect((await record('1')).newState[element]).toBe(Number(value));
  });

  // Values such as 1e3 and Infinity are numbers to JavaScript, so the check has to be on the text
  // as written. A missing field and an empty one get different messages.
  it.each([
    ['updateEquipmentParams', { type: '11', value: '1e3' }, '参数值应为数字，最多两位小数'],
    ['updateEquipmentParams', { type: '11', value: 'Infinity' }, '参数值应为数字，最多两位小数'],
    ['updateEquipmentParams', { type: '1', value: '65536' }, '参数值应在0到65535之间'],
    ['updateEquipmentParams', { type: '11' }, '缺少参数：value'],
    ['updateEquipmentParams', { type: '43', value: '60' }, '分钟应在0到59之间'],
    ['updateEquipmentParamsButton', { type: '12', value: '1' }, '开关编号应为1到11'],
    ['updateEquipmentParamsButton', { type: '1', value: '' }, '参数值应为0或1'],
    ['app', { type: '8', value: '1' }, '开关编号应为0到7'],
    ['app', { type: '2', value: 'true' }, '参数值应为0或1'],
  ] as const)('%s refuses %j in Chinese and changes nothing', async (key, fields, msg) => {
    const before = await record('1');
    expect(await ask(key, { equipmentId: '1', ...fields })).toMatchObject({
      code: 400,
      extend: { msg },
    });
    expect({ ...(await record('1')), systemTime: '' }).toEqual({ ...before, systemTime: '' });
  });

  it('writes a whole parameter record, or nothing of it', async () => {
    // The pressure is valid and `sleepBan` is not. If fields were written one by one as they were
    // checked, the pressure would already be 4 when the second was refused.
    const bad = await ask('updateEquipmentDetails', {
      equipmentId: '1',
      designPressure: '4',
      sleepBan: '5',
    });
    expect(bad.code).toBe(400);
    expect((await record('1')).designPressure).toBe(3.5);
    const good = await ask('updateEquipmentDetails', {
      equipmentId: '1',
      designPressure: '4',
      sleepBan: '0',
    });
    expect(good).toMatchObject({ code: 100, extend: { msg: '已写入2项参数' } });
    expect(await record('1')).toMatchObject({ designPressure: 4, sleepBan: 0 });
  });

  // Pump 2 starts out stopped, so seven toggles make four starts and three stops, leave it running
  // and add 4 to its count of runs. A toggle worked out from an outdated state would upset these
  // numbers. The messages are sorted because the order of the replies does not matter.
  it('loses no toggle when commands to one station arrive together', async () => {
    const runs = (await record('2')).bnumberOfRuns;
    const replies = await Promise.all(
      Array.from({ length: 7 }, () => ask('pumpSwitch', { equipmentId: '2', type: '2' })),
    );
    const said = replies.map((r) => r.extend.msg).sort();
    expect(said).toEqual([...Array(4).fill('水泵2已启动'), ...Array(3).fill('水泵2已停止')].sort());
    expect((await running('2'))[1]).toBe(1);
    expect((await record('2')).bnumberOfRuns).toBe(runs + 4);
  });

  it('loses no toggle when two server instances share the database', async () => {
    let file: string | undefined;
    let first = s;
    // On SQLite the two servers meet in a file, so this test starts a first server of its own on
    // it. On other engines the server from `beforeEach` is the first.
    if (engine === 'sqlite') {
      file = path.join(tempDir(), 'shared.db');
      first = await testServer({ demo: { historyDays: 0 }, sqliteFile: file });
    }
    const second = await testServer({ sharing: first });
    try {
      const t1 = await first.signIn();
      const t2 = await second.signIn();
      // Read first, so that the second server holds the parsed state from before the commands.
      const before = await second.post('getEquipmentDetails', { token: t2, equipmentId: '2' });
      expect((before.extend.equipmentDetails as { bnumberOfRuns: number }).bnumberOfRuns).toBe(0);
      // Odd requests go to the second server and even ones to the first, five each, all in flight
      // together.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? second : first).post('pumpSwitch', {
            token: i % 2 ? t2 : t1,
            equipmentId: '2',
            type: '2',
          }),
        ),
      );
      expect(replies.every((r) => r.code === 100)).toBe(true);
      const r = await second.post('getEquipmentDetails', { token: t2, equipmentId: '2' });
      // Pump 2 had never run: ten toggles started it five times.
      expect((r.extend.equipmentDetails as { bnumberOfRuns: number }).bnumberOfRuns).toBe(5);
    } finally {
      await second.close();
      // Only a server started here is closed here; otherwise `first` is `s`, which `afterEach`
      // closes.
      if (file) await first.close();
    }
  });
});
