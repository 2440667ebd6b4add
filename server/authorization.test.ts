import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, publicEndpoints, type EndpointKey } from '../contract/catalogue';
import { engines, testServer, type TestServer } from './testing';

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
    s.clock.advance(s.config.tokenTtlMs + 1);
  });
  afterAll(() => s.close());

  const tokens: [string, () => Record<string, string>][] = [
    ['no token', () => ({})],
    ['an empty token', () => ({ token: '' })],
    ['an unknown token', () => ({ token: 'c2VjcmV0LW5vdC1hLXRva2Vu' })],
    ['an expired token', () => ({ token: expired })],
  ];

  it.each(signedIn.flatMap((key) => tokens.map(([what, t]) => [key, what, t] as const)))(
    '%s with %s answers that the sign-in has lapsed',
    async (key, _what, token) => {
      if (!s.app.hasRoute({ method: 'POST', url: catalogue[key] })) return;
      const fields = { ...filler, ...token() };
      const r =
        key === 'recharge'
          ? (await s.raw(`${catalogue[key]}?${new URLSearchParams(fields)}`)).body
          : await s.post(key, fields);
      expect(r).toMatchObject({ code: 200, msg: '请先登录' });
    },
  );

  it.each(publicEndpoints)('%s answers without a token', async (key) => {
    const r = await s.post(key, {});
    expect(r.code).toBe(400);
    expect(r.extend.msg).toMatch(/^缺少参数：/);
  });
});
