/*
 * Checks, once per storage engine, that a session already in use stops working or shows new data
 * as soon as its account changes. A test registers and signs in its own account through the API,
 * uses the token once, makes a change and then uses the same token again. Code 100 is the accepted
 * answer; 200 with 请先登录 means the session is gone. The last group makes the change on one server
 * and asks a second one, which may lag by its configured cache time.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { engines, tempDirs, testServer, type TestServer } from './testing';

const tempDir = tempDirs();

/** Sessions are kept in memory for a while; every change that ends one or alters its account counts at once. */
describe.each(engines)('sessions kept in memory on %s', (engine) => {
  let s: TestServer;
  let file: string | undefined;
  beforeAll(async () => {
    // With any other engine `file` stays undefined and the option is left out below.
    if (engine === 'sqlite') file = path.join(tempDir(), 'shared.db');
    s = await testServer({
      engine,
      demo: { historyDays: 0 },
      ...(file ? { sqliteFile: file } : {}),
    });
  });
  afterAll(() => s.close());

  // Tests of one engine share a server, so each account takes the next number: 13700000000, then
  // 13700000001.
  let next = 13700000000;
  async function newAccount() {
    const account = String(next++);
    const r = await s.post('register', {
      username: '测试',
      password: 'secret1',
      code: 'KS2026',
      account,
    });
    expect(r.code).toBe(100);
    // The stored row supplies the two codes that the password reset has to send.
    const row = (await s.services.accounts.byAccount(account))!;
    const token = await s.signIn(account, 'secret1');
    // Used once, so that the session is kept in memory.
    expect((await s.post('user', { token, account })).code).toBe(100);
    return { account, token, row };
  }

  /** The changes that end a session; each is sent to `on`. */
  const endings: [
    string,
    (on: TestServer, a: Awaited<ReturnType<typeof newAccount>>) => Promise<unknown>,
  ][] = [
    ['sign-out', (on, a) => on.post('dropOut', { token: a.token })],
    [
      'a password reset',
      (on, a) =>
        on.post('retrievePassword', {
          account: a.account,
          code: a.row.recommended_code,
          codeBack: a.row.code_back,
          newPassword: 'secret2',
          confirmPassword: 'secret2',
        }),
    ],
    [
      'a password change from another sign-in',
      async (on, a) => {
        // The change goes through a second token, leaving `a.token` as the session that has to
        // end.
        const other = await on.signIn(a.account, 'secret1');
        return on.post('updatePassword', {
          token: other,
          oldPassword: 'secret1',
          newPassword: 'secret2',
        });
      },
    ],
  ];

  it.each(endings)('%s ends a session in use at once', async (_name, change) => {
    const a = await newAccount();
    expect(await change(s, a)).toMatchObject({ code: 100 });
    expect(await s.post('user', { token: a.token, account: a.account })).toMatchObject({
      code: 200,
      msg: '请先登录',
    });
  });

  it('a profile change shows at once', async () => {
    const a = await newAccount();
    expect(
      (await s.post('updateInfo', { token: a.token, account: a.account, userName: '新昵称' })).code,
    ).toBe(100);
    const r = await s.post('user', { token: a.token, account: a.account });
    expect(r.extend.msg).toMatchObject({ userName: '新昵称' });
  });

  it.each(endings)(
    '%s on another server instance counts here within the stated lifetime',
    async (_name, change) => {
      // A separate clock, started at the same time, lets the second server age without moving the
      // first.
      const clock = new ManualClock(s.clock.now());
      const other = await testServer({ sharing: s, clock });
      try {
        const a = await newAccount();
        // Makes the second server hold the session before the first one ends it.
        expect((await other.post('user', { token: a.token, account: a.account })).code).toBe(100);
        expect(await change(s, a)).toMatchObject({ code: 100 });
        // Advances by exactly the lifetime, so an entry of that age must already be refused.
        clock.advance(other.config.sessionCacheMs);
        expect(await other.post('user', { token: a.token, account: a.account })).toMatchObject({
          code: 200,
          msg: '请先登录',
        });
      } finally {
        await other.close();
      }
    },
  );
});
