/** The record of who changed what: every command and camera binding, its values and outcome. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_VERSION, topic } from '../contract/device-link';
import type { OperationRecord } from '../contract/endpoints';
import { controllerOf, engines, otherAccount, testServer, type TestServer } from './testing';
import { formatDateTime } from './time';

// The waits cover a fresh database for each test and, at the end, a second Node process started
// through a TypeScript loader.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const run = promisify(execFile);

// The group runs once for each engine, so the same records must come out of every one of them.
describe.each(engines)('the record of changes on %s', (engine) => {
  let s: TestServer;
  let token: string;
  // Sends a request as the signed-in demo account. `fields` is spread after the token, so a test
  // could pass a token of its own.
  const ask = (key: Parameters<TestServer['post']>[0], fields: Record<string, string> = {}) =>
    s.post(key, { token, ...fields });
  // One page of the log: `list` holds the records, and `next` is what to send back for the page
  // after it.
  const records = async (fields: Record<string, string> = {}) =>
    (await ask('operationLog', fields)).extend as { list: OperationRecord[]; next: string };

  beforeEach(async () => {
    // The command timeout is cut to 400 ms because the test of the silent station has to wait it
    // out in full.
    s = await testServer({ engine, demo: { historyDays: 0 }, env: { COMMAND_TIMEOUT_MS: '400' } });
    token = await s.signIn();
  });
  afterEach(() => s.close());

  // Each row holds a name, the endpoint, its fields, the part of the record that is expected and
  // the recorded reason. An `undefined` reason means that the record must carry the same message
  // as the reply to the request.
  it.each([
    [
      'a mode switch',
      'pumpSwitch',
      { equipmentId: '1', type: '0' },
      { what: '切换手动/自动模式', value: '切换', before: '自动模式', outcome: 'done' },
      '已切换为手动模式',
    ],
    [
      'a pump started by hand',
      'pumpSwitch',
      { equipmentId: '2', type: '2' },
      { what: '启停水泵2', value: '切换', before: '停止', outcome: 'done' },
      '水泵2已启动',
    ],
    [
      'a pump switch the station refuses',
      'pumpSwitch',
      { equipmentId: '1', type: '1' },
      { what: '启停水泵1', outcome: 'refused', result: '被拒绝' },
      '自动模式下不能手动启停水泵，请先切换为手动模式',
    ],
    [
      'a command to an offline station',
      'pumpSwitch',
      { equipmentId: '5', type: '0' },
      { outcome: 'refused' },
      '设备不在线，无法下发命令',
    ],
    [
      'a parameter',
      'updateEquipmentParams',
      { equipmentId: '1', type: '11', value: '4' },
      { action: 'setParameter', type: 11, what: '修改参数11', value: '4', before: '3.5' },
      '参数修改成功',
    ],
    [
      'a password',
      'updateEquipmentParams',
      { equipmentId: '1', type: '31', value: '4321' },
      { what: '修改系统密码', value: '******', before: '******', outcome: 'done' },
      undefined,
    ],
    [
      'a stop date',
      'updateEquipmentParams',
      { equipmentId: '1', type: '33', value: '2030' },
      { what: '修改停机日期1（年）', value: '2030', outcome: 'done' },
      undefined,
    ],
    [
      'a value the controller does not take',
      'updateEquipmentParams',
      { equipmentId: '1', type: '11', value: '99' },
      { outcome: 'refused', value: '99' },
      undefined,
    ],
    [
      'a function switch',
      'updateEquipmentParamsButton',
      { equipmentId: '1', type: '6', value: '1' },
      { action: 'setFunctionSwitch', what: '功能开关6', value: '1', outcome: 'done' },
      undefined,
    ],
    [
      'a station switch',
      'app',
      { equipmentId: '1', type: '1', value: '0' },
      { action: 'setStationSwitch', what: '站点开关1', value: '0', before: '1' },
      undefined,
    ],
    [
      'several parameters',
      'updateEquipmentDetails',
      { equipmentId: '1', designPressure: '3.8', sleepBan: '0' },
      {
        what: '修改多项参数',
        value: 'designPressure=3.8, sleepBan=0',
        before: 'designPressure=3.5, sleepBan=1',
      },
      undefined,
    ],
  ])('records %s', async (_what, key, fields, expected, reason) => {
    // The reply is kept because its message stands in for the reason in the rows that give none.
    const reply = await ask(key as Parameters<TestServer['post']>[0], fields);
    // The log is newest first, so its first element is the record of this request and not the
    // camera binding that the seed made.
    const [record] = (await records()).list;
    // The defaults come first and `expected` is spread last, so a row can override them. A row
    // without an `outcome` is held to 完成, and a refused one to 被拒绝. The time can be compared
    // exactly because the test's clock stands still between the request and this check.
    expect(record).toMatchObject({
      equipmentId: Number(fields.equipmentId),
      account: '13800000000',
      userName: '演示用户',
      time: formatDateTime(s.clock.now(), s.config.timeZone),
      result: (expected as { outcome?: string }).outcome === 'refused' ? '被拒绝' : '完成',
      reason: reason ?? (reply.extend as { msg: string }).msg,
      ...expected,
    });
    // Passwords are never kept.
    const stored = await s.services.store.db.selectFrom('operations').selectAll().execute();
    // Looks through the whole stored table and not just the reply, so a password that was masked
    // only on its way out would still be found. 4321 is the value the password row sends.
    expect(JSON.stringify(stored)).not.toContain('4321');
  });

  it('records a command the station does not answer', async () => {
    // The test itself connects as this device below, so the helper is given the server without its
    // fleet.
    const other = await otherAccount({ ...s, fleet: undefined }, 3);
    const secret = await s.services.stations.issueSecret(other.deviceId);
    // The device signs in to the broker with its `dtu` as both user name and client id, and with
    // the secret just issued as its password.
    const dtu = await mqtt.connectAsync(s.services.link.url, {
      username: other.dtu,
      password: secret,
      clientId: other.dtu,
    });
    try {
      // The client reports itself online but subscribes to nothing, so no command sent to it can
      // be answered.
      await dtu.publishAsync(
        topic(other.dtu, 'status'),
        JSON.stringify({ v: LINK_VERSION, online: true }),
        { qos: 1 },
      );
      const online = async () => (await controllerOf(s, other.deviceId, ['online'])).online;
      // The publish is settled by the broker's acknowledgement, which may come before the server
      // has stored the status. Without this wait the command could be refused as one to an offline
      // station, and the timeout would not be tested.
      await vi.waitFor(async () => expect(await online()).toBe(1));
      const reply = await s.post('pumpSwitch', {
        token: other.token,
        equipmentId: String(other.deviceId),
        type: '1',
      });
      expect(reply).toMatchObject({ code: 300, extend: { msg: '设备无应答' } });
      const theirs = (await s.post('operationLog', { token: other.token })).extend as {
        list: OperationRecord[];
      };
      // The reply carries 设备无应答 as its message, but the record holds it as the result and leaves
      // the reason empty.
      expect(theirs.list[0]).toMatchObject({
        what: '启停水泵1',
        outcome: 'noAnswer',
        result: '设备无应答',
        reason: '',
      });
    } finally {
      // Disconnects even when a check fails, and before `afterEach` closes the server.
      await dtu.endAsync();
    }
  });

  it('records camera bindings, and shows each account the records of its own devices only', async () => {
    // The first code is refused and the second accepted. The clock moves a second after each, so
    // the two records have different times and the accepted one is listed first.
    for (const validateCode of ['abc', 'ABCDEF']) {
      await ask('bindingCamera', {
        deviceSerial: 'KSV000002',
        equipmentDtu: '860100000002',
        validateCode,
      });
      s.clock.advance(1000);
    }
    // Asking for device 2 alone keeps the seed's binding, which belongs to station 1, out of the
    // list.
    const { list } = await records({ equipmentId: '2' });
    expect(list.map((r) => [r.action, r.value, r.before, r.outcome, r.reason])).toEqual([
      ['bindCamera', 'KSV000002', '', 'done', '摄像头绑定成功'],
      ['bindCamera', 'KSV000002', '', 'refused', '设备验证码应为6位大写字母'],
    ]);

    const other = await otherAccount(s, 1);
    await s.post('pumpSwitch', {
      token: other.token,
      equipmentId: String(other.deviceId),
      type: '1',
    });
    const theirs = (await s.post('operationLog', { token: other.token })).extend as {
      list: OperationRecord[];
    };
    expect(theirs.list.map((r) => r.equipmentId)).toEqual([other.deviceId]);
    // The seed bound the demo camera to station 1.
    expect((await records()).list.map((r) => r.equipmentId)).toEqual([2, 2, 1]);
    // Another account's device is answered with an error and not with an empty list.
    expect(await s.post('operationLog', { token: other.token, equipmentId: '2' })).toMatchObject({
      code: 403,
      extend: { msg: '设备不存在或无权查看' },
    });
  });

  it('pages the records 50 at a time, newest first', async () => {
    const now = s.clock.now();
    // Written straight to the table, without sending 120 commands. The device ids run from 1 to 6
    // and repeat; the demo account must be able to see all six for the count below to hold.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      account_id: null,
      account: '13800000000',
      user_name: '演示用户',
      device_id: 1 + (i % 6),
      action: 'pumpSwitch',
      type: 0,
      what: '切换手动/自动模式',
      value: '切换',
      before: null,
      // Two share each time: the id orders them.
      at: now - Math.floor(i / 2) * 1000,
      outcome: 'done',
      reason: '',
    }));
    await s.services.store.db.insertInto('operations').values(rows).execute();
    const seen: OperationRecord[] = [];
    let next = '';
    // The first request has no `next`, and each later one passes on the value from the page
    // before. The 121 records take three pages when filled to 50: 50, 50 and 21.
    do {
      const page = await records(next ? { next } : {});
      expect(page.list.length).toBeLessThanOrEqual(50);
      seen.push(...page.list);
      next = page.next;
    } while (next);
    // With the demo camera's binding.
    expect(seen).toHaveLength(121);
    // The total alone would not show one record sent twice and another skipped at a page's edge,
    // so the ids must differ too.
    expect(new Set(seen.map((r) => r.id)).size).toBe(121);
    const keys = seen.map((r) => [r.time, r.id] as const);
    // Newest time first, and the higher id first within one time. The times have a fixed width, so
    // comparing them as text follows the calendar. The copy matters: `sort` works in place, and
    // without it the list would be compared with itself.
    expect(keys).toEqual([...keys].sort((a, b) => b[0].localeCompare(a[0]) || b[1] - a[1]));
  });
});

describe('the record of changes on the command line', () => {
  it('prints the changes sent to a device', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-'));
    try {
      // The database is a file because the command line tool reads it from a process of its own.
      const s = await testServer({
        demo: { historyDays: 0 },
        sqliteFile: path.join(dir, 'kestrova.db'),
      });
      try {
        const token = await s.signIn();
        await s.post('pumpSwitch', { token, equipmentId: '2', type: '2' });
        await s.post('updateEquipmentParams', {
          token,
          equipmentId: '2',
          type: '32',
          value: '8765',
        });
      } finally {
        // The server is closed before the tool opens the same file.
        await s.close();
      }
      // `DATA_DIR` leads the tool to the folder that holds this test's `kestrova.db`, whatever the
      // surrounding environment says.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', 'audit', '--dtu', '860100000002'],
        { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } },
      );
      const lines = stdout.trim().split('\n');
      expect(lines[0]).toBe('changes sent to 860100000002 河西区城南加压泵站: 2');
      // The pump start was sent first and is printed first, while the endpoint lists the newest
      // first. Two spaces part the columns.
      expect(lines[1]).toMatch(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}13800000000 演示用户 {2}启停水泵2 {2}切换 \(before: 停止\) {2}完成: 水泵2已启动$/,
      );
      expect(lines[2]).toContain('修改高级密码  ****** (before: ******)  完成');
      expect(stdout).not.toContain('8765');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
