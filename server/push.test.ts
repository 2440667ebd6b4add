/** Notifications of new alarms: web push to the account's phones, and the signed webhook. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from './simulator/model';
import { loadConfig } from './config';
import { answerOf, Deliveries } from './services/deliveries';
import { PushService, type Phone } from './push-service';
import { engines, otherAccount, testServer, type TestServer } from './testing';
import { formatDateTime } from './time';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Given to both the server, which signs with it, and the receiver, which checks with it.
 */
const SECRET = 'the-webhook-secret-of-the-test';

describe.each(engines)('alarm notifications on %s', (engine) => {
  let s: TestServer;
  let service: PushService;
  let token: string;

  // Changing the state alone tells the server nothing; it learns of the fault from the report that
  // follows.
  const fault = async (dtu: string, code: Fault) => {
    s.fleet!.get(dtu).record.state.fault = code;
    await s.report();
  };
  // The default is evaluated at each call, so it is the token that `beforeEach` set for the
  // current test. The phone's fields have the names the request expects.
  const subscribe = (phone: Phone, as = token) => s.post('pushSubscribe', { token: as, ...phone });
  /** Waits until every delivery has been made or given up. */
  const delivered = async () => {
    await s.services.notifier.idle();
  };

  beforeEach(async () => {
    // Started before the server, because its address goes into the server's settings.
    service = await new PushService(SECRET).start();
    s = await testServer({
      engine,
      demo: { historyDays: 0 },
      env: {
        PUSH_SERVICES: service.origin,
        ALARM_WEBHOOK_URL: service.webhookUrl,
        ALARM_WEBHOOK_SECRET: SECRET,
        ALARM_RETRY_MS: '20',
      },
    });
    token = await s.signIn();
  });
  afterEach(async () => {
    // The server goes first, so it is not left sending to a receiver that has closed.
    await s.close();
    await service.close();
  });

  it('sends each phone of the station’s accounts the alarm, encrypted for it alone, and nothing when it ends', async () => {
    const other = await otherAccount(s, 1);
    for (const [name, as] of [
      ['mine', token],
      ['my second phone', token],
      ['theirs', other.token],
    ] as const) {
      expect(await subscribe(service.phone(name), as)).toMatchObject({
        code: 100,
        extend: { msg: '已开启报警通知' },
      });
    }
    const { publicKey } = (await s.post('pushKey', { token })).extend as { publicKey: string };
    s.clock.advance(60_000);
    await fault('860100000001', 2);
    await delivered();
    expect(service.errors).toEqual([]);
    // The test's clock has not been advanced since the fault, so this is the very time the alarm
    // should carry.
    const at = s.clock.now();
    for (const phone of ['mine', 'my second phone']) {
      const [push, ...more] = service.of(phone);
      expect(more).toEqual([]);
      // `checkVapid` has shown that the signature fits the key in the header. This shows that the
      // key is the one the server gives to phones. The TTL is in seconds: 24 × 60 × 60 = 86400.
      expect(push).toMatchObject({ vapidKey: publicKey, ttl: '86400', urgency: 'high' });
      expect(push!.message).toEqual({
        v: 1,
        title: '望京花园二次供水泵房：超压',
        body: formatDateTime(at, s.config.timeZone),
        tag: 'alarm-1-overpressure',
        alarmId: expect.any(Number),
        equipmentId: 1,
        kind: 'overpressure',
        at,
      });
    }
    expect(service.of('theirs')).toEqual([]);
    // The same alarm went to the webhook, signed (after the demo's first reports' alarms).
    const hooked = () => service.hooked.filter((h) => h.body.alarm.equipmentId === 1);
    // The webhook's alarm id is compared with the one pushed to the phone, so both must speak of
    // the same alarm.
    expect(hooked().map((h) => h.body)).toEqual([
      {
        v: 1,
        event: 'alarm',
        alarm: {
          id: service.of('mine')[0]!.message.alarmId,
          kind: 'overpressure',
          text: '超压',
          equipmentId: 1,
          equipmentName: '望京花园二次供水泵房',
          dtu: '860100000001',
          startTime: formatDateTime(at, s.config.timeZone),
          startedAt: at,
        },
      },
    ]);
    await fault('860100000001', 0);
    await delivered();
    // Still the two pushes from before, one for each phone: the end of the alarm added none.
    expect(service.received).toHaveLength(2);
    expect(hooked()).toHaveLength(1);
  });

  it('sends one push per station and kind in ten minutes while the station flaps', async () => {
    await subscribe(service.phone('mine'));
    // The fault comes at minutes 0, 1, 2, 3 and 4, so all five fall in the ten minutes after the
    // first push.
    for (let i = 0; i < 5; i++) {
      await fault('860100000001', 2);
      s.clock.advance(30_000);
      await fault('860100000001', 0);
      s.clock.advance(30_000);
    }
    await delivered();
    expect(service.of('mine').map((r) => r.message.kind)).toEqual(['overpressure']);
    // The clock stands at minute 5 after the loop. The next fault comes at minute 15, well past
    // the ten minutes counted from the first push.
    s.clock.advance(10 * 60_000);
    await fault('860100000001', 2);
    await delivered();
    expect(service.of('mine')).toHaveLength(2);
  });

  it('drops a subscription the push service says is gone, and tries again on 5xx and 429', async () => {
    await subscribe(service.phone('gone', [410]));
    await subscribe(service.phone('unknown', [404]));
    await subscribe(service.phone('busy', [503, 500, 429]));
    await subscribe(service.phone('refusing', [400]));
    // The first two webhook requests fail and later ones get 200. These answers are queued apart
    // from those of the phones.
    service.answerWebhook(502, 503);
    await fault('860100000001', 2);
    await delivered();
    // `busy` uses up its three answers and gets 201 on the fourth try. The other three are asked
    // once: 410, 404 and 400 are all final.
    expect(Object.fromEntries(service.attempts)).toEqual({
      gone: 1,
      unknown: 1,
      busy: 4,
      refusing: 1,
    });
    expect(service.of('busy')).toHaveLength(1);
    const left = await s.services.store.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .orderBy('id')
      .execute();
    // A 400 ends the delivery but not the subscription, so `refusing` stays. Just 404 and 410
    // remove a phone.
    expect(left.map((r) => r.endpoint.split('/').at(-1))).toEqual(['busy', 'refusing']);
    // The webhook's third try went through, as the same delivery.
    expect(service.hooked.map((h) => h.delivery).slice(-1)).toEqual([
      `alarm-${service.of('busy')[0]!.message.alarmId}`,
    ]);
  });

  it('ends a phone’s subscription when it signs out or unsubscribes', async () => {
    // A second session of the same account, with its own token. It shows that signing out ends the
    // subscriptions of that session and leaves those of the other alone.
    const second = await s.signIn();
    await subscribe(service.phone('signed out'));
    await subscribe(service.phone('unsubscribed'), second);
    await subscribe(service.phone('kept'), second);
    expect(await s.post('dropOut', { token })).toMatchObject({ code: 100 });
    expect(
      await s.post('pushUnsubscribe', {
        token: second,
        endpoint: `${service.origin}/push/unsubscribed`,
      }),
    ).toMatchObject({ code: 100, extend: { msg: '已关闭报警通知' } });
    await fault('860100000001', 2);
    await delivered();
    expect(service.received.map((r) => r.phone)).toEqual(['kept']);
  });

  it('refuses a subscription to another server or with keys that are not a phone’s', async () => {
    const phone = service.phone('mine');
    // Has the form of a real key, 65 bytes that begin with 4. The case that uses it swaps one
    // character for `!` and keeps the length, so the length is not what gives it away.
    const key65 = Buffer.alloc(65, 4).toString('base64url');
    for (const [what, fields, msg] of [
      ['another server', { endpoint: 'https://push.example.com/x' }, '不支持该推送服务地址'],
      [
        'this server’s own address',
        { endpoint: 'http://127.0.0.1:1/push/x' },
        '不支持该推送服务地址',
      ],
      ['no address', { endpoint: 'not an address' }, '不支持该推送服务地址'],
      [
        'a short key',
        { p256dh: Buffer.alloc(33, 2).toString('base64url') },
        '推送订阅的密钥不正确',
      ],
      ['a key that is not Base64', { p256dh: `${key65.slice(1)}!` }, '推送订阅的密钥不正确'],
      ['a short secret', { auth: 'AAAA' }, '推送订阅的认证密钥不正确'],
    ] as const) {
      // `fields` comes last and replaces one good value of the phone, so each refusal has a single
      // cause. `what` names the case when it fails.
      expect(await s.post('pushSubscribe', { token, ...phone, ...fields }), what).toMatchObject({
        code: 400,
        extend: { msg },
      });
    }
    expect(
      await s.post('pushSubscribe', { token, ...phone, endpoint: 'x'.repeat(1025) }),
    ).toMatchObject({ code: 400 });
    const count = await s.services.store.db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, so it is converted before comparing.
    expect(Number(count.n)).toBe(0);
  });
});

