/**
 * Devices through their life as the operator keeps them: a new secret, a
 * device disabled, enabled or removed reaches the DTU's live session, on the
 * embedded broker and on Mosquitto; devices from a CSV file.
 */
import fs from 'node:fs';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LINK_VERSION, topic, type StateReport } from '../contract/device-link';
import { MOSQUITTO, startMosquitto } from './link/mosquitto';
import { updatePasswordFile } from './link/password-file';
import { csvRows, devicesFromCsv } from './services/device-csv';
import { Inventory } from './services/inventory';
import { newController, readingOf } from './simulator/model';
import { controllerOf, engines, testServer, type TestServer } from './testing';

// A single `until` gives up after 10 s by default, inside the 30 s a test may take, which leaves
// room for a wait that fails to report its own 'timed out' error.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so `check` runs at least
 * once; a `check` that throws ends the wait at once with its own error, and one that never settles
 * is not cut short by `ms`.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** A DTU's sign-in; the client once connected, or the refusal. */
function connect(url: string, dtu: string, secret: string) {
  // With `reconnectPeriod: 0` the client never retries: a refusal rejects once, and a session the
  // server ends stays ended, which the tests wait for. `clean: false` asks the broker to keep the
  // session under the client id, which is the DTU's own name.
  return new Promise<MqttClient>((resolve, reject) => {
    const client = mqtt.connect(url, {
      username: dtu,
      password: secret,
      clientId: dtu,
      reconnectPeriod: 0,
      clean: false,
    });
    client.once('connect', () => resolve(client));
    // The forced `end` drops the socket of a refused client. The listener outlives a successful
    // connect, so a first error later also closes the client, while the `reject` then has no
    // effect.
    client.once('error', (err) => {
      client.end(true);
      reject(err);
    });
  });
}
/**
 * Hears only a close that comes after the call, so it must be called before the session can end;
 * otherwise the promise stays pending.
 */
const closed = (client: MqttClient) => new Promise<void>((r) => client.once('close', () => r()));

/**
 * Reads the stored flag, not the connection itself, so it follows a status or a disconnect with
 * some delay and is best polled with `until`. A DTU without a row throws instead of counting as
 * offline.
 */
const online = async (s: TestServer, dtu: string) =>
  (
    await s.services.store.db
      .selectFrom('controllers as c')
      .innerJoin('devices as d', 'd.id', 'c.device_id')
      .select('c.online')
      .where('d.dtu', '=', dtu)
      .executeTakeFirstOrThrow()
  ).online === 1;

/**
 * The caller picks `seq` while `boot` stays 1, so two reports with the same `seq` look like the
 * same report sent twice. The time comes from the server's test clock, so both sides agree on it.
 */
function report(s: TestServer, seq: number): StateReport {
  const state = readingOf(
    newController({ pumpCount: 3, now: s.clock.now(), timeZone: s.config.timeZone }),
  );
  return { v: LINK_VERSION, boot: 1, seq, clock: s.clock.now(), state, samples: [] };
}

