/**
 * Faults of an attacked server: concurrent writers over two instances, lost
 * database connections, sign-in limits under concurrent guesses, addresses
 * behind proxies, slow clients, large bodies, floods of the device link's
 * port, log lines and handed-out hosts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import mqtt from 'mqtt';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { catalogue } from '../contract/catalogue';
import { loadStations } from '../emulator/fleet';
import { buildServer, redactUrl } from './app';
import { loadConfig } from './config';
import { brokerShare, openFileLimit } from './descriptors';
import { freePort } from './link/mosquitto';
import { RefusalLog } from './log-limits';
import type { EnvelopeBody } from './envelope';
import { formToken, SMALL_BODY } from './routes/endpoint';
import { seedDemo } from './seed';
import { createServices } from './services';
import { hashPassword } from './services/secrets';
import { openStore, withSchemaLock } from './storage/store';
import { ManualClock } from './clock';
import { engines, otherAccount, pngOf, testServer, type TestServer } from './testing';

// Well above Vitest's default, because tests here start whole servers, hash passwords and wait on
// real timers.
vi.setConfig({ testTimeout: 60_000 });

/**
 * The account that seeding creates; the seeding test below checks that it is the one account in a
 * fresh database.
 */
const DEMO = { account: '13800000000', password: 'kestrova2026' };
/**
 * Looks at `check` every 20 ms and throws once `ms` have passed. The condition is tested before
 * the deadline, so one that already holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
/**
 * Directories made by the tests are noted here, so that one hook can remove them after the last
 * test, when the servers using them have been closed.
 */
