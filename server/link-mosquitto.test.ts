/** The device link on an external broker (Debian's Mosquitto): two server instances sharing it. */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { topic } from '../contract/device-link';
import { MOSQUITTO, startMosquitto, type Mosquitto } from './link/mosquitto';
import { newController, readingOf } from './simulator/model';
import {
  controllerOf,
  curveSample,
  engines,
  otherAccount,
  testServer,
  type TestServer,
} from './testing';

// Hooks get twice the time of a test, as `beforeAll` starts a broker and two servers.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Throws only after a failed check past the deadline, so a condition already true passes at once,
 * whatever `ms` is.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

// The tests share both servers and run in order, so the pump states one test leaves are where the
// next begins; adding or moving a pump command can change the answers expected further down.
describe.skipIf(!MOSQUITTO)('two server instances on Mosquitto', () => {
  let broker: Mosquitto;
  let a: TestServer;
  let b: TestServer;
  let dir: string;
  const servers = { 'server-a': 'secret-a', 'server-b': 'secret-b', 'server-c': 'secret-c' };

  beforeAll(async () => {
    broker = await startMosquitto(servers, Object.keys(servers));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-'));
    // The broker must be up first, since its URL goes into this server's settings, and this server
    // comes before `b`, which shares its data. The database is a file so that more than one
    // instance can work on it.
    a = await testServer({
      demo: { historyDays: 0 },
      sqliteFile: path.join(dir, 'shared.db'),
      dtuProtocol: 5,
      env: {
        MQTT_URL: broker.url,
        MQTT_USERNAME: 'server-a',
        MQTT_PASSWORD: 'secret-a',
        MQTT_PROTOCOL_VERSION: '5',
        LINK_MISSED_REPORTS: '3',
      },
      // The DTUs' secrets go into the broker's password file.
      beforeStations: (seeded) =>
        broker.addUsers(Object.fromEntries(seeded.stations.map((d) => [d.dtu, d.secret]))),
    });
    // Names only its own broker account and protocol version: 4 here against 5 on `a`, so the two
    // versions run side by side.
    b = await testServer({
      sharing: a,
      env: { MQTT_USERNAME: 'server-b', MQTT_PASSWORD: 'secret-b', MQTT_PROTOCOL_VERSION: '4' },
    });
  });
  // The `?.` lets the cleanup go on when `beforeAll` failed halfway. The directory goes last
  // because the servers use the database file in it until they are closed.
  afterAll(async () => {
    await b?.close();
    await a?.close();
    await broker?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores every report once between them', async () => {
    // Reports may have been stored before this test, so the wait is for a rise from here: 4 rounds
    // of 5 reports, 20 more over both instances.
    const before = a.services.link.stats.stored + b.services.link.stats.stored;
    for (let i = 0; i < 4; i++) await a.report();
    await until(
      () => a.services.link.stats.stored + b.services.link.stats.stored === before + 4 * 5,
    );
    // Each report went to one instance: none came twice to be refused as a replay.
    expect(a.services.link.stats.refused + b.services.link.stats.refused).toBe(0);
    expect(b.services.link.stats.stored).toBeGreaterThan(0);
    expect(a.services.link.stats.stored).toBeGreaterThan(0);
  });

  it('answers commands on either instance', async () => {
    const ta = await a.signIn();
    const tb = await b.signIn();
    // The same request is sent twice and switches the pump over each time: `a` starts pump 2, and
    // `b` then stops it, which shows that `b` acts on the state reached through `a`.
    expect(await a.post('pumpSwitch', { token: ta, equipmentId: '2', type: '2' })).toMatchObject({
      code: 100,
      extend: { msg: '水泵2已启动' },
    });
    expect(await b.post('pumpSwitch', { token: tb, equipmentId: '2', type: '2' })).toMatchObject({
      code: 100,
      extend: { msg: '水泵2已停止' },
    });
  });

  it('keeps an instance’s loss of its broker to that instance', async () => {
    // A third instance reaches the broker through a relay that can be cut.
    const sockets = new Set<net.Socket>();
    // While this is false the relay drops each new connection at once, so the reconnecting
    // instance keeps failing until the test sets it back.
    let open = true;
    const relay = net.createServer((socket) => {
      if (!open) return socket.destroy();
      const upstream = net.connect(broker.port, '127.0.0.1');
      for (const x of [socket, upstream]) {
        sockets.add(x);
        // An 'error' event without a listener would be thrown and end the test process; cutting
        // sockets on purpose can raise such errors.
        x.on('error', () => {});
        x.on('close', () => sockets.delete(x));
      }
      socket.pipe(upstream).pipe(socket);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // called back.
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    const c = await testServer({
      sharing: a,
      env: {
        MQTT_URL: `mqtt://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
        MQTT_USERNAME: 'server-c',
        MQTT_PASSWORD: 'secret-c',
      },
    });
    const health = async (s: TestServer) => {
      const res = await s.app.inject({ method: 'GET', url: '/health' });
      return { code: res.statusCode, link: res.json<{ link: string }>().link };
    };
    try {
      const tc = await c.signIn();
      const tb = await b.signIn();
      expect(await health(c)).toEqual({ code: 200, link: 'ok' });
      // The gate shuts before the sockets are cut. The other way round, the instance could
      // reconnect through the relay in between.
      open = false;
      for (const x of sockets) x.destroy();
      await until(() => !c.services.link.connected);
      // It says so, and refuses commands; the devices stay online for the others.
      expect(await health(c)).toEqual({ code: 503, link: 'unavailable' });
      expect(await health(b)).toEqual({ code: 200, link: 'ok' });
      expect(await c.post('pumpSwitch', { token: tc, equipmentId: '2', type: '3' })).toMatchObject({
        code: 300,
        extend: { msg: '服务器与设备网络的连接已断开，请稍后再试' },
      });
      const rows = await a.services.store.db.selectFrom('controllers').select('online').execute();
      // Every device of the fleet must still be marked online: the instance that lost its broker
      // may not write its own trouble into the shared data.
      expect(rows.filter((r) => r.online === 1)).toHaveLength(a.fleet!.dtus.length);
      // Pump 3 was running, and the command refused just before did not switch it: had it gone
      // through, this one would start the pump instead of stopping it. The third instance then
      // starts it again once it is back.
      expect(await b.post('pumpSwitch', { token: tb, equipmentId: '2', type: '3' })).toMatchObject({
        code: 100,
        extend: { msg: '水泵3已停止' },
      });
      open = true;
      await until(() => c.services.link.connected);
      expect(await health(c)).toEqual({ code: 200, link: 'ok' });
      expect(await c.post('pumpSwitch', { token: tc, equipmentId: '2', type: '3' })).toMatchObject({
        code: 100,
        extend: { msg: '水泵3已启动' },
      });
    } finally {
      // The instance closes first, while its relay still stands. `relay.close()` only stops new
      // connections, so those still open are destroyed after it.
      await c.close();
      relay.close();
      for (const x of sockets) x.destroy();
    }
  });

  it('comes back after the broker goes away: the server and the DTUs reconnect, the silent devices go offline', async () => {
    const token = await b.signIn();
    const online = async () =>
      (await a.services.store.db.selectFrom('controllers').select('online').execute()).map(
        (r) => r.online,
      );
    // Some device must be online beforehand, or finding all of them offline later would prove
    // nothing.
    expect(await online()).toContain(1);
    await broker.kill();
    await until(() => !a.services.link.connected && !b.services.link.connected);
    expect(await b.post('pumpSwitch', { token, equipmentId: '2', type: '4' })).toMatchObject({
      code: 300,
      extend: { msg: '服务器与设备网络的连接已断开，请稍后再试' },
    });
    // Nobody hears the DTUs: once their time is up, they are offline.
    a.clock.advance(a.services.link.availability.silenceMs + 1);
    // The test clock was moved one millisecond past the allowed silence, and the sweep is run by
    // hand, so nothing waits in real time.
    await a.services.link.availability.sweep();
    expect((await online()).every((o) => o === 0)).toBe(true);
    await broker.revive();
    await until(() => a.services.link.connected && b.services.link.connected);
    // Servers and DTUs reconnect each on their own. A command needs both the instance's link and
    // the DTU, so both are waited for, and then the stored online flags.
    await until(() => a.fleet!.dtus.every((d) => d.connected));
    // The DTUs say they are online again a moment after they are back.
    await until(
      async () => (await online()).filter((o) => o === 1).length === a.fleet!.dtus.length,
    );
    expect(await b.post('pumpSwitch', { token, equipmentId: '2', type: '4' })).toMatchObject({
      code: 100,
      extend: { msg: '水泵4已启动' },
    });
  });
});

describe.skipIf(!MOSQUITTO).each(engines)(
  'one DTU’s reports over two instances on %s',
  (engine) => {
    let broker: Mosquitto;
    let a: TestServer;
    let b: TestServer;
    let dir: string;

    beforeAll(async () => {
      const servers = { 'server-a': 'secret-a', 'server-b': 'secret-b', 'server-c': 'secret-c' };
      broker = await startMosquitto(servers, Object.keys(servers));
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-'));
      // Only SQLite needs a file both instances can open; the setting is left out altogether for
      // another engine.
      a = await testServer({
        engine,
        demo: { historyDays: 0 },
        stations: false,
        ...(engine === 'sqlite' ? { sqliteFile: path.join(dir, 'shared.db') } : {}),
        env: { MQTT_URL: broker.url, MQTT_USERNAME: 'server-a', MQTT_PASSWORD: 'secret-a' },
      });
      b = await testServer({
        sharing: a,
        env: { MQTT_USERNAME: 'server-b', MQTT_PASSWORD: 'secret-b' },
      });
    });
    afterAll(async () => {
      await b?.close();
      await a?.close();
      await broker?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('stores every sample of a burst and of a backlog exactly once, and keeps the newest state', async () => {
      // Each test here works with a device of its own, so its report numbers can start at 1
      // whatever ran before.
      const { deviceId, dtu } = await otherAccount({ ...a, fleet: undefined }, 1);
      const secret = await a.services.stations.issueSecret(deviceId);
      // The broker must know the DTU's secret before the client below signs in with it.
      await broker.addUsers({ [dtu]: secret });
      const client = await mqtt.connectAsync(broker.url, {
        username: dtu,
        password: secret,
        clientId: dtu,
        reconnectPeriod: 0,
      });
      const state = readingOf(newController({ pumpCount: 2, now: a.clock.now(), timeZone: 'UTC' }));
      // Starts 300 steps of ten minutes, or 50 hours, before now. The 220 samples use steps 0 to
      // 219, so the last lies 81 steps, 13.5 hours, in the past and none is in the future.
      const t0 = a.clock.now() - 300 * 600_000;
      let next = 0;
      // The counter `next` runs on across reports, so no two samples share a time: report 1
      // carries step 0, report 101 steps 100 to 111, and report 110 steps 208 to 219.
      const samples = (n: number) =>
        Array.from({ length: n }, () => curveSample(t0 + next++ * 600_000));
      const report = (seq: number, n: number) =>
        JSON.stringify({ v: 1, boot: 1, seq, clock: a.clock.now(), state, samples: samples(n) });
      // Counts rows and distinct times together: a sample stored twice under the same time would
      // make `n` larger than `times`.
      const stored = async () =>
        await a.services.store.db
          .selectFrom('samples')
          .select((eb) => [
            eb.fn.countAll<number>().as('n'),
            eb.fn.count<number>('at').distinct().as('times'),
          ])
          .where('device_id', '=', deviceId)
          .executeTakeFirstOrThrow();
      try {
        // A burst of 100 reports of one sample, then a backlog of 10 reports of 12, all at once.
        const sent = [
          ...Array.from({ length: 100 }, (_, i) => report(i + 1, 1)),
          ...Array.from({ length: 10 }, (_, i) => report(101 + i, 12)),
        ].map((body) => client.publishAsync(topic(dtu, 'state'), body, { qos: 1 }));
        await Promise.all(sent);
        // The acknowledgements come from the broker and do not show that the servers have stored
        // anything. `>=` lets surplus rows through to the exact comparison below instead of timing
        // out here.
        await until(async () => Number((await stored()).n) >= 220);
      } finally {
        await client.endAsync();
      }
      expect(await stored()).toEqual({ n: 220, times: 220 });
      // Two instances work through the reports at once and may finish them out of order; the
      // highest number, 100 + 10, must still be the one kept.
      expect((await controllerOf(a, deviceId, ['report_seq'])).report_seq).toBe(110);
      // Both instances took a share.
      expect(a.services.link.stats.stored).toBeGreaterThan(0);
      expect(b.services.link.stats.stored).toBeGreaterThan(0);
    });

    it('takes a retained "online" heard with a new subscription for no sign of life', async () => {
      const { deviceId, dtu } = await otherAccount({ ...a, fleet: undefined }, 3);
      const secret = await a.services.stations.issueSecret(deviceId);
      await broker.addUsers({ [dtu]: secret });
      const online = async () => (await controllerOf(a, deviceId, ['online'])).online;
      // The DTU says it is online, then leaves with a clean DISCONNECT: no last will.
      const client = await mqtt.connectAsync(broker.url, {
        username: dtu,
        password: secret,
        clientId: dtu,
        reconnectPeriod: 0,
      });
      // `retain` makes the broker keep this message and hand it to later subscribers, here the
      // third instance.
      await client.publishAsync(topic(dtu, 'status'), '{"v":1,"online":true}', {
        qos: 1,
        retain: true,
      });
      await client.endAsync();
      await until(async () => (await online()) === 1);
      // Set by hand, so that the stored flag and the retained message now disagree.
      await a.services.link.availability.set(deviceId, false);
      // An instance with a new session hears every retained status: this one is old news.
      const c = await testServer({
        sharing: a,
        env: { MQTT_USERNAME: 'server-c', MQTT_PASSWORD: 'secret-c' },
      });
      try {
        // Without this wait, the flag could still be 0 merely because the new instance had not
        // heard the message yet.
        await until(() => c.services.link.stats.statuses > 0);
        expect(await online()).toBe(0);
      } finally {
        await c.close();
      }
    });

    it('stores the reports after the broker restarts with the instances’ sessions kept', async () => {
      const { deviceId, dtu } = await otherAccount({ ...a, fleet: undefined }, 2);
      const secret = await a.services.stations.issueSecret(deviceId);
      await broker.addUsers({ [dtu]: secret });
      const state = readingOf(newController({ pumpCount: 2, now: a.clock.now(), timeZone: 'UTC' }));
      const seqOf = async () => (await controllerOf(a, deviceId, ['report_seq'])).report_seq;
      // Stopped in order, the broker keeps both instances' sessions: they come back with them.
      await broker.restart();
      // Both instances must be back before the first report goes out, so that the reports meet the
      // resumed sessions.
      await until(() => a.services.link.connected && b.services.link.connected);
      const client = await mqtt.connectAsync(broker.url, {
        username: dtu,
        password: secret,
        clientId: dtu,
        reconnectPeriod: 0,
      });
      try {
        for (let seq = 1; seq <= 6; seq++) {
          const body = { v: 1, boot: 1, seq, clock: a.clock.now(), state, samples: [] };
          await client.publishAsync(topic(dtu, 'state'), JSON.stringify(body), { qos: 1 });
        }
        // The stored number reaches 6 only once the last report has been taken in. The limit is 5
        // s here, not the usual 15.
        await until(async () => (await seqOf()) === 6, 5000);
      } finally {
        await client.endAsync();
      }
    });
  },
);
