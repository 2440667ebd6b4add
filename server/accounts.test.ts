import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DefaultAvatar } from '../contract/endpoints';
import { engines, pngOf, testServer, type TestServer } from './testing';

/**
 * Must match the account that testServer seeds through its demo option; the sign-in and profile
 * tests rely on both values.
 */
const DEMO = { account: '13800000000', password: 'kestrova2026' };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe.each(engines)('accounts on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 } });
  });
  afterAll(() => s.close());

  /** A fresh account of its own for a test that changes it. */
  let next = 13900000000;
  // Registers through the API under the next number of the counter, so two calls never collide.
  // The recommendation code KS2026 belongs to the demo account. The new account's own two codes
  // are read from its row, because the recovery tests have to send them back.
  async function newAccount(password = 'secret1') {
    const account = String(next++);
    const r = await s.post('register', {
      username: '测试',
      password,
      code: 'KS2026',
      account,
    });
    expect(r.code).toBe(100);
    const row = await s.services.accounts.byAccount(account);
    return { account, password, codeBack: row!.code_back, code: row!.recommended_code };
  }

  it.each([
    ['the right password', DEMO, 100, '登录成功'],
    ['a wrong password', { account: DEMO.account, password: 'nope-nope' }, 300, '手机号或密码错误'],
    [
      'an unknown account',
      { account: '13700000000', password: 'whatever' },
      300,
      '手机号或密码错误',
    ],
    ['an empty account', { account: '', password: 'whatever' }, 400, '请输入手机号'],
    [
      'SQL in the account',
      { account: "' OR 1=1 --", password: "' OR '1'='1" },
      300,
      '手机号或密码错误',
    ],
    ['no password field', { account: DEMO.account }, 400, '缺少参数：password'],
  ])('sign-in with %s', async (_what, fields, code, msg) => {
    const r = await s.post('appletLogin', fields);
    expect(r.code).toBe(code);
    if (code === 100) {
      expect(r.extend).toEqual({ token: expect.any(String), account: DEMO.account });
      expect((r.extend.token as string).length).toBeGreaterThanOrEqual(22);
    } else {
      expect(r.extend.msg).toBe(msg);
    }
  });

  it('stores only hashes of passwords and tokens', async () => {
    const token = await s.signIn();
    const sessions = await s.services.store.db.selectFrom('sessions').selectAll().execute();
    // Finding the token as handed out in the token_hash column would mean that it was stored in
    // the clear.
    expect(sessions.some((x) => x.token_hash === token)).toBe(false);
    const row = await s.services.accounts.byAccount(DEMO.account);
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(row!.password_hash).not.toContain(DEMO.password);
  });

  it('limits failed sign-ins per account, then lets the account in after the window', async () => {
    // A new account, since locking the demo account would break the other tests that sign in with
    // it.
    const a = await newAccount();
    // Five wrong tries are each answered 300. The sixth carries the right password and is still
    // refused with 429, which shows that the lock is checked regardless of the password.
    for (let i = 0; i < 5; i++) {
      expect((await s.post('appletLogin', { account: a.account, password: 'wrong!' })).code).toBe(
        300,
      );
    }
    const locked = await s.post('appletLogin', { account: a.account, password: a.password });
    expect(locked.code).toBe(429);
    expect(locked.extend.msg).toBe('尝试次数过多，请15分钟后再试');
    // One millisecond past the window: 15 × 60,000 + 1 = 900,001 ms. The clock is shared and does
    // not go back, so later tests make their own sign-ins instead of reusing older tokens.
    s.clock.advance(15 * 60_000 + 1);
    expect((await s.post('appletLogin', { account: a.account, password: a.password })).code).toBe(
      100,
    );
  });

  it('limits failed sign-ins per address across accounts', async () => {
    // A server of its own, because a limit of 3 on the shared one would soon refuse the other
    // tests' sign-ins, which come from the same address.
    const local = await testServer({
      engine,
      demo: { historyDays: 0 },
      env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '3' },
    });
    try {
      // Three different numbers fail once each, so no single account comes near its own limit. The
      // fourth request has the demo account's right password and gets 429 from the address count
      // alone.
      for (const account of ['13700000001', '13700000002', '13700000003']) {
        await local.post('appletLogin', { account, password: 'x' });
      }
      const r = await local.post('appletLogin', DEMO);
      expect(r.code).toBe(429);
    } finally {
      await local.close();
    }
  });

  // Each row names what differs from a valid registration; the spread in the test lays it over the
  // valid fields. An empty object therefore stands for the registration that succeeds.
  it.each([
    ['a new number', {}, 100, '注册成功，请登录'],
    ['a number already taken', { account: DEMO.account }, 300, '该手机号已注册'],
    ['an unknown recommendation code', { code: 'NOSUCH' }, 300, '推荐码不存在'],
    ['SQL as the code', { code: "x' OR '1'='1" }, 300, '推荐码不存在'],
    ['no recommendation code', { code: '' }, 400, '请输入推荐码'],
    ['a number that is no mobile number', { account: '12345' }, 400, '请输入正确的手机号码'],
    ['a short password', { password: '12345' }, 400, '密码长度不得小于6位'],
    ['an empty user name', { username: '  ' }, 400, '请输入用户名'],
    ['a huge user name', { username: 'x'.repeat(300) }, 400, '参数过长：username'],
  ])('registration with %s', async (_what, change, code, msg) => {
    const fields = {
      username: '新用户',
      password: 'secret1',
      code: 'KS2026',
      account: String(next++),
      ...change,
    };
    const r = await s.post('register', fields);
    expect(r).toMatchObject({ code, extend: { msg } });
    // The row is looked up after refusals too, because a refused registration must leave nothing
    // behind. The number already taken is left out of that check, since the demo account's own row
    // is found there.
    const row = await s.services.accounts.byAccount(fields.account);
    if (code === 100) {
      // Both codes use capital letters and the digits 2 to 9, so 0 and 1 do not occur: six
      // characters for the recommendation code, eight for the recovery code.
      expect(row!.recommended_code).toMatch(/^[A-Z2-9]{6}$/);
      expect(row!.code_back).toMatch(/^[A-Z2-9]{8}$/);
      expect(
        (await s.post('appletLogin', { account: fields.account, password: 'secret1' })).code,
      ).toBe(100);
    } else if (fields.account !== DEMO.account) {
      expect(row).toBeUndefined();
    }
  });

  // The name must come back character for character, neither stripped nor escaped; showing it as
  // text is up to the client.
  it('keeps HTML in a user name as text', async () => {
    const account = String(next++);
    const name = "<b>王</b>'--";
    expect(
      (await s.post('register', { username: name, password: 'secret1', code: 'KS2026', account }))
        .code,
    ).toBe(100);
    const token = await s.signIn(account, 'secret1');
    const r = await s.post('user', { token, account });
    expect((r.extend.msg as { userName: string }).userName).toBe(name);
  });

  // The wrong codes and the unknown number share one message, so the answer does not reveal which
  // of the three values was wrong.
  it.each([
    ['every code right', {}, 100, '密码重置成功，请使用新密码登录'],
    ['a wrong recovery code', { codeBack: 'WRONG123' }, 300, '手机号、推荐码或找回码不正确'],
    ['a wrong recommendation code', { code: 'WRONG1' }, 300, '手机号、推荐码或找回码不正确'],
    ['an unknown number', { account: '13711112222' }, 300, '手机号、推荐码或找回码不正确'],
    ['different passwords', { confirmPassword: 'other-pass' }, 400, '两次输入密码不一致'],
    [
      'a short password',
      { newPassword: '123', confirmPassword: '123' },
      400,
      '密码长度不得小于6位',
    ],
    ['no recovery code', { codeBack: '' }, 400, '请输入找回码'],
  ])('password recovery with %s', async (_what, change, code, msg) => {
    const a = await newAccount();
    // This token is made before the reset, so the checks below can tell whether the reset ended
    // it.
    const before = await s.signIn(a.account, a.password);
    const fields = {
      account: a.account,
      code: a.code,
      codeBack: a.codeBack,
      newPassword: 'brand-new',
      confirmPassword: 'brand-new',
      ...change,
    };
    expect(await s.post('retrievePassword', fields)).toMatchObject({ code, extend: { msg } });
    // Both requests run for each row, and their results swap with the outcome. After a reset the
    // new password works and the old token is dead; after a refusal the new password fails with
    // 300 and the old token still answers 100.
    const withNew = await s.post('appletLogin', { account: a.account, password: 'brand-new' });
    const oldToken = await s.post('user', { token: before, account: a.account });
    if (code === 100) {
      expect(withNew.code).toBe(100);
      // The reset ends the sign-ins made with the old password.
      expect(oldToken.code).toBe(200);
    } else {
      expect(withNew.code).toBe(300);
      expect(oldToken.code).toBe(100);
    }
  });

  it('changes the password with the old one, keeping this sign-in and ending the others', async () => {
    const a = await newAccount();
    const here = await s.signIn(a.account, a.password);
    // A second sign-in to the same account, standing for another device. It must end with the
    // change while the one that asks for the change goes on.
    const elsewhere = await s.signIn(a.account, a.password);
    expect(
      await s.post('updatePassword', { token: here, oldPassword: 'not-it', newPassword: 'x' }),
    ).toMatchObject({ code: 300, extend: { msg: '原始密码错误' } });
    expect(
      await s.post('updatePassword', { token: here, oldPassword: a.password, newPassword: '' }),
    ).toMatchObject({ code: 400, extend: { msg: '密码不能为空' } });
    // A single character is accepted here, whereas registration and recovery refuse passwords
    // shorter than six.
    expect(
      await s.post('updatePassword', { token: here, oldPassword: a.password, newPassword: 'n' }),
    ).toMatchObject({ code: 100, extend: { msg: '密码修改成功' } });
    expect((await s.post('user', { token: here, account: a.account })).code).toBe(100);
    expect((await s.post('user', { token: elsewhere, account: a.account })).code).toBe(200);
    expect((await s.post('appletLogin', { account: a.account, password: 'n' })).code).toBe(100);
  });

  it('gives the profile of the signed-in account only', async () => {
    const token = await s.signIn();
    // Compares the whole answer, so a field added to the profile has to be added here as well. Sex
    // and age do not appear until they are set.
    expect(await s.post('user', { token, account: DEMO.account })).toEqual({
      code: 100,
      msg: '成功',
      extend: {
        msg: {
          userHead: DefaultAvatar,
          userName: '演示用户',
          userPhone: DEMO.account,
          recommendedCode: 'KS2026',
          codeBack: 'KB202601',
        },
      },
    });
    // The token is valid but the number is another one, which gives 403 and not the 200 of a
    // missing sign-in.
    expect(await s.post('user', { token, account: '13900000000' })).toMatchObject({
      code: 403,
      extend: { msg: '账号与登录信息不一致，请重新登录' },
    });
  });

  // The last column is what the profile must show after a success; it stays empty for refusals,
  // which are checked against the original profile instead. The row with a valid age and a bad sex
  // guards against a half-applied change: 40 must not be stored when the sex is refused.
  it.each([
    ['the sex', { userSex: '女' }, 100, { userSex: '女' }],
    ['the nickname', { userName: '  水务小王 ' }, 100, { userName: '水务小王' }],
    ['the age', { userAge: '35' }, 100, { userAge: '35' }],
    ['a sex that is neither', { userSex: 'x' }, 400, {}],
    ['an empty nickname', { userName: '' }, 400, {}],
    ['an age that is no number', { userAge: '三十' }, 400, {}],
    ['a valid age with a bad sex', { userAge: '40', userSex: '?' }, 400, {}],
    ['no field at all', {}, 400, {}],
  ])('profile change of %s', async (_what, change, code, shown) => {
    const a = await newAccount();
    const token = await s.signIn(a.account, a.password);
    const r = await s.post('updateInfo', { token, account: a.account, ...change });
    expect(r.code).toBe(code);
    // Both places for a message must hold text, on success and on refusal alike.
    expect(typeof r.msg).toBe('string');
    expect(typeof r.extend.msg).toBe('string');
    const profile = (await s.post('user', { token, account: a.account })).extend.msg as Record<
      string,
      string
    >;
    if (code === 100) expect(profile).toMatchObject(shown);
    else {
      // Nothing of a refused change is stored.
      expect(profile.userSex).toBeUndefined();
      expect(profile.userAge).toBeUndefined();
      expect(profile.userName).toBe('测试');
    }
  });

  it('stores an uploaded avatar and serves it under the image address, as a PNG only', async () => {
    const a = await newAccount();
    const token = await s.signIn(a.account, a.password);
    const r = await s.post('updateInfo', {
      token,
      account: a.account,
      userheadStr: PNG.toString('base64'),
    });
    expect(r).toMatchObject({ code: 100, msg: '头像修改成功' });
    const { userHead } = (await s.post('user', { token, account: a.account })).extend.msg as {
      userHead: string;
    };
    // The file name is 32 hexadecimal digits, with nothing of the account in it.
    expect(userHead).toMatch(/^\/images\/avatars\/[0-9a-f]{32}\.png$/);
    const picture = await s.app.inject({ method: 'GET', url: userHead });
    expect(picture.headers['content-type']).toBe('image/png');
    // nosniff keeps a browser from treating the uploaded bytes as anything but the declared image
    // type.
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    expect(picture.rawPayload.equals(PNG)).toBe(true);

    // A new picture replaces the old one, which is no longer served.
    const next = pngOf(100, 100);
    await s.post('updateInfo', { token, account: a.account, userheadStr: next.toString('base64') });
    const now = (await s.post('user', { token, account: a.account })).extend.msg as {
      userHead: string;
    };
    // The address has to change with the picture, or a client that cached the old address would go
    // on showing the old avatar.
    expect(now.userHead).not.toBe(userHead);
    expect((await s.app.inject({ method: 'GET', url: userHead })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: now.userHead })).rawPayload.equals(next)).toBe(
      true,
    );
  });

  // Buffer.from copies, so the flipped byte leaves PNG itself intact. A PNG ends with a 12-byte
  // IEND chunk, and the 4 bytes before it are the previous chunk's checksum; the byte 20 from the
  // end lies ahead of both, so the content no longer matches the stored checksum.
  const badCrc = Buffer.from(PNG);
  badCrc[badCrc.length - 20]! ^= 0xff;
  const good = pngOf(100, 100);
  // Random colours hardly compress: 300 × 300 pixels with three random values each make 270,000
  // bytes, more than the limit of 256 × 1024 = 262,144. At 300 pixels a side the picture stays
  // within the 1024 limit, so its size in bytes is what gets refused.
  const noise = pngOf(300, 300, () => [
    Math.floor(Math.random() * 256),
    Math.floor(Math.random() * 256),
    Math.floor(Math.random() * 256),
    255,
  ]);
  // Most rows break the format in one way and get the same message. The picture of 1025 × 1 is one
  // pixel too wide but tiny as a file, so it reaches the dimension check, and the oversized file
  // alone is answered 413.
  it.each([
    ['an SVG', Buffer.from('<svg onload=alert(1)>'), 400, '头像图片格式不正确，请选择PNG图片'],
    [
      'a JPEG',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]),
      400,
      '头像图片格式不正确，请选择PNG图片',
    ],
    ['a PNG with a broken checksum', badCrc, 400, '头像图片格式不正确，请选择PNG图片'],
    [
      'a PNG cut short',
      good.subarray(0, good.length - 30),
      400,
      '头像图片格式不正确，请选择PNG图片',
    ],
    [
      'a PNG with something after its end',
      Buffer.concat([good, Buffer.from('<script>')]),
      400,
      '头像图片格式不正确，请选择PNG图片',
    ],
    ['a PNG wider than 1024 pixels', pngOf(1025, 1), 400, '头像图片不能大于1024×1024像素'],
    ['a PNG over 256 KB', noise, 413, '头像图片不能超过256KB'],
  ])('refuses %s and keeps the avatar it had', async (_what, bytes, code, msg) => {
    const a = await newAccount();
    const token = await s.signIn(a.account, a.password);
    const r = await s.post('updateInfo', {
      token,
      account: a.account,
      userheadStr: bytes.toString('base64'),
    });
    expect(r).toMatchObject({ code, extend: { msg } });
    const still = (await s.post('user', { token, account: a.account })).extend.msg as {
      userHead: string;
    };
    // The account is new, so the avatar it had is the default one.
    expect(still.userHead).toBe(DefaultAvatar);
  });

  it('takes only so many avatars of one account and from one address in the window', async () => {
    const limited = await testServer({
      engine,
      demo: false,
      env: { AVATAR_UPLOADS_PER_ACCOUNT: '2', AVATAR_UPLOADS_PER_ADDRESS: '3' },
    });
    try {
      const upload = async (
        account: string,
        token: string,
        address: string,
        bytes: Buffer = PNG,
      ) => {
        const r = await limited.app.inject({
          method: 'POST',
          url: '/app/updateInfo',
          remoteAddress: address,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            account,
            token,
            userheadStr: bytes.toString('base64'),
          }).toString(),
        });
        return r.json<{ code: number; extend: { msg: string } }>().extend.msg;
      };
      const signed = async (account: string) => {
        await limited.services.accounts.create({ account, password: 'secret1', userName: '限' });
        return limited.signIn(account, 'secret1');
      };
      const [a, b, c] = ['13911110001', '13911110002', '13911110003'];
      const [ta, tb, tc] = [await signed(a), await signed(b), await signed(c)];
      // A picture too large for a small body is refused before its body is read.
      const large = pngOf(200, 200, () => [
        Math.floor(Math.random() * 256),
        Math.floor(Math.random() * 256),
        Math.floor(Math.random() * 256),
        255,
      ]);
      const busy = '头像上传过于频繁，请稍后再试';
      const ok = '头像修改成功';
      // Account a: two, from any addresses.
      expect([
        await upload(a, ta, '10.0.0.1'),
        await upload(a, ta, '10.0.0.2'),
        await upload(a, ta, '10.0.0.3'),
        await upload(a, ta, '10.0.0.3', large),
      ]).toEqual([ok, ok, busy, busy]);
      // Address 10.0.0.1: three, of any accounts.
      expect([
        await upload(b, tb, '10.0.0.1'),
        await upload(c, tc, '10.0.0.1'),
        await upload(c, tc, '10.0.0.1'),
        await upload(c, tc, '10.0.0.4'),
      ]).toEqual([ok, ok, busy, ok]);
      limited.clock.advance(limited.config.login.windowMs);
      expect(await upload(a, ta, '10.0.0.1', large)).toBe('头像修改成功');
    } finally {
      await limited.close();
    }
  }, 30_000);

  it('serves the default avatar picture', async () => {
    const r = await s.app.inject({ method: 'GET', url: DefaultAvatar });
    expect(r.statusCode).toBe(200);
    // The first byte of a PNG signature is not a letter; the three after it spell PNG.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('ends the token on sign-out', async () => {
    const token = await s.signIn();
    expect(await s.post('dropOut', { token })).toMatchObject({
      code: 100,
      extend: { msg: '已退出登录' },
    });
    expect(await s.post('user', { token, account: DEMO.account })).toMatchObject({
      code: 200,
      msg: '请先登录',
    });
  });

  it('lets a token lapse after its lifetime', async () => {
    const token = await s.signIn();
    // Stops one second before the lifetime ends, then goes to one second after it. The successful
    // request in between must not extend the token, or the last check would still answer 100.
    s.clock.advance(s.config.tokenTtlMs - 1000);
    expect((await s.post('user', { token, account: DEMO.account })).code).toBe(100);
    s.clock.advance(2000);
    expect(await s.post('user', { token, account: DEMO.account })).toMatchObject({
      code: 200,
      msg: '请先登录',
    });
  });

  it('answers the text-message code request with the codes the system uses instead', async () => {
    const token = await s.signIn();
    const r = await s.post('getCode', { token, account: DEMO.account });
    expect(r.code).toBe(300);
    // Matches a part of the text, which says that the system uses no text-message codes, so the
    // rest may be reworded.
    expect(r.extend.msg).toContain('不使用短信验证码');
  });

  it('stores feedback', async () => {
    const token = await s.signIn();
    expect(await s.post('submitComment', { token, content: ' 界面很好用 ' })).toMatchObject({
      code: 100,
      extend: { msg: '感谢您的反馈' },
    });
    expect((await s.post('submitComment', { token, content: ' ' })).code).toBe(400);
    // The exact list shows that the spaces around the text were trimmed and that the blank comment
    // was not stored. It holds as long as no other test on this server submits feedback.
    const rows = await s.services.store.db.selectFrom('comments').select('content').execute();
    expect(rows.map((r) => r.content)).toEqual(['界面很好用']);
  });
});