const dirs: string[] = [];
const tempFile = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-hard-'));
  dirs.push(d);
  return path.join(d, 'kestrova.db');
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A sign-in from a client address of its own. */
async function signInFrom(s: TestServer, address: string, account: string, password: string) {
  // `inject` hands the request to the app without a socket, so `remoteAddress` can be any address.
  // That lets a test choose which client the sign-in limits count against.
  const res = await s.app.inject({
    method: 'POST',
    url: catalogue.appletLogin,
    remoteAddress: address,
    payload: new URLSearchParams({ account, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.json<EnvelopeBody>();
}

/** Two servers over one database: PostgreSQL, or SQLite in a file. */
async function twoInstances(engine: 'sqlite' | 'postgres') {
  // SQLite is given a file here, so that the second server has the same database to work on.
  const a = await testServer({
    engine,
    demo: { historyDays: 0 },
    ...(engine === 'sqlite' ? { sqliteFile: tempFile() } : {}),
  });
  const b = await testServer({ sharing: a });
  // `b` is closed first, since it works on the database that `a` set up.
  return { a, b, close: async () => (await b.close(), await a.close()) };
}

describe.each(engines)('concurrent writers over two instances on %s', (engine) => {
  it('lets one of two password changes made with the same old password through', async () => {
    const { a, b, close } = await twoInstances(engine);
    try {
      const token = await a.signIn();
      const change = (s: TestServer, to: string) =>
        s.post('updatePassword', { token, oldPassword: DEMO.password, newPassword: to });
      // All four changes name the same old password and run at once, two on each server. Whichever
      // is stored first makes that password wrong for the other three, which must then be refused
      // and not overwrite it.
      const replies = await Promise.all([
        change(a, 'first-new'),
        change(b, 'second-new'),
        change(a, 'third-new'),
        change(b, 'fourth-new'),
      ]);
      expect(replies.filter((r) => r.code === 100)).toHaveLength(1);
      expect(replies.filter((r) => r.code !== 100).map((r) => r.extend.msg)).toEqual([
        '原始密码错误',
        '原始密码错误',
        '原始密码错误',
      ]);
      // Which change wins is left open, so the new password is found from the position of the
      // reply with code 100. Signing in with it on `b` shows that the result holds whichever
      // server made the change.
      const winner = ['first-new', 'second-new', 'third-new', 'fourth-new'][
        replies.findIndex((r) => r.code === 100)
      ]!;
      expect((await b.post('appletLogin', { account: DEMO.account, password: winner })).code).toBe(
        100,
      );
    } finally {
      await close();
    }
  });

  it('keeps every one of many pump toggles sent to both instances', async () => {
    const { a, b, close } = await twoInstances(engine);
    try {
      const other = await otherAccount(a);
      const toggle = (s: TestServer) =>
        s.post('pumpSwitch', {
          token: other.token,
          equipmentId: String(other.deviceId),
          type: '1',
        });
      // Reads the state text of the first listed pump. The test compares this text before and
      // after, so it need not know whether the pump was running at the start.
      const pumpState = async () =>
        (
          (
            await a.post('getListOfPumps', {
              token: other.token,
              account: other.account,
              equipmentId: String(other.deviceId),
            })
          ).extend.waterPumpList as { state: string }[]
        )[0]!.state;
      const before = await pumpState();
      // Of the 21 toggles, 10 go to `a` and 11 to `b`. If two of them read the same state and both
      // wrote its opposite, one switch would be lost, 20 would count, and the pump would end as it
      // began.
      const replies = await Promise.all(
        Array.from({ length: 21 }, (_, i) => toggle(i % 2 ? a : b)),
      );
      expect(replies.every((r) => r.code === 100)).toBe(true);
      // An odd number of switches leaves the pump the other way round.
      expect(await pumpState()).not.toBe(before);
    } finally {
      await close();
    }
  });

  it('ends avatar uploads sent at once to both instances with one stored avatar, the one served', async () => {
    const { a, b, close } = await twoInstances(engine);
    try {
      const token = await a.signIn();
      // Each picture has its own red value, from 0 to 210 in steps of 30, so the bytes served
      // later can be told apart and traced to one upload.
      const pictures = Array.from({ length: 8 }, (_, i) => pngOf(4, 4, () => [i * 30, 0, 0, 255]));
      const replies = await Promise.all(
        pictures.map((png, i) =>
          (i % 2 ? a : b).post('updateInfo', {
            account: DEMO.account,
            token,
            userheadStr: png.toString('base64'),
          }),
        ),
      );
      expect(replies.map((r) => r.code)).toEqual(pictures.map(() => 100));
      // The whole table is read, with no filter by account, so a row left behind by an overwritten
      // upload would show up here as well.
      const stored = await a.services.store.db.selectFrom('avatars').select('key').execute();
      expect(stored).toHaveLength(1);
      const { userHead } = (await b.post('user', { account: DEMO.account, token })).extend.msg as {
        userHead: string;
      };
      // The address handed out by `b` must name the one row that is left. An address pointing at a
      // replaced avatar would lead nowhere.
      expect(userHead).toContain(stored[0]!.key);
      const served = await a.app.inject({ method: 'GET', url: userHead });
      // Any of the eight uploads may be the last, but what is served must equal one of them byte
      // for byte.
      expect(pictures.some((png) => served.rawPayload.equals(png))).toBe(true);
    } finally {
      await close();
    }
  });

  it('ends camera bindings of one device sent at once to both instances with one camera', async () => {
    const { a, b, close } = await twoInstances(engine);
    try {
      const other = await otherAccount(a);
      // Eight different serials, `CAMERA000` to `CAMERA007`, all aimed at the same device.
      const serials = Array.from({ length: 8 }, (_, i) => `CAMERA00${i}`);
      const replies = await Promise.all(
        serials.map((deviceSerial, i) =>
          (i % 2 ? a : b).post('bindingCamera', {
            token: other.token,
            deviceSerial,
            equipmentDtu: other.dtu,
            validateCode: 'ABCDEF',
          }),
        ),
      );
      // A later binding replaces the earlier one and is not refused, so all eight requests report
      // success even though one camera remains.
      expect(replies.map((r) => r.extend.msg)).toEqual(serials.map(() => '摄像头绑定成功'));
      const bound = await a.services.store.db
        .selectFrom('cameras')
        .select('serial')
        .where('device_id', '=', other.deviceId)
        .execute();
      // Two requests that each cleared the old camera before either had stored its own could leave
      // two rows; exactly one may remain, whichever it is.
      expect(bound).toHaveLength(1);
      expect(serials).toContain(bound[0]!.serial);
    } finally {
      await close();
    }
  });

  it('lets no more guesses be tried than the limit, however many arrive at once', async () => {
    const { a, b, close } = await twoInstances(engine);
    try {
      // All 40 guesses share one address and one account, so they count against the same pair,
      // although they are split between two servers. The last one carries the right password, and
      // it gets no exception if it arrives past the limit.
      const guesses = Array.from({ length: 40 }, (_, i) =>
        signInFrom(
          i % 2 ? a : b,
          '203.0.113.7',
          DEMO.account,
          i === 39 ? DEMO.password : `no-${i}`,
        ),
      );
      const replies = await Promise.all(guesses);
      const tried = replies.filter((r) => r.code !== 429);
      // A reply other than 429 means that the password was really tried. With at least 35 of the
      // 40 refused, no more than 5 can have been tried, so guesses in flight must be counted
      // before their outcome is known.
      expect(tried.length).toBeLessThanOrEqual(a.config.login.maxFailuresPerPair);
      expect(replies.filter((r) => r.code === 429).length).toBeGreaterThanOrEqual(35);
    } finally {
      await close();
    }
  });

  it('seeds an empty database once when two servers start on it together', async () => {
    // Stays undefined for PostgreSQL; the `!` in `open` is reached just for SQLite, where a path
    // has been set.
    const sqliteFile = engine === 'sqlite' ? tempFile() : undefined;
    // A random schema name keeps this run's tables apart from those of other runs on the same
    // PostgreSQL database.
    const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    const url = process.env.TEST_DATABASE_URL ?? '';
    const open = () =>
      openStore(engine === 'postgres' ? { databaseUrl: url, schema } : { sqliteFile: sqliteFile! });
    const config = loadConfig({ DIST_DIR: '/nonexistent', MQTT_HOST: '127.0.0.1', MQTT_PORT: '0' });
    // PostgreSQL servers take turns in the migrations; SQLite's open in turn here.
    const stores =
      engine === 'postgres' ? await Promise.all([open(), open()]) : [await open(), await open()];
    try {
      // Both seedings start together on one empty database. The one that did the work gives a
      // truthy result and the other a falsy one, which is what the next check counts.
      const seeded = await Promise.all(
        stores.map((store) =>
          seedDemo(createServices(store, config, new ManualClock()), { historyDays: 0 }),
        ),
      );
      expect(seeded.filter(Boolean)).toHaveLength(1);
      const db = stores[0]!.db;
      expect(await db.selectFrom('accounts').select('account').execute()).toEqual([
        { account: DEMO.account },
      ]);
      // Exact counts catch a seeding that ran twice: it would leave 12 devices and 8 packages
      // instead of 6 and 4.
      expect(await db.selectFrom('devices').select('id').execute()).toHaveLength(6);
      expect(await db.selectFrom('recharge_packages').select('id').execute()).toHaveLength(4);
    } finally {
      // The stores are closed before the schema is dropped, so that no connection of theirs is
      // still using the tables.
      await Promise.all(stores.map((s) => s.close()));
      if (engine === 'postgres')
        await withSchemaLock(url, (admin) =>
          admin.query(`drop schema if exists ${schema} cascade`),
        );
    }
  });
});

// Runs just where PostgreSQL is among the engines under test, since the connections are cut with a
// PostgreSQL function.
describe.runIf(engines.includes('postgres'))('lost database connections', () => {
  it('answers through the loss with envelopes, and then works again', async () => {
    const s = await testServer({ engine: 'postgres', demo: { historyDays: 0 } });
    // A connection of the test's own, outside the server's pool, so that it survives the cuts it
    // orders.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const token = await s.signIn();
      // One query at a time on the admin's connection, however many ask at once.
      let queue: Promise<unknown> = Promise.resolve();
      // Each call is chained to the one before, and `queue` is moved on to the new end. Backends
      // are picked by application name, which for this server is its schema, so other connections
      // to the same database are left alone.
      const terminate = () =>
        (queue = queue.then(() =>
          admin.query(
            'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
            [s.where.schema],
          ),
        ));
      // Sixty requests are started at once. Those with index 5, 25 and 45 order another cut after
      // their own answer has come, so connections are lost while others may still be waiting.
      const load = Array.from({ length: 60 }, (_, i) =>
        s.post('equipment', { token, account: DEMO.account }).then(async (r) => {
          if (i % 20 === 5) await terminate();
          return r;
        }),
      );
      // The first cut is ordered while the requests are still under way.
      await terminate();
      const replies = await Promise.all(load);
      // A request that loses its connection may fail with 500, but it has to answer. Any other
      // code, or a rejected promise, fails the test.
      for (const r of replies) expect([100, 500]).toContain(r.code);
      // This cut comes when no request is waiting, so it hits idle connections in the pool.
      await terminate();
      // The broken clients leave the pool as their loss arrives; new ones answer.
      for (let i = 0; i < 50; i++) {
        const health = await s.app.inject({ method: 'GET', url: '/health' });
        if (health.statusCode === 200) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const after = await s.post('equipment', { token, account: DEMO.account });
      expect(after.code).toBe(100);
      const health = await s.app.inject({ method: 'GET', url: '/health' });
      expect(health.json()).toEqual({
        status: 'ok',
        storage: 'postgres',
        database: 'ok',
        link: 'ok',
      });
    } finally {
      await admin.end();
      await s.close();
    }
  });
});

// Cutting a relay makes the database unreachable for this one server, without stopping PostgreSQL
// for other tests.
describe.runIf(engines.includes('postgres'))('an unreachable database', () => {
  it('is reported by /health as unavailable, and as ok once it answers again', async () => {
    // The server reaches PostgreSQL through a relay that can be cut.
    const target = new URL(process.env.TEST_DATABASE_URL ?? '');
    // Holds both ends of each relayed connection while they are open, since closing the relay does
    // not close them.
    const sockets = new Set<net.Socket>();
    const relay = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      // The empty `error` listener is needed: in Node a socket error without a listener is thrown
      // and would end the test process. Closed sockets take themselves out of the set.
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => sockets.delete(s));
      }
      // `pipe` returns its destination, so the chain carries bytes from client to PostgreSQL and
      // back again.
      client.pipe(upstream).pipe(client);
    });
    // Port 0 lets the system choose a free port. The number is returned because the relay must
    // later come back on the same one.
    const listen = (port = 0) =>
      new Promise<number>((resolve) =>
        relay.listen(port, '127.0.0.1', () => resolve((relay.address() as net.AddressInfo).port)),
      );
    const port = await listen();
    const url = new URL(target);
    url.hostname = '127.0.0.1';
    url.port = String(port);
    const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
    // The store is given the relay's address, so all its traffic can be cut. Lost connections are
    // expected here, and the callback ignores them.
    const store = await openStore({
      databaseUrl: url.toString(),
      schema,
      onConnectionError: () => {},
    });
    const config = loadConfig({ DIST_DIR: '/nonexistent', MQTT_HOST: '127.0.0.1', MQTT_PORT: '0' });
    const app = await buildServer({ config, store, clock: new ManualClock(), logger: false });
    const health = async () => {
      const res = await app.inject({ method: 'GET', url: '/health' });
      return { code: res.statusCode, body: res.json() };
    };
    try {
      expect(await health()).toEqual({
        code: 200,
        body: { status: 'ok', storage: 'postgres', database: 'ok', link: 'ok' },
      });
      // `close` stops new connections at once, but its callback waits until the open ones have
      // ended. The sockets are therefore destroyed after calling it and before waiting; waiting
      // first would hang.
      await new Promise<void>((resolve) => {
        relay.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      // The server itself still answers, with status 503 and the database named as the part that
      // is down, while `link` stays ok.
      expect(await health()).toEqual({
        code: 503,
        body: { status: 'unavailable', storage: 'postgres', database: 'unavailable', link: 'ok' },
      });
      // The same port is used again because the store's URL was fixed when it was opened. The next
      // health check must succeed without opening the store anew.
      await listen(port);
      expect((await health()).code).toBe(200);
    } finally {
      // The app goes before the store it uses, and the relay after both. The schema is then
      // dropped through the real address, since the relay is gone by then.
      await app.close();
      await store.close();
      relay.close();
      for (const s of sockets) s.destroy();
      await withSchemaLock(target.toString(), (admin) =>
        admin.query(`drop schema if exists ${schema} cascade`),
      );
    }
  });
});

describe('sign-in and account limits', () => {
  // With the default settings five failures block the address they came from for this account, but
  // not another address. In the last case the account's own ceiling is 5 as well, and it holds for
  // the owner too, wherever the sign-in comes from.
  it.each([
    // [what, env, failures from where, then who signs in from where, expected code]
    [
      'the owner at another address after a stranger failed',
      {},
      '198.51.100.1',
      '198.51.100.2',
      100,
    ],
    ['the stranger again', {}, '198.51.100.1', '198.51.100.1', 429],
    [
      'the owner once the slow ceiling of the account is reached',
      { LOGIN_MAX_FAILURES_PER_ACCOUNT: '5' },
      '198.51.100.1',
      '198.51.100.2',
      429,
    ],
  ])('lets in %s', async (_what, env, stranger, owner, code) => {
    const s = await testServer({ demo: { historyDays: 0 }, env });
    try {
      // Each of the five failures must answer 300, a plain wrong password. So the limit takes hold
      // at the sixth attempt and not before.
      for (let i = 0; i < 5; i++) {
        expect((await signInFrom(s, stranger, DEMO.account, 'wrong-one')).code).toBe(300);
      }
      expect((await signInFrom(s, owner, DEMO.account, DEMO.password)).code).toBe(code);
    } finally {
      await s.close();
    }
  });

  it('limits registrations and recoveries per address', async () => {
    const s = await testServer({
      demo: { historyDays: 0 },
      env: { ACCOUNT_REQUESTS_PER_ADDRESS: '3' },
    });
    try {
      // Each `n` gives a different account number, so a repeated `n` is a duplicate and a new one
      // is a fresh registration.
      const register = (n: number) =>
        s.post('register', {
          username: '新用户',
          password: 'secret1',
          code: 'KS2026',
          account: String(13900000100 + n),
        });
      expect((await register(1)).code).toBe(100);
      // The refused duplicate still uses up a request. Together with the first registration and
      // the recovery it makes three, the limit set above, so the next request gets 429 although
      // its number is new.
      expect((await register(1)).extend.msg).toBe('该手机号已注册');
      const recovery = await s.post('retrievePassword', {
        account: DEMO.account,
        code: 'KS2026',
        codeBack: 'KB202601',
        newPassword: 'new-secret',
        confirmPassword: 'new-secret',
      });
      expect(recovery.code).toBe(100);
      expect(await register(2)).toMatchObject({
        code: 429,
        extend: { msg: '操作过于频繁，请稍后再试' },
      });
      // One millisecond past fifteen minutes, so the earlier requests have left the window. The
      // manual clock is moved, so no real time passes.
      s.clock.advance(15 * 60_000 + 1);
      // The same number that was refused now registers, which also shows that the refused attempt
      // had stored nothing.
      expect((await register(2)).code).toBe(100);
    } finally {
      await s.close();
    }
  });

  it('refuses duplicates before hashing, so that a flood of them never waits for a hash', async () => {
    const s = await testServer({ demo: { historyDays: 0 } });
    try {
      // 150 requests at once are more than the hashing queue takes; the next test already sees
      // refusals at 80. If duplicates were hashed before the check, some replies would say that
      // the server is busy, and the set would hold a second message.
      const replies = await Promise.all(
        Array.from({ length: 150 }, () =>
          s.post('register', {
            username: '重复',
            password: 'secret1',
            code: 'KS2026',
            account: DEMO.account,
          }),
        ),
      );
      expect(new Set(replies.map((r) => r.extend.msg))).toEqual(new Set(['该手机号已注册']));
    } finally {
      await s.close();
    }
  });

  it('hashes new passwords in turn, and refuses past a bounded queue', async () => {
    // `allSettled` keeps the rejections beside the results, where `all` would stop at the first
    // refusal.
    const results = await Promise.allSettled(
      Array.from({ length: 80 }, () => hashPassword('secret1')),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    // At least 64 of the 80 must be hashed, so between 1 and 16 are refused. Both bounds matter: a
    // queue without a limit fails the check above, and one that is too short fails this one.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(64);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({
      reason: '服务器繁忙，请稍后再试',
    });
  });
});

describe('addresses behind proxies', () => {
  it.each([
    ['no proxy', '', '127.0.0.1'],
    ['one proxy hop', '1', '10.0.0.9'],
    ['"true", one hop', 'true', '10.0.0.9'],
    ['two proxy hops', '2', '6.6.6.6'],
    ['the proxy by address', '127.0.0.1', '10.0.0.9'],
    ['two proxies by address', '127.0.0.1, 10.0.0.0/8', '6.6.6.6'],
  ])('takes the client address with %s', async (_what, trust, expected) => {
    const s = await testServer({ demo: { historyDays: 0 }, env: { TRUST_PROXY: trust } });
    try {
      const res = await s.app.inject({
        method: 'POST',
        url: catalogue.appletLogin,
        remoteAddress: '127.0.0.1',
        payload: 'account=13700000001&password=guess',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          // The client writes the leftmost entries itself.
          'x-forwarded-for': `${crypto.randomInt(1, 250)}.1.1.1, 6.6.6.6, 10.0.0.9`,
        },
      });
      // The sign-in has to fail, because a failure is what records the client's address.
      expect(res.json().code).toBe(300);
      const rows = await s.services.store.db
        .selectFrom('login_failures')
        .select('key')
        .where('scope', '=', 'address')
        .execute();
      // The recorded key is the address the server believed. The random leftmost entry is in none
      // of the expected values, so a server that took it would fail each case.
      expect(rows).toEqual([{ key: expected }]);
    } finally {
      await s.close();
    }
  });

  // Each message must name the setting at fault. The last case is a conflict between two settings:
  // the headers would be given 5 seconds within a request that may last just 1.
  it.each([
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
    [{ PUBLIC_HOSTS: 'evil.example/path' }, /PUBLIC_HOSTS/],
    [{ HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '1000' }, /HEADERS_TIMEOUT_MS/],
  ])('refuses settings it cannot use: %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('slow clients and large bodies', () => {
  /** A server listening on a free port of loopback. */
  async function listening(env: Record<string, string>) {
    // A real port is needed here, since `inject` opens no connection that could be slow, counted
    // or closed.
    const s = await testServer({ demo: { historyDays: 0 }, env });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    return { s, port };
  }

  /** Opens a connection, writes `text`, and gives what comes back until the server closes it. */
  function exchange(port: number, text: string, waitMs: number) {
    return new Promise<{ reply: string; closed: boolean }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
      let reply = '';
      // The timer marks a connection the server left open. Destroying the socket also fires
      // `close`, but the promise is settled by then, so `closed` stays false.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ reply, closed: false });
      }, waitMs);
      socket.on('data', (d) => (reply += d.toString()));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ reply, closed: true });
      });
      // A reset by the server counts as closing: Node fires `close` after `error`, so there is
      // nothing to do here except keep the error from being thrown.
      socket.on('error', () => undefined);
    });
  }

  it('closes a connection whose headers never end, and keeps answering /health', async () => {
    // The header timeout of 500 ms is a tenth of the 5 seconds that `exchange` waits, so a
    // connection reported as closed was closed by the server.
    const { s, port } = await listening({ HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000' });
    try {
      // The text stops inside a header, with no blank line after it, so the server keeps waiting
      // for the rest.
      const slow = Array.from({ length: 20 }, () =>
        exchange(port, 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ', 5000),
      );
      // Asked while the twenty unfinished requests are under way, to show that they do not hold up
      // others.
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);
      for (const r of await Promise.all(slow)) expect(r.closed).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('makes room for a new client past the connection cap by closing the oldest slow one', async () => {
    // The long header timeout keeps it from closing anything during the test, so that sockets
    // closed here were closed by the connection cap.
    const { s, port } = await listening({ MAX_CONNECTIONS: '50', HEADERS_TIMEOUT_MS: '30000' });
    try {
      const slow: net.Socket[] = [];
      for (let i = 0; i < 120; i++) {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        // Waiting for each connection before opening the next makes the array's order the order of
        // age, on which the check of the newest socket relies.
        await new Promise((r) => socket.once('connect', r));
        socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
        slow.push(socket);
      }
      // Closings reach the client a little later, so the sockets are counted after a short pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(
        slow.filter((x) => !x.destroyed && x.readyState === 'open').length,
      ).toBeLessThanOrEqual(50);
      // The newest slow clients are the ones still held.
      expect(slow.at(-1)!.destroyed).toBe(false);
      // The slow sockets have not been let go yet, so these requests must find a place among them.
      for (let i = 0; i < 5; i++) {
        expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      }
      slow.forEach((x) => x.destroy());
    } finally {
      await s.close();
    }
  });

  it('answers a large body without a current token before reading it', async () => {
    const { s, port } = await listening({});
    try {
      // The header announces 2 MB, but the body stops after a few bytes. A server that waited for
      // all of it would send nothing within the 3 seconds, so an answer shows that it decided from
      // the start alone.
      const head = (body: string) =>
        `POST /app/updateInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${2 * 1024 * 1024}\r\n\r\n${body}`;
      // Only the start of the 2 MB is ever sent.
      const stranger = await exchange(port, head('account=1&token=forged&userheadStr=AAAA'), 3000);
      // Here 200 is the envelope's code for a token that is not current, not a success, which is
      // 100.
      expect(stranger.reply).toContain('"code":200');
      expect(stranger.closed).toBe(true);
      // 70,000 characters go by without a token. The server must stop looking at some point and
      // refuse the size with 413, not go on collecting the body.
      const noToken = await exchange(port, head(`userheadStr=${'A'.repeat(70_000)}`), 3000);
      expect(noToken.reply).toContain('"code":413');
    } finally {
      await s.close();
    }
  });

  it.each(engines)('takes the large avatar of a signed-in user on %s', async (engine) => {
    const s = await testServer({ engine, demo: { historyDays: 0 } });
    try {
      const token = await s.signIn();
      // A picture that does not compress: well over the small-body limit, within the avatar's.
      const noise = crypto.randomBytes(230 * 230 * 4);
      const png = pngOf(230, 230, (x, y) => {
        const i = (y * 230 + x) * 4;
        return [noise[i]!, noise[i + 1]!, noise[i + 2]!, 255];
      });
      // Guards the test itself: a picture below the small-body limit would pass without touching
      // the path for large bodies.
      expect(png.length).toBeGreaterThan(SMALL_BODY * 2);
      const r = await s.post('updateInfo', {
        account: DEMO.account,
        token,
        userheadStr: `data:image/png;base64,${png.toString('base64')}`,
      });
      expect(r).toMatchObject({ code: 100, extend: { msg: '头像修改成功' } });
      const { userHead } = (await s.post('user', { account: DEMO.account, token })).extend.msg as {
        userHead: string;
      };
      const served = await s.app.inject({ method: 'GET', url: userHead });
      // The bytes must come back unchanged, so the upload is neither cut short nor encoded anew.
      expect(served.rawPayload.equals(png)).toBe(true);
      // The same large picture with a forged token is refused, so its size is let through because
      // of the token and not for the endpoint as such.
      const forged = await s.post('updateInfo', {
        account: DEMO.account,
        token: 'forged',
        userheadStr: png.toString('base64'),
      });
      expect(forged.code).toBe(200);
    } finally {
      await s.close();
    }
  });

  // The third value says whether the text is all there will be. While more may come, `token=ab` at
  // the end could be the start of a longer token, so the answer is undefined, meaning not known
  // yet. In a complete text it is `ab`, and a text without the field gives an empty string. Names
  // and values are decoded first, so `to%6Ben` counts as `token`.
  it.each([
    ['token first', 'token=abc&userheadStr=AAA', false, 'abc'],
    ['token after another field', 'account=1&token=a%2Bb&x', false, 'a+b'],
    ['token still arriving', 'account=1&token=ab', false, undefined],
    ['token at the end of a whole head', 'account=1&token=ab', true, 'ab'],
    ['no token in the head', 'account=1&userheadStr=AAAA', true, ''],
    ['an encoded name', 'to%6Ben=abc&x', false, 'abc'],
  ])('finds the token with %s', (_what, text, complete, expected) => {
    expect(formToken(text, complete)).toBe(expected);
  });
});

describe("the device link's port under a flood", () => {
  /** `n` connections from `address` that never send a byte, each marked once the server closes it. */
  async function idle(port: number, address: string, n: number) {
    const sockets: (net.Socket & { gone?: boolean })[] = [];
    for (let i = 0; i < n; i++) {
      // `localAddress` sets which loopback address the connection comes from, so one machine can
      // play many clients to a limit that counts by address.
      const socket: net.Socket & { gone?: boolean } = net.connect({
        port,
        host: '127.0.0.1',
        localAddress: address,
      });
      socket.on('error', () => undefined);
      // `gone` is left undefined until the socket closes, so an open socket reads as undefined and
      // not as false.
      socket.once('close', () => (socket.gone = true));
      // Connecting one after another keeps the array in order of age, which the checks for the
      // oldest and newest sockets depend on.
      await new Promise((r) => socket.once('connect', r));
      sockets.push(socket);
    }
    return sockets;
  }

  /** A DTU's sign-in on the broker; resolves true once the broker has taken it. */
  const signsIn = (port: number, dtu: string, secret: string) =>
    new Promise<boolean>((resolve) => {
      // With `reconnectPeriod` 0 the client makes a single attempt, so one call stands for one
      // sign-in on the broker.
      const client = mqtt.connect(`mqtt://127.0.0.1:${port}`, {
        username: dtu,
        password: secret,
        clientId: dtu,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      });
      // Ending the client fires `close`, which calls this again with false. The promise has its
      // value by then, so the first outcome stands.
      const done = (ok: boolean) => {
        client.end(true);
        resolve(ok);
      };
      client.once('connect', () => done(true));
      client.once('error', () => done(false));
      client.once('close', () => done(false));
    });

  it('holds few connections that never sign in, from one address and in all, and lets a DTU in throughout', async () => {
    // Collects the server's log lines as objects, so that the test can check what was written
    // about each address.
    const log: Record<string, unknown>[] = [];
    const s = await testServer({
      demo: { historyDays: 0 },
      stations: false,
      env: {
        MQTT_MAX_CONNECTING: '30',
        MQTT_MAX_CONNECTING_PER_ADDRESS: '5',
        MQTT_CONNECT_TIMEOUT_MS: '1500',
        MQTT_REFUSAL_LOG_MS: '60000',
      },
      logStream: { write: (line) => log.push(JSON.parse(line) as Record<string, unknown>) },
    });
    const port = s.services.link.dtuPort!;
    const { dtu, secret } = s.seeded!.stations[0]!;
    const flood: Awaited<ReturnType<typeof idle>>[] = [];
    try {
      // 120 idle sockets: 20 from one address, then 10 from each of ten more.
      flood.push(await idle(port, '127.0.0.2', 20));
      for (let a = 3; a <= 12; a++) flood.push(await idle(port, `127.0.0.${a}`, 10));
      await new Promise((r) => setTimeout(r, 200));
      const held = flood.map((from) => from.filter((x) => !x.gone).length);
      expect(held.every((n) => n <= 5)).toBe(true);
      expect(held.reduce((a, b) => a + b)).toBeLessThanOrEqual(30);
      // The newest ones are the ones held.
      expect(flood.at(-1)!.at(-1)!.gone).toBeUndefined();
      expect(flood[0]![0]!.gone).toBe(true);
      expect(s.services.link.connections().connecting).toBeLessThanOrEqual(30);

      // A real DTU signs in while the waiting places are full, so the server has to make room for
      // it.
      expect(await signsIn(port, dtu, secret)).toBe(true);
      expect((await s.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);

      // Whoever has not signed in in time is let go.
      await until(() => flood.every((from) => from.every((x) => x.gone)), 5000);
      expect(s.services.link.connections().connecting).toBe(0);
      // One line per address and reason as it comes, the rest as counts at the interval's end.
      const first = (address: string) =>
        log
          .filter((l) => l.msg === 'device link refused' && l.address === address)
          .map((l) => l.reason);
      // This address loses sockets to its own limit first, as its twenty arrive, and later to the
      // overall limit, when newer addresses push out the five it had left.
      expect(first('127.0.0.2')).toEqual([
        'too many connections signing in from one address',
        'too many connections signing in',
      ]);
      // The last address is never the oldest, so the sockets left to it stay until their time to
      // sign in runs out.
      expect(first('127.0.0.12')).toEqual([
        'too many connections signing in from one address',
        'no sign-in in time',
      ]);
      // Closing writes out the counts held back, so the test need not wait for the 60-second
      // interval. The `finally` block closes the server again.
      await s.close();
      const again = log.filter((l) => l.msg === 'device link refused again');
      expect(again.map((l) => l.address)).toEqual(
        Array.from({ length: 11 }, (_, i) => `127.0.0.${i + 2}`),
      );
      expect(again[0]).toMatchObject({
        count: 18,
        reasons: {
          'too many connections signing in from one address': 14,
          'too many connections signing in': 4,
        },
      });
    } finally {
      flood.flat().forEach((x) => x.destroy());
      await s.close();
    }
  });

  it('refuses an over-long user name before any check, and writes its repeats as one count', async () => {
    const log: Record<string, unknown>[] = [];
    const lines: string[] = [];
    const s = await testServer({
      demo: { historyDays: 0 },
      stations: false,
      env: { MQTT_REFUSAL_LOG_MS: '60000' },
      logStream: {
        write: (line) => {
          lines.push(line);
          log.push(JSON.parse(line) as Record<string, unknown>);
        },
      },
    });
    const port = s.services.link.dtuPort!;
    // The spy still calls the real method; it is there to show whether a sign-in reached the
    // database.
    const lookups = vi.spyOn(s.services.store.db, 'selectFrom');
    try {
      // The name has 60,004 characters, the four of `8601` and 60,000 zeros.
      const long = `8601${'0'.repeat(60_000)}`;
      for (let i = 0; i < 30; i++) expect(await signsIn(port, long, 'guess')).toBe(false);
      // The length is checked before any account is looked up, so an over-long name costs the
      // database nothing.
      expect(lookups).not.toHaveBeenCalled();
      const refused = log.filter((l) => l.msg === 'device link refused');
      expect(refused).toHaveLength(1);
      expect(refused[0]).toMatchObject({
        link: 'sign-in',
        reason: 'user name too long',
        address: '127.0.0.1',
      });
      // The log keeps 128 characters, `8601` and 124 zeros, and gives the number left out: 60,004
      // less 128 is 59,876.
      expect(String(refused[0]!.user)).toMatch(/^86010{124}…\[59876 more\]$/);
      // Thirty names of 60,000 characters were sent, yet the whole log stays below 2,000. Log
      // volume must not grow with what a client sends.
      expect(lines.join('').length).toBeLessThan(2000);
      // The counter takes in all 30 refusals, while the line written on closing counts 29, because
      // the first had a line of its own.
      expect(s.services.link.refusals().get('user name too long')).toBe(30);
      await s.close();
      expect(log.at(-1)).toMatchObject({
        msg: 'device link refused again',
        address: '127.0.0.1',
        count: 29,
        reasons: { 'user name too long': 29 },
      });
    } finally {
      // The spy is removed before the server closes, so that closing works with the plain method.
      lookups.mockRestore();
      await s.close();
    }
  });

  it('keeps descriptors for HTTP under a flood larger than the open-file limit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-files-'));
    dirs.push(dataDir);
    // Both ports are chosen beforehand, because the child process is told them through its
    // environment.
    const [httpPort, mqttPort] = [await freePort(), await freePort()];
    // The server's process may hold 400 files; the flood opens 1,000 sockets.
    const child = spawn(
      'bash',
      ['-c', `ulimit -n 400 && exec "${process.execPath}" --import tsx server/main.ts`],
      {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          PORT: String(httpPort),
          MQTT_PORT: String(mqttPort),
          SEED_HISTORY_DAYS: '0',
          RUN_STATIONS: 'false',
          LOG_LEVEL: 'error',
          DATABASE_URL: '',
          DIST_DIR: '/nonexistent',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const flood: net.Socket[] = [];
    try {
      // Output may arrive in pieces, so it is gathered until the phrase is complete. A server that
      // ends before that rejects the wait instead of leaving it to the test's timeout; an exit
      // after it changes nothing, as the promise is settled.
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('serving on')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
      });
      const base = `http://127.0.0.1:${httpPort}`;
      // The stations file lies in the child's new data directory, so it is read after the server
      // has reported that it is serving.
      const [station] = loadStations(path.join(dataDir, 'stations.json'));
      // Twenty addresses with 50 sockets each make the 1,000. Of the 400 files, 144 are left after
      // the reserve of 256, and at most half of those are kept for HTTP.
      for (let a = 0; a < 20; a++) flood.push(...(await idle(mqttPort, `127.0.1.${a + 1}`, 50)));
      for (let i = 0; i < 10; i++) {
        // Each request has its own 3-second limit, so a server that accepts but does not answer
        // fails the test soon.
        const health = await fetch(`${base}/health`, { signal: AbortSignal.timeout(3000) });
        expect(health.status).toBe(200);
      }
      // Signing in needs the database too, so this goes further than the health check.
      const login = await fetch(`${base}/app/login`, {
        method: 'POST',
        body: new URLSearchParams({ account: DEMO.account, password: DEMO.password }),
        signal: AbortSignal.timeout(5000),
      });
      expect(((await login.json()) as { code: number }).code).toBe(100);
      // The flood is still connected, and a station with valid credentials must get in all the
      // same.
      expect(await signsIn(mqttPort, station!.dtu, station!.secret)).toBe(true);
    } finally {
      flood.forEach((x) => x.destroy());
      child.kill('SIGKILL');
      // Waits for the process to end, so that its data directory is no longer in use when it is
      // removed. If it had already exited by itself, `exit` would not fire again, hence the look
      // at `exitCode`.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    }
  });

  it.each([
    // [open-file limit, HTTP cap, broker cap, the broker's share]
    [20_000, 10_000, 0, 9872],
    [4096, 10_000, 0, 1920],
    [4096, 1000, 0, 2840],
    [4096, 1000, 500, 500],
    [undefined, 10_000, 0, Infinity],
    [undefined, 10_000, 3000, 3000],
    [300, 10_000, 0, 22],
  ])('gives the broker its share of %s open files', (limit, http, cap, share) => {
    // With 20,000 files, 19,744 are left after the reserve; half is 9,872, less than HTTP's cap,
    // so each side gets 9,872. With 4,096 and an HTTP cap of 1,000, the broker has 3,840 less
    // 1,000, which is 2,840, unless its own cap of 500 is lower. Without a known limit just the
    // broker's cap counts. At 300 files 44 are left, 22 for each.
    expect(brokerShare(limit, http, cap)).toBe(share);
  });

  it('reads the open-file limit of the process', () => {
    // The soft limit, 4096, is the one expected, not the hard limit in the next column. The line
    // for processes stands before it to show that the row is found by its name.
    const limits = [
      'Limit                     Soft Limit           Hard Limit           Units     ',
      'Max processes             63434                63434                processes ',
      'Max open files            4096                 524288               files     ',
    ].join('\n');
    expect(openFileLimit(limits)).toBe(4096);
    expect(openFileLimit(limits.replace('4096 ', 'unlimited '))).toBe(Infinity);
    expect(openFileLimit('')).toBeUndefined();
  });

  it('counts the refusals of addresses past the ones it follows together', () => {
    const lines: [Record<string, unknown>, string][] = [];
    const refusals = new RefusalLog({
      write: (line, msg) => lines.push([line, msg]),
      intervalMs: 60_000,
      maxAddresses: 2,
    });
    // `a` and `b` take the two places and get a line each. `c` and `d` come too late, so they are
    // counted together with the second `c`, which makes 3. The second `a` counts 1 for itself.
    for (const address of ['a', 'b', 'c', 'd', 'a', 'c']) refusals.refused('sign-in', 'x', address);
    // Closing writes the counts that would otherwise wait for the interval.
    refusals.close();
    expect(lines.map(([l, msg]) => [msg, l.address, l.count])).toEqual([
      ['device link refused', 'a', undefined],
      ['device link refused', 'b', undefined],
      ['device link refused again', 'a', 1],
      ['device link refused again', 'other addresses', 3],
    ]);
  });
});

describe('texts that reach outputs', () => {
  // Names are compared in decoded form, so `to%6Ben` and `%74oken` are caught, but the address
  // keeps its own spelling. A name without a value is marked too, and a broken escape in one field
  // must neither throw nor keep the token after it from being hidden.
  it.each([
    [
      '/app/recharge?equipmentId=1&token=abc&type=0',
      '/app/recharge?equipmentId=1&token=[redacted]&type=0',
    ],
    ['/app/recharge?to%6Ben=abc', '/app/recharge?to%6Ben=[redacted]'],
    ['/app/recharge?%74oken=abc&token=def', '/app/recharge?%74oken=[redacted]&token=[redacted]'],
    ['/app/x?password=p&newPassword=q', '/app/x?password=[redacted]&newPassword=[redacted]'],
    ['/app/x?token', '/app/x?token=[redacted]'],
    ['/app/x?broken=%E0%A4%A&token=t', '/app/x?broken=%E0%A4%A&token=[redacted]'],
    ['/health', '/health'],
  ])('hides the secrets of %s in the log', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  // A configured public URL wins over whatever `Host` says. Without one, the header is used if it
  // names a configured host or a loopback name. Anything else, such as a host with a path added,
  // falls back to the server's own address, so a request cannot choose where the links it gets
  // point to.
  it.each([
    [
      'the public URL',
      { PUBLIC_URL: 'https://pumps.example.com' },
      'evil.example',
      'https://pumps.example.com',
    ],
    [
      'a configured host',
      { PUBLIC_HOSTS: 'pumps.example.com' },
      'pumps.example.com',
      'http://pumps.example.com',
    ],
    ['a loopback name', {}, 'localhost:5173', 'http://localhost:5173'],
    ['a host nobody configured', {}, 'evil.example', 'http://127.0.0.1:8080'],
    [
      'a host with a path',
      { PUBLIC_HOSTS: 'pumps.example.com' },
      'pumps.example.com/x',
      'http://127.0.0.1:8080',
    ],
  ])('hands out live addresses on %s', async (_what, env, host, origin) => {
    const s = await testServer({ demo: { historyDays: 0 }, env });
    try {
      const token = await s.signIn();
      const res = await s.app.inject({
        method: 'POST',
        url: catalogue.getLiveAddress,
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${token}&equipmentId=1`,
      });
      const hls = res.json<EnvelopeBody>().extend.hls as string;
      // The slash after the origin matters: a longer host name that merely begins with the
      // expected one would not match.
      expect(hls.startsWith(`${origin}/live/`)).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('demo settings in production', () => {
  // Either way of naming production counts, `NODE_ENV` or `KESTROVA_ENV`. A demo setting must then
  // be turned off or allowed by name, and with the defaults one message has to name both settings,
  // so that they can be put right together.
  it.each([
    ['the defaults', { NODE_ENV: 'production' }, /SEED_DEMO.*PAYMENT_PROVIDER/],
    ['the demo payments', { KESTROVA_ENV: 'production', SEED_DEMO: 'false' }, /PAYMENT_PROVIDER/],
    [
      'both turned off',
      { NODE_ENV: 'production', SEED_DEMO: 'false', PAYMENT_PROVIDER: 'none' },
      null,
    ],
    [
      'both allowed',
      { NODE_ENV: 'production', ALLOW_DEMO_ACCOUNT: 'true', ALLOW_DEMO_PAYMENTS: 'true' },
      null,
    ],
    ['development', {}, null],
  ])('with %s', (_what, env, refused) => {
    // In the table null stands for settings that must load without an error.
    if (refused) expect(() => loadConfig(env)).toThrow(refused);
    else expect(() => loadConfig(env)).not.toThrow();
  });
});

describe('the live playlist', () => {
  it('carries what a live playlist must, and is cached until the next segment', async () => {
    // A fixed time, half a second off a whole one, makes the playlist the same on each run and
    // lets the test move to the next segment by hand.
    const clock = new ManualClock(Date.UTC(2027, 0, 1, 8, 0, 1, 500));
    const s = await testServer({ demo: { historyDays: 0 }, clock });
    try {
      const token = await s.signIn();
      const hls = (await s.post('getLiveAddress', { token, equipmentId: '1' })).extend
        .hls as string;
      const url = new URL(hls).pathname;
      const first = await s.app.inject({ method: 'GET', url });
      const text = first.body;
      const target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)![1]);
      const durations = [...text.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
      const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
      const names = text.split('\n').filter((l) => l.endsWith('.ts'));
      // HLS requires each segment's duration, rounded to a whole number, to be no longer than the
      // target duration.
      expect(durations.every((d) => Math.round(d) <= target)).toBe(true);
      // More than three target durations, so that a player may start three from the end.
      expect(durations.reduce((a, b) => a + b, 0)).toBeGreaterThan(3 * target);
      // File names follow the media sequence without a gap: the first is the sequence number
      // itself, the next is one higher, and so on.
      expect(names).toEqual(names.map((_, i) => `${sequence + i}.ts`));
      // Only segments that have ended are listed.
      expect((sequence + names.length) * target * 1000).toBeLessThanOrEqual(clock.now());
      // An end marker would tell players that the stream is over, and they would stop asking for
      // new segments.
      expect(text).not.toContain('#EXT-X-ENDLIST');
      const maxAge = Number(/max-age=(\d+)/.exec(String(first.headers['cache-control']))![1]);
      // A cached copy may be at most half a segment old, so that a player does not miss new
      // segments for long.
      expect(maxAge).toBeLessThanOrEqual(target / 2);

      const again = await s.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      // The clock has not moved, so the playlist and its tag are the same and no body needs to be
      // sent.
      expect(again.statusCode).toBe(304);
      // One target duration later the window has moved by one segment. The old tag no longer
      // matches, and the full playlist comes back with the sequence one higher.
      clock.advance(target * 1000);
      const next = await s.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(next.statusCode).toBe(200);
      expect(next.body).toContain(`#EXT-X-MEDIA-SEQUENCE:${sequence + 1}`);
    } finally {
      await s.close();
    }
  });
});