describe('the server’s push keys', () => {
  it('are made at the first start and kept for every instance and start after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-'));
    const file = path.join(dir, 'k.db');
    const key = async (s: TestServer) =>
      ((await s.post('pushKey', { token: await s.signIn() })).extend as { publicKey: string })
        .publicKey;
    try {
      const first = await testServer({
        demo: { historyDays: 0 },
        sqliteFile: file,
        stations: false,
      });
      const made = await key(first);
      // An uncompressed P-256 public key: one marker byte and two coordinates of 32 bytes.
      expect(Buffer.from(made, 'base64url')).toHaveLength(65);
      const second = await testServer({ sharing: first });
      expect(await key(second)).toBe(made);
      // `second` runs on what `first` opened, so it is closed before it.
      await second.close();
      await first.close();
      // Started without the demo data, so the key is read from the service itself and not through
      // a sign-in.
      const again = await testServer({ demo: false, sqliteFile: file });
      expect(await again.services.push.vapidKeys()).toMatchObject({ publicKey: made });
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: 'x' }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together'],
    [{ VAPID_SUBJECT: 'admin@example.com' }, 'VAPID_SUBJECT must be a mailto: or https: address'],
    [
      { ALARM_WEBHOOK_URL: 'https://hooks.example.com/a' },
      'ALARM_WEBHOOK_URL needs ALARM_WEBHOOK_SECRET',
    ],
    [
      { ALARM_WEBHOOK_URL: 'ftp://hooks.example.com/a', ALARM_WEBHOOK_SECRET: SECRET },
      'must be an http: or https: address',
    ],
    [{ PUSH_SERVICES: 'fcm.googleapis.com/x' }, 'neither a host name nor an origin'],
  ])('refuse settings that cannot work: %o', (env, message) => {
    // Given a string, `toThrow` looks for it anywhere in the error's message, so the cases may
    // quote just a part.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe.skipIf(!engines.includes('postgres'))('alarm notifications of two instances', () => {
  it('sends a phone each alarm once, whichever instance raised it', async () => {
    const service = await new PushService().start();
    const env = { PUSH_SERVICES: service.origin, ALARM_RETRY_MS: '20' };
    const a = await testServer({ engine: 'postgres', demo: { historyDays: 0 }, env });
    const b = await testServer({ sharing: a, env });
    try {
      const token = await a.signIn();
      await a.post('pushSubscribe', { token, ...service.phone('mine') });
      // Goes past the silence a station is allowed. With a report every 10 seconds and 3 that may
      // be missed, it would be 31 seconds.
      a.clock.advance(a.config.link.reportMs * a.config.link.missedReports + 1000);
      // Both instances run both sweeps at the same time, so they compete to raise and send the
      // same alarms.
      await Promise.all(
        [a, b].flatMap((s) => [s.services.link.availability.sweep(), s.services.alarms.sweep()]),
      );
      // Either instance may have taken on a delivery, so both must have finished before anything
      // is counted.
      await Promise.all([a.services.notifier.idle(), b.services.notifier.idle()]);
      const ids = service.of('mine').map((r) => r.message.alarmId);
      const raised = await a.services.store.db
        .selectFrom('alarms')
        .select('id')
        .where('notified_at', '=', a.clock.now())
        .execute();
      // Keeps the comparison below from passing on two empty lists.
      expect(raised.length).toBeGreaterThanOrEqual(6);
      // Both lists are sorted in the same way, so only their contents count. An alarm sent twice
      // would make the first list longer.
      expect(ids.sort()).toEqual(raised.map((r) => r.id).sort());
    } finally {
      await b.close();
      await a.close();
      await service.close();
    }
  });
});

