/*
 * Checks how a running test server answers malformed, oversized and oddly written requests, and
 * which headers its replies carry. The cases share one server, started before them and closed
 * after them, except the origin case, which starts its own because the allowed origins come from
 * the environment. A rejected request under `/app` still has HTTP status 200, with the reason's
 * code inside the envelope; an unknown path is different and has 404 in both places. The header
 * cases use `inject`, which gives them the reply's headers to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testing';

describe('requests that are not what they should be', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ demo: { historyDays: 0 } });
  });
  afterAll(() => s.close());

  // The first body is over 70,000 bytes, more than the 65,536 this route takes, hence 413. A
  // missing body becomes an empty object before validation, so the last case names a required
  // field instead of reporting a bad format.
  it.each([
    [
      'a body over the limit',
      `account=${'1'.repeat(70_000)}&password=x`,
      undefined,
      413,
      '请求内容过大',
    ],
    [
      'a field sent twice',
      'account=1&account=2&password=x',
      undefined,
      400,
      '参数格式不正确：account',
    ],
    ['a body that is no form', 'account', 'text/plain', 400, '请求格式不正确'],
    ['broken JSON', '{"account":', 'application/json', 400, '请求格式不正确'],
    ['no body at all', undefined, undefined, 400, '缺少参数：account'],
  ])(
    '%s gets an envelope with the reason, never a failure',
    async (_what, body, type, code, msg) => {
      const r = await s.raw('/app/login', body, type);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ code, msg, extend: { msg } });
    },
  );

  it('answers an unknown path under /app with an envelope', async () => {
    const r = await s.raw('/app/nothing', 'a=1');
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ code: 404, extend: { msg: '接口不存在' } });
  });

  it('takes an avatar whose Base64 text lacks its last character', async () => {
    const token = await s.signIn();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The literal ends in two padding signs, so its last group has two characters. With the
    // padding and one more character gone, a single one is left over, and its six bits cannot make
    // a byte.
    const text = png.toString('base64').replace(/=+$/, '');
    const r = await s.post('updateInfo', {
      token,
      account: '13800000000',
      userheadStr: text.slice(0, -1),
    });
    expect(r).toMatchObject({ code: 100, msg: '头像修改成功' });
  });

  it('sends the security headers with every reply', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/settings.json' });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("media-src 'self' blob:");
    expect(csp).toContain("img-src 'self' data: blob: https://tile.openstreetmap.org");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    const reply = await s.app.inject({ method: 'POST', url: '/app/info', payload: '' });
    expect(reply.headers).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
  });

  // `%61`, `%70` and `%69` stand for a, p and i. The router matches the decoded path, so headers
  // chosen by comparing the raw URL with `/app` would be missing here.
  it.each(['/%61pp/recharge', '/a%70p/info', '/app/%69nfo?token=x', '/%61%70%70/nothing'])(
    'sends the exchange headers to %s, as to the plain path',
    async (url) => {
      const r = await s.app.inject({ method: 'POST', url, payload: '' });
      expect(r.headers).toMatchObject({
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'cache-control': 'no-store',
      });
      expect(r.json<{ code: number }>().code).not.toBe(undefined);
    },
  );

  it('allows the configured origins only', async () => {
    const cors = await testServer({ demo: false, env: { CORS_ORIGINS: 'https://app.example' } });
    try {
      const ask = (origin: string) =>
        cors.app.inject({ method: 'GET', url: '/settings.json', headers: { origin } });
      expect((await ask('https://app.example')).headers['access-control-allow-origin']).toBe(
        'https://app.example',
      );
      // For an unlisted origin the header must be absent; a browser then keeps the reply from the
      // page that asked.
      expect(
        (await ask('https://evil.example')).headers['access-control-allow-origin'],
      ).toBeUndefined();
    } finally {
      await cors.close();
    }
  });
});