let s: TestServer | undefined;
// Runs after a failed test too, so no server is left open. Clearing `s` keeps the CSV tests, which
// start no server, from closing an old one again.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe.each(engines)('the operator’s changes on the embedded broker, %s', (engine) => {
  // The test signs in as the DTU itself and makes its changes through an `Inventory` built here.
  // It tells the link nothing directly, so a closed session shows that the change got there.
  async function setUp() {
    s = await testServer({
      engine,
      demo: { historyDays: 0 },
      stations: false,
      env: { DEVICE_CHANGES_MS: '50' },
    });
    const { dtu, secret } = s.seeded!.stations[0]!;
    return {
      s,
      dtu,
      secret,
      inventory: new Inventory(s.services.store, s.clock, s.services.stations),
    };
  }

  it('ends the live session at a new secret and at disabling, and lets in only what should come in', async () => {
    const { s, dtu, secret, inventory } = await setUp();
    const url = s.services.link.url;
    const first = await connect(url, dtu, secret);
    // Puts the device online first; without this, the later wait for it to go offline could be met
    // by a device that never was online.
    first.publish(topic(dtu, 'status'), JSON.stringify({ v: 1, online: true }), { qos: 1 });
    await until(() => online(s, dtu));

    const renewed = await inventory.newSecret(dtu);
    await closed(first);
    await expect(connect(url, dtu, secret)).rejects.toThrow();
    const second = await connect(url, dtu, renewed);

    expect(await inventory.disable(dtu)).toBe(true);
    // The result says whether anything changed: the second call finds the device disabled already
    // and gives false.
    expect(await inventory.disable(dtu)).toBe(false);
    await closed(second);
    await until(async () => !(await online(s, dtu)));
    await expect(connect(url, dtu, renewed)).rejects.toThrow();
    // Refusals are counted by reason. The sign-in with the old secret was refused as well but is
    // not counted here, or this would be 2.
    expect(s.services.link.refusals().get('device disabled')).toBe(1);
    expect((await inventory.list()).find((d) => d.dtu === dtu)?.state).toBe('disabled');

    // Enabling issues no secret: the one from before the disabling signs in again.
    expect(await inventory.enable(dtu)).toBe(true);
    const third = await connect(url, dtu, renewed);
    third.end(true);
  });

  it('removes a device with what was kept of it, and takes one of the same DTU added again as new', async () => {
    const { s, dtu, secret, inventory } = await setUp();
    // Read before the removal, since the leftovers are looked up by this id once the device is
    // gone.
    const old = await s.services.stations.byDtu(dtu);
    const client = await connect(s.services.link.url, dtu, secret);
    await client.publishAsync(topic(dtu, 'state'), JSON.stringify(report(s, 1)), { qos: 1 });
    // The broker's acknowledgement alone is not taken as proof that the report was stored, so the
    // test waits for the counter.
    await until(async () => s.services.link.stats.stored === 1);
    expect((await inventory.removal(dtu)).accounts).toBe(1);

    await inventory.remove(dtu);
    await closed(client);
    const db = s.services.store.db;
    for (const table of ['controllers', 'pumps', 'account_devices', 'samples'] as const) {
      const left = await db
        .selectFrom(table)
        .select('device_id')
        .where('device_id', '=', old!.id)
        .execute();
      expect(left).toEqual([]);
    }
    await expect(connect(s.services.link.url, dtu, secret)).rejects.toThrow();

    const [again] = await inventory.add([
      {
        dtu,
        name: '新泵站',
        address: '北京市',
        latitude: 39.9,
        longitude: 116.4,
        pumpCount: 2,
        endTime: '2030-01-01',
      },
    ]);
    expect(again!.id).not.toBe(old!.id);
    const back = await connect(s.services.link.url, dtu, again!.secret);
    // Repeats boot 1 and seq 1, the very numbers the removed device has used. Had anything of its
    // report order survived, this would be refused as old; instead the server's count goes from 1
    // to 2.
    await back.publishAsync(topic(dtu, 'state'), JSON.stringify(report(s, 1)), { qos: 1 });
    await until(async () => s.services.link.stats.stored === 2);
    back.end(true);
    expect((await controllerOf(s, again!.id, ['report_seq'])).report_seq).toBe(1);
  });

  it('edits a device, its pumps kept by position', async () => {
    const { s, dtu, inventory } = await setUp();
    const { id } = (await s.services.stations.byDtu(dtu))!;
    const before = await s.services.stations.pumpIds(id);
    await inventory.edit(dtu, {
      name: '改名泵站',
      latitude: 40.1,
      pumpCount: 2,
      endTime: '2031-06-30',
    });
    const after = await s.services.stations.byDtu(dtu);
    expect(after).toMatchObject({
      name: '改名泵站',
      latitude: 40.1,
      pump_count: 2,
      end_time: '2031-06-30',
    });
    // Ids are compared, not just counts: cutting to 2 pumps keeps the first two ids, and growing
    // to 4 adds two behind them without replacing those.
    expect(await s.services.stations.pumpIds(id)).toEqual(before.slice(0, 2));
    await inventory.edit(dtu, { pumpCount: 4 });
    const four = await s.services.stations.pumpIds(id);
    expect(four.slice(0, 2)).toEqual(before.slice(0, 2));
    expect(four).toHaveLength(4);
    await expect(inventory.edit('99999999', { name: 'x' })).rejects.toMatchObject({
      reason: 'no device 99999999',
    });
  });
});