describe('deliveries tried again', () => {
  // The wait doubles with each try: the fourth is 1000 × 2 × 2 × 2 = 8000 ms. The twelfth would be
  // 2,048,000 ms and is held to 300,000. A Retry-After longer than that is held to the same limit.
  it.each([
    [1, undefined, 1000],
    [2, undefined, 2000],
    [4, undefined, 8000],
    [12, undefined, 300_000],
    [1, 30_000, 30_000],
    [1, 3_600_000, 300_000],
  ])('wait after try %i (Retry-After %s ms) about %i ms', (tried, asked, ms) => {
    const d = new Deliveries({ retryMs: 1000 }, { warn() {} });
    // The wait has a random part, so fifty are drawn and the shortest and longest are checked.
    const waits = Array.from({ length: 50 }, () => d.waitMs(tried, asked));
    // Without a Retry-After the wait may stray by a fifth either way, so 1000 ms means 800 to
    // 1200. A wait the other server asked for must be met exactly.
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(Math.floor(ms * (asked ? 1 : 0.8)));
    expect(Math.max(...waits)).toBeLessThanOrEqual(Math.ceil(ms * (asked ? 1 : 1.2)));
  });

  // Retry-After is in seconds and `afterMs` in milliseconds, so `7` becomes 7000. The status
  // decides first: a 413 is not tried again even though it names a time.
  it.each([
    [201, null, { done: true }],
    [503, '7', { done: false, again: true, afterMs: 7000 }],
    [429, null, { done: false, again: true }],
    [408, null, { done: false, again: true }],
    [400, null, { done: false, again: false }],
    [413, '5', { done: false, again: false }],
  ])('an answer %i (Retry-After %s) is %o', (status, retryAfter, expected) => {
    expect(answerOf(status, retryAfter)).toMatchObject(expected);
  });
});
