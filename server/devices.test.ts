/*
 * Checks what the server answers about devices: lists, searches, map positions, station details,
 * pumps, parameter records, curves and monthly figures, then the compression of long answers. One
 * seeded server per database engine serves the whole first suite, and the tests read from it
 * through `ask` with a shared token. Expected values therefore rest on the seeded stations 1 to 6
 * staying as they are. The compression test binds twenty more stations to the same account, so it
 * has to run after the tests that count six. The last suite calls the header parser directly and
 * needs no server.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../contract/catalogue';
import { DeviceParameters } from '../contract/endpoints';
import { acceptedCoding } from './routes/endpoint';
import { engines, otherAccount, testServer, type TestServer } from './testing';

/**
 * Must be the account the seeded stations are bound to; it equals the default demo account in the
 * configuration.
 */
const ACCOUNT = '13800000000';

// The whole suite repeats for each database engine, so order, text matching and number types have
// to come out the same on all of them.
describe.each(engines)('device reads on %s', (engine) => {
  let s: TestServer;
  let token: string;
  const ask = (key: Parameters<TestServer['post']>[0], fields: Record<string, string> = {}) =>
    s.post(key, { token, ...fields });

  // Forty days is longer than any month, so the history touches at least two calendar months, as
  // the monthly chart test needs, and it also fills a whole day of curve samples.
  beforeAll(async () => {
    s = await testServer({ engine, demo: { historyDays: 40 } });
    token = await s.signIn();
  });
  afterAll(() => s.close());

  it('lists the account’s devices with the totals', async () => {
    const r = await ask('equipment', { account: ACCOUNT });
    expect(r.code).toBe(100);
    const list = r.extend.list as Record<string, unknown>[];
    // The order counts here: the list must come sorted by identifier.
    expect(list.map((d) => d.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // `toEqual` also fails on an additional field, so this fixes the exact shape of a list row.
    // Only the end date is matched by its form.
    expect(list[0]).toEqual({
      id: 1,
      equipmentName: '望京花园二次供水泵房',
      dtu: '860100000001',
      endTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      equipmentStatus: 1,
      equipmentState: 1,
    });
    // Pairs of state and status: state 1 is online and 0 offline, status 2 is a fault. Station 5
    // is the offline one; stations 3 and 4 have the faults.
    expect(list.map((d) => [d.equipmentState, d.equipmentStatus])).toEqual([
      [1, 1],
      [1, 1],
      [1, 2],
      [1, 2],
      [0, 1],
      [1, 1],
    ]);
    // Follows from the pairs above: five have state 1 and two have status 2.
    expect(r.extend).toMatchObject({ total: 6, onLine: 5, fault: 2 });
  });

  // Columns: title, search text, identifiers expected. The text is matched literally anywhere in
  // the number or name, after trimming. "00000006" finds 860100000006, while "%" finds nothing,
  // because it must not act as a pattern in the database query.
  it.each([
    ['a whole device number', '860100000003', [3]],
    ['part of a number', '00000006', [6]],
    ['part of a name', '泵房', [1, 3, 5]],
    ['a name with blanks around it', ' 西山村 ', [4]],
    ['an empty text', '', [1, 2, 3, 4, 5, 6]],
    ['a wildcard', '%', []],
    ['SQL', "' OR 1=1 --", []],
    ['HTML', '<script>', []],
  ])('searches by %s', async (_what, content, ids) => {
    const r = await ask('equipment', { content });
    expect(r.code).toBe(100);
    expect((r.extend.list as { id: number }[]).map((d) => d.id)).toEqual(ids);
    // The total counts the matches, not all devices of the account.
    expect(r.extend.total).toBe(ids.length);
  });

  it('refuses a search text that is too long', async () => {
    // 65 characters, one more than the limit.
    expect(await ask('equipment', { content: 'x'.repeat(65) })).toMatchObject({
      code: 400,
      extend: { msg: '搜索内容不能超过64个字' },
    });
  });

  it('shows another account its own devices only', async () => {
    const other = await otherAccount(s, 1);
    const r = await s.post('equipment', { token: other.token, account: other.account });
    expect((r.extend.list as { id: number }[]).map((d) => d.id)).toEqual([other.deviceId]);
    // "8601" begins the terminal numbers of the first account's stations. An empty result shows
    // that a search stays within the devices of the account asking.
    const search = await s.post('equipment', { token: other.token, content: '8601' });
    expect(search.extend.list).toEqual([]);
  });

  // A string here has to occur in the message, while the pattern leaves the last contact time
  // open. Station 5 is the seeded offline one.
  it.each([
    ['1', 100, '通讯正常：数据终端860100000001已应答'],
    [
      '5',
      300,
      /^通讯失败：数据终端860100000005无应答，最后通讯时间\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    ],
  ])('checks the communication of device %s', async (id, code, msg) => {
    const r = await ask('communication', { equipmentId: id });
    expect(r.code).toBe(code);
    expect(r.extend.msg).toMatch(msg);
  });

  it('gives the map positions', async () => {
    const r = await ask('getWapData', { account: ACCOUNT });
    const data = r.extend.wapData as Record<string, number | string>[];
    expect(data).toHaveLength(6);
    // Both key lists are sorted, so the order of the fields does not matter but a missing or
    // additional one fails.
    expect(Object.keys(data[0]!).sort()).toEqual(
      ['deviceAddress', 'dtu', 'equipmentState', 'id', 'latitude', 'longitude'].sort(),
    );
    // The bounds are a loose box around the seeded sites. They would catch swapped coordinates,
    // and also coordinates sent as text, since these matchers accept numbers only.
    for (const d of data) {
      expect(d.latitude).toBeGreaterThan(38);
      expect(d.latitude).toBeLessThan(42);
      expect(d.longitude).toBeGreaterThan(114);
      expect(d.longitude).toBeLessThan(119);
    }
    expect(data.find((d) => d.id === 5)!.equipmentState).toBe(0);
  });

  // Columns: station, fields expected in the details, number of pumps. Stations 3 and 4 are in
  // automatic mode but have a fault and a lack of water, so none of their pumps may run.
  it.each([
    ['1', { startingMode: 0, otherFault: 0, waterDepletion: 0 }, 3],
    ['2', { startingMode: 1, otherFault: 0, waterDepletion: 0 }, 5],
    ['3', { startingMode: 0, otherFault: 3, waterDepletion: 0 }, 4],
    ['4', { startingMode: 0, otherFault: 0, waterDepletion: 1 }, 3],
    ['6', { startingMode: 0, waterLevel: 0 }, 5],
  ])('details of station %s', async (id, shown, pumps) => {
    const r = await ask('equipmentDetails', { equipmentId: id });
    const data = r.extend.data as Record<string, unknown> & {
      waterPumpList: { waterPumpType: number; runIndication: number }[];
      outletPressure: number;
      designPressure: number;
    };
    expect(data).toMatchObject(shown);
    // Pumps are numbered from 1 without gaps and listed in that order; three pumps give [1, 2, 3].
    expect(data.waterPumpList.map((p) => p.waterPumpType)).toEqual(
      Array.from({ length: pumps }, (_, i) => i + 1),
    );
    const running = data.waterPumpList.filter((p) => p.runIndication === 1).length;
    if (id === '1' || id === '6') {
      // Automatic mode holds the set pressure with at least one pump running.
      expect(running).toBeGreaterThan(0);
      expect(Math.abs(data.outletPressure - data.designPressure)).toBeLessThan(0.2);
    }
    // Station 2 is in manual mode, so its pumps stay as seeded: 1 and 3 running.
    if (id === '2') expect(data.waterPumpList.map((p) => p.runIndication)).toEqual([1, 0, 1, 0, 0]);
    if (id === '3' || id === '4') expect(running).toBe(0);
  });

  it('lists the pumps with their states and currents', async () => {
    const manual = await ask('getListOfPumps', { equipmentId: '2', account: ACCOUNT });
    const list = manual.extend.waterPumpList as { waterPumpId: number; state: string }[];
    expect(list.map((p) => p.state)).toEqual(['运行', '停止', '运行', '停止', '停止']);
    // Pump identifiers must differ from one another, since `pumpDetails` finds a pump by its
    // identifier alone.
    expect(new Set(list.map((p) => p.waterPumpId)).size).toBe(5);
    const currents = manual.extend.equipmentDetails as Record<string, number>;
    // The currents have to agree with the states above: pumps 1 and 3 run and draw more than 5,
    // pump 2 is stopped and draws exactly 0.
    expect(currents.APumpCurrent).toBeGreaterThan(5);
    expect(currents.BPumpCurrent).toBe(0);
    expect(currents.CPumpCurrent).toBeGreaterThan(5);

    const auto = await ask('getListOfPumps', { equipmentId: '1', account: ACCOUNT });
    const states = (auto.extend.waterPumpList as { state: string }[]).map((p) => p.state);
    // In automatic mode exactly one pump runs at variable speed; other running pumps would show a
    // different state.
    expect(states.filter((t) => t === '变频')).toHaveLength(1);

    // The identifier comes from the list just read, so both endpoints must describe the same pump
    // in the same way.
    const details = await ask('pumpDetails', { waterPumpId: String(list[0]!.waterPumpId) });
    expect(details.extend.pump).toEqual({
      waterPumpType: 1,
      waterPumpId: list[0]!.waterPumpId,
      state: '运行',
    });
  });

  it('gives the whole parameter record', async () => {
    const r = await ask('getEquipmentDetails', { equipmentId: '1' });
    const record = r.extend.equipmentDetails as Record<string, unknown>;
    // Compared with the contract's own schema, so a field added to one side and not to the other
    // fails here.
    expect(Object.keys(record).sort()).toEqual(Object.keys(DeviceParameters.properties).sort());
    expect(record.newState).toHaveLength(8);
    expect(record.systemTime).toMatch(/^\d{4}(-\d{1,2}){4}$/);
    expect(record.stopTime1).toMatch(/^\d{4}-\d{1,2}-\d{1,2}$/);
    // Station 1 has three pumps, so the counter of a fourth stays at 0 while that of pump A has
    // grown over the seeded history.
    expect(record.drunningTime).toBe(0);
    expect(record.arunningTime as number).toBeGreaterThan(0);
  });

  it('gives the latest day of curve samples and the monthly figures', async () => {
    const curve = await ask('getCurveData', { equipmentId: '1' });
    const list = curve.extend.list as { time: string; outletPressure: number }[];
    // One sample every ten minutes: 24 × 6 = 144 for a day.
    expect(list).toHaveLength(144);
    expect(list[0]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/);
    // The copy is needed because `sort` works in place; without it the list would be compared with
    // itself. The times have a fixed width, so text order is time order.
    expect([...list].sort((a, b) => a.time.localeCompare(b.time))).toEqual(list);
    // 3.5 公斤 in MPa.
    expect(list.at(-1)!.outletPressure).toBeCloseTo(0.343, 1);

    const months = await ask('monthlyChart', { equipmentId: '1' });
    const dataList = months.extend.dataList as { createTime: string; totalElectricity: number }[];
    // The forty seeded days reach into two months or more.
    expect(dataList.length).toBeGreaterThanOrEqual(2);
    expect(dataList.map((m) => m.createTime)).toEqual(
      [...dataList.map((m) => m.createTime)].sort(),
    );
    expect(dataList[0]!.createTime).toMatch(/^\d{4}-\d\d$/);
    expect(dataList.every((m) => m.totalElectricity > 0)).toBe(true);
  });

  // Malformed identifiers get 400, well-formed ones that match no device of the account get 403.
  // "1 OR 1=1" starts with a digit, so a parser that stops at the first other character would read
  // it as station 1.
  it.each([
    ['a device identifier that is no number', 'abc', 400, '设备编号格式不正确'],
    ['a device that does not exist', '999', 403, '设备不存在或无权查看'],
    ['SQL as the identifier', '1 OR 1=1', 400, '设备编号格式不正确'],
  ])('refuses %s', async (_what, equipmentId, code, msg) => {
    expect(await ask('equipmentDetails', { equipmentId })).toMatchObject({ code, extend: { msg } });
  });

  it('sends a long list compressed to a client that takes it, the same list to one that does not', async () => {
    const account = (await s.services.accounts.byAccount(ACCOUNT))!;
    // Adds enough rows to make the answer worth compressing: 6 seeded and 20 new give 26.
    // `padStart` keeps the terminal numbers distinct and equally long, from ZIP0000 to ZIP0019.
    for (let i = 0; i < 20; i++) {
      const id = await s.services.stations.create({
        dtu: `ZIP${String(i).padStart(4, '0')}`,
        name: `压缩测试站${i}`,
        address: '测试路',
        latitude: 30,
        longitude: 120,
        endTime: '2030-01-01',
        pumpCount: 1,
      });
      await s.services.stations.bind(account.id, id);
    }
    // Goes to the app directly rather than through `ask`, because the test has to set
    // `accept-encoding` and see the raw bytes.
    const asked = (encoding?: string) =>
      s.app.inject({
        method: 'POST',
        url: catalogue.equipment,
        payload: new URLSearchParams({ token, account: ACCOUNT }).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
      });
    const plain = await asked();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // `vary` is expected on the uncompressed answer too, so that a cache does not hand one
    // client's form to another.
    expect(plain.headers.vary).toBe('accept-encoding');
    expect(plain.json().extend.list.length).toBeGreaterThan(20);
    const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    for (const coding of ['br', 'gzip'] as const) {
      const r = await asked(coding);
      expect(r.headers['content-encoding']).toBe(coding);
      // Compared by byte length: the compressed body must be under a third of the plain one, and
      // unpacked it must be the same text.
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode[coding](r.rawPayload).toString()).toBe(plain.body);
    }
  });
});

describe('the compression a client takes', () => {
  // `q=0` refuses a coding, and `*` stands for those not named, so "*, br;q=0" leaves gzip. Where
  // both are allowed, Brotli is preferred. Letter case and blanks make no difference, and an empty
  // or absent header means no compression.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP ; Q=1', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j takes %s', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});