describe.skipIf(!MOSQUITTO)('the operator’s changes on Mosquitto', () => {
  it('refuses a disabled device’s reports, and the broker ends its session once its line is gone', async () => {
    const broker = await startMosquitto({ 'server-a': 'secret-a' }, ['server-a']);
    const log: Record<string, unknown>[] = [];
    try {
      s = await testServer({
        demo: { historyDays: 0 },
        stations: false,
        env: {
          MQTT_URL: broker.url,
          MQTT_USERNAME: 'server-a',
          MQTT_PASSWORD: 'secret-a',
          DEVICE_CHANGES_MS: '50',
        },
        logStream: { write: (line) => log.push(JSON.parse(line) as Record<string, unknown>) },
      });
      const { dtu, secret } = s.seeded!.stations[0]!;
      // The broker reads the file as its own user: the operator hands it over, and it stays so.
      if (process.getuid?.() === 0) fs.chownSync(broker.passwordFile, 102, 109);
      updatePasswordFile(broker.passwordFile, { [dtu]: secret });
      expect(fs.statSync(broker.passwordFile).mode & 0o777).toBe(0o600);
      // The running broker knows the new line only after a reload, so the DTU cannot sign in
      // before this.
      await broker.reload();
      const client = await connect(broker.url, dtu, secret);
      await client.publishAsync(topic(dtu, 'state'), JSON.stringify(report(s, 1)), { qos: 1 });
      await until(() => s!.services.link.stats.stored === 1);

      const inventory = new Inventory(s.services.store, s.clock, s.services.stations);
      await inventory.disable(dtu);
      // Disabling does not cut the session on an external broker. A report sent before the server
      // has noticed could still be stored, so the test waits for this log line first.
      await until(() =>
        log.some((l) => l.msg === 'the DTU stays connected until the broker ends its session'),
      );
      const refused = s.services.link.stats.refused;
      await client.publishAsync(topic(dtu, 'state'), JSON.stringify(report(s, 2)), { qos: 1 });
      await until(() => s!.services.link.stats.refused === refused + 1);
      expect(s.services.link.stats.stored).toBe(1);
      expect(log.at(-1)).toMatchObject({ dtu, reason: 'device disabled' });

      // What the docs tell the operator: the DTU's line out, and the broker reloaded.
      const gone = closed(client);
      // `gone` is already listening at this point, because the close may arrive while the reload
      // is still being awaited.
      updatePasswordFile(broker.passwordFile, {}, [dtu]);
      await broker.reload();
      await gone;
      await expect(connect(broker.url, dtu, secret)).rejects.toThrow();
    } finally {
      // The server goes before its broker, and clearing `s` keeps `afterEach` from closing it a
      // second time.
      await s?.close();
      s = undefined;
      await broker.stop();
    }
  });
});

describe('devices from a CSV file', () => {
  const head = 'dtu,name,address,lat,lon,pumps,end';

  it('reads quoted fields, line breaks in them, a byte order mark and CRLF lines', () => {
    const text = `\uFEFF${head}\r\n860200000001,"城东泵站, 一号","北京市""东城区""\n胡同",39.9,116.4,3,2027-12-31\r\n\r\n860200000002,西站,西城区,39.91,116.3,1,\r\n`;
    expect(csvRows(text).map((r) => r.line)).toEqual([1, 2, 5]);
    // The second argument is the end date for rows that leave `end` empty, as the second device
    // does.
    const { devices, errors } = devicesFromCsv(text, '2030-01-01');
    expect(errors).toEqual([]);
    expect(devices).toEqual([
      {
        dtu: '860200000001',
        name: '城东泵站, 一号',
        address: '北京市"东城区"\n胡同',
        latitude: 39.9,
        longitude: 116.4,
        pumpCount: 3,
        endTime: '2027-12-31',
      },
      {
        dtu: '860200000002',
        name: '西站',
        address: '西城区',
        latitude: 39.91,
        longitude: 116.3,
        pumpCount: 1,
        endTime: '2030-01-01',
      },
    ]);
  });

  // The faults of one row are joined into one message. 2027-02-30 has the right form but is no
  // real day, so it is refused. In the row with too few fields, the missing `pumps` is an error of
  // its own, while the missing `end` is not, since it has a default.
  it.each([
    ['an empty file', '', ['the file is empty']],
    ['no rows', `${head}\n`, ['the file has no devices']],
    [
      'a missing column',
      'dtu,name,address,lat,lon\n1234,a,b,1,2',
      ['line 1: missing columns pumps'],
    ],
    ['an unknown column', `${head},colour\n`, ['line 1: unknown columns colour']],
    ['a bad DTU', `${head}\n86-02,a,b,1,2,3,`, ['line 2: dtu must be 4 to 20 letters or digits']],
    [
      'a DTU twice',
      `${head}\n860200000001,a,b,1,2,3,\n860200000001,c,d,1,2,3,`,
      ['line 3: dtu 860200000001 is on line 2 already'],
    ],
    [
      'values out of range',
      `${head}\n860200000001,,b,91,x,6,2027-02-30`,
      [
        'line 2: name is empty; lat must be from -90 to 90; lon must be from -180 to 180; pumps must be from 1 to 5; end must be a date, YYYY-MM-DD',
      ],
    ],
    ['half a pump', `${head}\n860200000001,a,b,1,2,2.5,`, ['line 2: pumps must be a whole number']],
    [
      'too few fields',
      `${head}\n860200000001,a,b,1,2`,
      ['line 2: 5 fields where the first line names 7; pumps must be from 1 to 5'],
    ],
  ])('refuses %s, and imports nothing', (_what, text, errors) => {
    expect(devicesFromCsv(text, '2030-01-01')).toEqual({ devices: [], errors });
  });
});
