/*
 * Checks who may reach the endpoints, on each storage engine in turn. The first suite walks the
 * catalogue: endpoints that need a sign-in are called with four kinds of useless token, and public
 * ones must get past that check without any. The second suite signs in as one account and names a
 * device of another, expecting a refusal and unchanged data. Each suite starts its own server per
 * engine, so the clock moved in the first does not touch the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, publicEndpoints, type EndpointKey } from '../contract/catalogue';
import { engines, otherAccount, testServer, type TestServer } from './testing';

/**
 * Derived from the catalogue, so an endpoint added there is tested here unless it is listed as
 * public.
 */
const signedIn = (Object.keys(catalogue) as EndpointKey[]).filter(
  (k) => !publicEndpoints.includes(k),
);

/** Fields that pass the field check of every endpoint, so that only the token decides. */
const filler: Record<string, string> = {
  account: '13800000000',
  equipmentId: '1',
  type: '1',
  value: '1',
  id: '1',
  content: 'x',
  oldPassword: 'x',
  newPassword: 'x',
  waterPumpId: '1',
  deviceSerial: 'KSV000009',
  equipmentDtu: '860100000001',
  validateCode: 'ABCDEF',
};

describe.each(engines)('the sign-in check on %s', (engine) => {
  let s: TestServer;
  let expired: string;
  beforeAll(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 } });
    expired = await s.signIn();
    // One millisecond past the token lifetime, so the token taken just before has lapsed.
    s.clock.advance(s.config.tokenTtlMs + 1);
  });
  afterAll(() => s.close());

  // Functions rather than values, because the table is built while tests are collected, before
  // beforeAll has set the expired token.
  const tokens: [string, () => Record<string, string>][] = [
    ['no token', () => ({})],
    ['an empty token', () => ({ token: '' })],
    ['an unknown token', () => ({ token: 'c2VjcmV0LW5vdC1hLXRva2Vu' })],
    ['an expired token', () => ({ token: expired })],
  ];

  it.each(signedIn.flatMap((key) => tokens.map(([what, t]) => [key, what, t] as const)))(
    '%s with %s answers that the sign-in has lapsed',
    async (key, _what, token) => {
      const fields = { ...filler, ...token() };
      // recharge is called by address, with its fields in the query string.
      const r =
        key === 'recharge'
          ? (await s.raw(`${catalogue[key]}?${new URLSearchParams(fields)}`)).body
          : await s.post(key, fields);
      // Code 200 in the body means the sign-in has lapsed; it is not a success code.
      expect(r).toMatchObject({ code: 200, msg: '请先登录' });
    },
  );

  it('answers every entry of the catalogue', () => {
    for (const path of Object.values(catalogue)) {
      expect(s.app.hasRoute({ method: 'POST', url: path }), path).toBe(true);
    }
  });

  // An empty form gets 400 for a missing field, which shows that the field check was reached and
  // no sign-in was asked for first.
  it.each(publicEndpoints)('%s answers without a token', async (key) => {
    const r = await s.post(key, {});
    expect(r.code).toBe(400);
    expect(r.extend.msg).toMatch(/^缺少参数：/);
  });
});

/** Every endpoint that names a device, with fields that name another account's device. */
const naming: [EndpointKey, (o: { deviceId: number; pumpId: number }) => Record<string, string>][] =
  [
    ['communication', (o) => ({ equipmentId: String(o.deviceId) })],
    ['equipmentDetails', (o) => ({ equipmentId: String(o.deviceId) })],
    ['getListOfPumps', (o) => ({ equipmentId: String(o.deviceId), account: '13800000000' })],
    ['pumpDetails', (o) => ({ waterPumpId: String(o.pumpId) })],
    ['pumpSwitch', (o) => ({ equipmentId: String(o.deviceId), type: '1' })],
    ['getLiveAddress', (o) => ({ equipmentId: String(o.deviceId) })],
    ['getEquipmentDetails', (o) => ({ equipmentId: String(o.deviceId) })],
    ['updateEquipmentDetails', (o) => ({ equipmentId: String(o.deviceId), designPressure: '5' })],
    ['updateEquipmentParams', (o) => ({ equipmentId: String(o.deviceId), type: '11', value: '5' })],
    [
      'updateEquipmentParamsButton',
      (o) => ({ equipmentId: String(o.deviceId), type: '1', value: '0' }),
    ],
    ['app', (o) => ({ equipmentId: String(o.deviceId), type: '0', value: '0' })],
    ['getCurveData', (o) => ({ equipmentId: String(o.deviceId) })],
    ['monthlyChart', (o) => ({ equipmentId: String(o.deviceId) })],
    ['recharge', (o) => ({ equipmentId: String(o.deviceId), id: '1', type: '0' })],
    [
      'bindingCamera',
      () => ({ equipmentDtu: '990000000001', deviceSerial: 'KSV000009', validateCode: 'ABCDEF' }),
    ],
  ];

describe.each(engines)("another account's device on %s", (engine) => {
  let s: TestServer;
  let token: string;
  let other: Awaited<ReturnType<typeof otherAccount>>;
  beforeAll(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 } });
    token = await s.signIn();
    other = await otherAccount(s);
  });
  afterAll(() => s.close());

  it.each(naming)('%s refuses it and changes nothing', async (key, fields) => {
    // Snapshot of what a wrongly accepted call could alter: the owner's view of the device, its
    // row, and the whole cameras table, unfiltered so that a newly bound camera shows up too. As
    // JSON text, two snapshots compare with a plain toBe.
    const read = async () =>
      JSON.stringify(
        await Promise.all([
          s.post('getEquipmentDetails', {
            token: other.token,
            equipmentId: String(other.deviceId),
          }),
          s.services.store.db
            .selectFrom('devices')
            .selectAll()
            .where('id', '=', other.deviceId)
            .execute(),
          s.services.store.db.selectFrom('cameras').selectAll().execute(),
        ]),
      );
    const before = await read();
    const f = { token, ...fields(other) };
    const r =
      key === 'recharge'
        ? (await s.raw(`${catalogue[key]}?${new URLSearchParams(f)}`)).body
        : await s.post(key, f);
    expect(r.code).toBe(403);
    // The message covers absent and forbidden devices alike, so the caller cannot tell from it
    // whether the device exists.
    expect(r.extend.msg).toMatch(/不存在或无权查看$/);
    expect(await read()).toBe(before);
  });
});
