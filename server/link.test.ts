/** The device link on the embedded broker: sign-in, topic rights, bad reports, commands and faults. */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LINK_VERSION,
  MAX_PAYLOAD,
  topic,
  type Command,
  type StateReport,
} from '../contract/device-link';
import { EmulatedDtu } from '../emulator/dtu';
import { Fleet, saveStations } from '../emulator/fleet';
import { ManualClock } from './clock';
import type { StoredReading } from './controller/reading';
import { readingOf, newController } from './simulator/model';
import { adoptDemoStations } from './seed';
import { controllerOf, curveSample, otherAccount, testServer, type TestServer } from './testing';

// Starting a server, an emulator process or a broker takes real time, so tests and hooks both get
// 30 s. A single `until` gives up after 10 s by default, so one stuck wait fails with its own
// "timed out" and not with the test's time-out.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/** Real time: an emulator process keeps its own clock. */
class LiveClock extends ManualClock {
  /**
   * What the server stamps and compares must agree with `Date.now()` in a spawned emulator, which
   * cannot see a clock held in this process. Moving the manual clock by hand has no effect on this
   * reading.
   */
  override now() {
    return Date.now();
  }
}

/**
 * The check runs before the deadline is looked at, so a condition that holds at once costs no
 * delay and one that turns true late still passes. A check that throws ends the wait at once, and
 * a check whose promise never settles is not cut short by `ms`.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Settles once, on whichever comes first: the broker's acceptance, an error or a close.
 * `reconnectPeriod: 0` keeps a refused client from trying again behind the test's back. The client
 * id defaults to the user name because the broker refuses a DTU that signs in under another DTU's
 * id.
 */
function connect(url: string, username: string, password: string, clientId = username) {
  return new Promise<MqttClient>((resolve, reject) => {
    const client = mqtt.connect(url, { username, password, clientId, reconnectPeriod: 0 });
    client.once('connect', () => resolve(client));
    client.once('error', (err) => {
      client.end(true);
      reject(err);
    });
    // A peer may drop the socket without an error event, and without this the promise would stay
    // open. The listener stays on after a successful connect, but a later close then rejects a
    // promise that is already resolved, which does nothing.
    client.once('close', () => reject(new Error('connection closed')));
  });
}

describe('the device link', () => {
  let s: TestServer;
  let log: Record<string, unknown>[];
  let token: string;
  // Reads the stored row directly, not through the API, so a test sees what the link wrote. It
  // throws when no device has that number: an `until` built on it then fails at once instead of
  // waiting for a row that never comes.
  const controller = async (dtu: string) =>
    s.services.store.db
      .selectFrom('controllers as c')
      .innerJoin('devices as d', 'd.id', 'c.device_id')
      .select(['c.online', 'c.report_boot', 'c.report_seq', 'c.state', 'c.last_sample_at'])
      .where('d.dtu', '=', dtu)
      .executeTakeFirstOrThrow();

  // Each test gets its own server, log and sign-in, so counters and stored sequence numbers start
  // afresh. The command time-out of 400 ms keeps the tests with a silent DTU short, and a DTU that
  // does answer must do so within it. Log lines are parsed so that tests can filter them by field.
  beforeEach(async () => {
    log = [];
    s = await testServer({
      demo: { historyDays: 0 },
      clock: new LiveClock(),
      env: { COMMAND_TIMEOUT_MS: '400' },
      logStream: { write: (line) => log.push(JSON.parse(line) as Record<string, unknown>) },
    });
    token = await s.signIn();
  });
  afterEach(() => s.close());

  /** A DTU of its own, signed in by hand, with its secret. */
  async function bareDtu(n = 7) {
    // The helper gets a copy of the test server without its fleet, so it has no running emulator
    // to work with; the test plays this DTU itself. `n` picks the account and the device, so two
    // calls in one test need different numbers.
    const other = await otherAccount({ ...s, fleet: undefined }, n);
    // The number is rebuilt from `n`, and must equal the one stored with the device for
    // `controller(dtu)` to find it: 7 is padded to ten digits, which gives 990000000007.
    const dtu = `99${String(n).padStart(10, '0')}`;
    const secret = await s.services.stations.issueSecret(other.deviceId);
    return { ...other, dtu, secret };
  }

  it.each([
    ['a wrong secret', (d: string) => [d, 'not-the-secret', d]],
    ['another DTU’s client id', (d: string, secret: string) => [d, secret, '860100000001']],
    [
      'the server’s name with a DTU secret',
      (_d: string, secret: string) => ['server', secret, 'x1'],
    ],
  ])('refuses a sign-in with %s', async (_what, args) => {
    // The secret exists only once the DTU has been made, so each row of the table holds a function
    // that builds user name, password and client id from it, not the finished values.
    const { dtu, secret } = await bareDtu();
    const [user, pass, id] = args(dtu, secret) as [string, string, string];
    await expect(connect(s.services.link.url, user, pass, id)).rejects.toThrow();
  });

  it('keeps a DTU to its own topics', async () => {
    const { dtu, secret } = await bareDtu();
    // Another DTU's commands: the subscription is refused (the broker may drop the client too).
    const spy = await connect(s.services.link.url, dtu, secret);
    // A refusal can show in two ways: the broker answers the subscription with 128, the MQTT
    // return code for failure, or it drops the client and the call rejects. Both end up as 128
    // here, so the test does not depend on which one happens.
    const granted = await spy.subscribeAsync(topic('860100000001', 'command'), { qos: 1 }).then(
      (g) => g[0]!.qos,
      () => 128,
    );
    expect(granted).toBe(128);
    spy.end(true);
    // Another DTU's status: the broker drops the client rather than pass it on.
    const client = await connect(s.services.link.url, dtu, secret);
    // The listener goes on before the publish, as the close could otherwise come before anyone
    // waits for it.
    const closed = new Promise<void>((r) => client.once('close', () => r()));
    // Sent without waiting for an acknowledgement: the broker drops the client instead of giving
    // one, so the close is the only thing to wait for.
    client.publish(topic('860100000001', 'status'), JSON.stringify({ v: 1, online: false }), {
      qos: 1,
    });
    await closed;
    client.end(true);
    // The message claimed that the other DTU was offline, so a row still at 1 shows that it had no
    // effect. The log then names the sender, not the DTU whose topic it used: one line for the
    // subscription and one for the publish.
    expect((await controller('860100000001')).online).toBe(1);
    expect(log.filter((l) => l.dtu === dtu).map((l) => l.link)).toEqual(['subscribe', 'publish']);
  });

  it('refuses and logs bad reports, stores good ones once, and keeps going', async () => {
    const { dtu, secret, deviceId } = await bareDtu();
    const client = await connect(s.services.link.url, dtu, secret);
    const state = readingOf(
      newController({ pumpCount: 2, now: s.clock.now(), timeZone: s.config.timeZone }),
    );
    // Builds a valid report in which `extra` replaces single fields, so each bad report below is
    // wrong in one respect only. All have boot 1 unless told otherwise, which leaves `seq` to
    // decide their order.
    const report = (seq: number, extra: Partial<StateReport> = {}): StateReport => ({
      v: LINK_VERSION,
      boot: 1,
      seq,
      clock: s.clock.now(),
      state,
      samples: [],
      ...extra,
    });
    // A string goes out as it stands, which is how JSON that breaks off can be sent; everything
    // else is serialised first.
    const send = (body: unknown) =>
      client.publishAsync(
        topic(dtu, 'state'),
        typeof body === 'string' ? body : JSON.stringify(body),
        { qos: 1 },
      );
    try {
      // Number 5 is stored first to give the rest something to be measured against. The reports
      // numbered 6 to 9 are newer, so only their content can get them refused, while 5 again and 4
      // are well formed and fail on their order alone.
      await send(report(5));
      await until(async () => (await controller(dtu)).report_seq === 5);
      const refusedBefore = s.services.link.stats.refused;
      const bad: [string, unknown][] = [
        ['not JSON', '{"v":1,'],
        ['another version', { ...report(6), v: 2 }],
        ['a missing reading', { ...report(7), state: undefined }],
        [
          'a pressure that is no number',
          { ...report(8), state: { ...state, outletPressure: 'x' } },
        ],
        [
          'too many pumps',
          { ...report(9), state: { ...state, pumps: Array(6).fill(state.pumps[0]) } },
        ],
        ['a replay', report(5)],
        ['an older report', report(4)],
      ];
      // With QoS 1 each call resolves on the broker's acknowledgement, so this loop also shows
      // that a refused report is still acknowledged. Without that a DTU would go on holding a
      // report that can never be accepted.
      for (const [, body] of bad) await send(body);
      // The count must rise by exactly seven, one for each entry. Waiting for it matters because
      // the acknowledgement alone does not say that the server has already judged the report.
      await until(() => s.services.link.stats.refused === refusedBefore + bad.length);
      const row = await controller(dtu);
      expect(row.report_seq).toBe(5);
      // The replay and the older report bring nothing new: counted, not logged.
      expect(log.filter((l) => l.msg === 'device report refused' && l.dtu === dtu)).toHaveLength(
        bad.length - 2,
      );
      // The repeated 5 and the older 4 are counted under the same kind, hence 2.
      expect(s.services.link.stats.refusals.get('replay')).toBe(2);

      // A report larger than the link takes never reaches the server: a packet past the limit
      // is not even read in, the DTU is dropped; a payload just past it is refused.
      for (const [bytes, refusal] of [
        [300 * 1024, 'packet'],
        [MAX_PAYLOAD + 1, 'publish'],
      ] as const) {
        // This signs in with the client id that `client` uses, and by the MQTT standard a second
        // connection with the same id ends the first. As nothing reconnects here, the reports
        // further down go through a new connection, `again`.
        const sender = await connect(s.services.link.url, dtu, secret);
        // QoS 0 has no acknowledgement, so the proof is the log line instead. It must give a size
        // of at least what was sent, which tells the lines of the two rounds apart from smaller
        // refusals.
        sender.publish(topic(dtu, 'state'), 'x'.repeat(bytes), { qos: 0 });
        await until(() => log.some((l) => l.link === refusal && (l.bytes as number) >= bytes));
        sender.end(true);
      }
      // Nor from someone not signed in, who announces a packet of 100 MiB (a second
      // refusal of the kind from this address: counted, not written again).
      const tooLarge = () => s.services.link.refusals().get('packet too large');
      // The one counted so far is the 300 KiB packet. The payload of `MAX_PAYLOAD + 1` bytes was
      // refused at the later stage, as a publish, and does not count here.
      expect(tooLarge()).toBe(1);
      const raw = net.connect(s.services.link.dtuPort!, '127.0.0.1');
      await new Promise((r) => raw.once('connect', r));
      const dropped = new Promise((r) => raw.once('close', r));
      // A raw MQTT header: 0x30 opens a PUBLISH, and the next four bytes give its length in groups
      // of seven bits, lowest first. Three bytes of 0x80 add nothing but say that more follows,
      // and 0x32 is 50, so the length is 50 × 128³ = 104,857,600 bytes. Only seven bytes are ever
      // sent, so the refusal has to come from the announced length.
      raw.write(Buffer.from([0x30, 0x80, 0x80, 0x80, 0x32, 0x00, 0x01]));
      await dropped;
      expect(tooLarge()).toBe(2);

      // Samples are stored once, even when a later report repeats them.
      const sample = curveSample(s.clock.now() - 60_000);
      const again = await connect(s.services.link.url, dtu, secret);
      await again.publishAsync(
        topic(dtu, 'state'),
        JSON.stringify(report(10, { samples: [sample] })),
        { qos: 1 },
      );
      await again.publishAsync(
        topic(dtu, 'state'),
        JSON.stringify(report(11, { samples: [sample] })),
        { qos: 1 },
      );
      // Waiting for the last of the two reports ensures both have been dealt with before the rows
      // are counted; a count taken after report 10 would be 1 whether or not repeats are stored.
      await until(async () => (await controller(dtu)).report_seq === 11);
      const samples = await s.services.store.db
        .selectFrom('samples')
        .select('at')
        .where('device_id', '=', deviceId)
        .execute();
      expect(samples).toHaveLength(1);
      // A new boot starts counting again.
      await again.publishAsync(topic(dtu, 'state'), JSON.stringify(report(1, { boot: 2 })), {
        qos: 1,
      });
      // Number 1 is below the stored 11 and is taken all the same, because the boot number is
      // compared before the sequence number: boot 2 with 1 comes after boot 1 with 11.
      await until(async () => (await controller(dtu)).report_seq === 1);
      again.end(true);
    } finally {
      client.end(true);
    }
    // The server still answers.
    expect((await s.post('equipment', { token })).code).toBe(100);
  });

  it('tells its listeners of each change of a device’s online state and of each stored report', async () => {
    const { dtu, secret, deviceId } = await bareDtu();
    const changes: { deviceId: number; online: boolean }[] = [];
    const stored: { deviceId: number; seq: number; samples: number }[] = [];
    // Both listeners are in place before the DTU connects, as a change told earlier would be
    // missed. They copy only the fields under test, so the comparison at the end stays exact.
    s.services.link.availability.onChange((c) => {
      changes.push({ deviceId: c.deviceId, online: c.online });
    });
    s.services.link.reports.onStored((r) => {
      stored.push({ deviceId: r.deviceId, seq: r.report.seq, samples: r.samples.length });
    });
    const client = await connect(s.services.link.url, dtu, secret);
    const status = (online: boolean) =>
      client.publishAsync(topic(dtu, 'status'), JSON.stringify({ v: 1, online }), { qos: 1 });
    const sample = curveSample(s.clock.now() - 60_000);
    // Each report carries the same sample. That is what makes the number of newly stored samples
    // differ: 1 for the first report and 0 for the second.
    const report = (seq: number): StateReport => ({
      v: LINK_VERSION,
      boot: 1,
      seq,
      clock: s.clock.now(),
      state: readingOf(newController({ pumpCount: 2, now: s.clock.now(), timeZone: 'UTC' })),
      samples: [sample],
    });
    try {
      // A report comes first: the device comes online with it.
      await client.publishAsync(topic(dtu, 'state'), JSON.stringify(report(1)), { qos: 1 });
      // The device is already online by now, so this repeated word brings no change. Together with
      // the replay that follows it, five messages lead to just two changes and two stored reports.
      await status(true);
      await client.publishAsync(topic(dtu, 'state'), JSON.stringify(report(1)), { qos: 1 });
      await client.publishAsync(topic(dtu, 'state'), JSON.stringify(report(2)), { qos: 1 });
      await status(false);
      await until(() => changes.length === 2 && stored.length === 2);
    } finally {
      client.end(true);
    }
    expect(changes).toEqual([
      { deviceId, online: true },
      { deviceId, online: false },
    ]);
    // The replay is not heard; the second report's sample was stored with the first.
    expect(stored).toEqual([
      { deviceId, seq: 1, samples: 1 },
      { deviceId, seq: 2, samples: 0 },
    ]);
  });

  // Each row gives the clock's offset, how late the command is looked at and the expected code. An
  // expiry by the server's clock would fail both. To the DTU 5 s ahead, a command with a 400 ms
  // time-out would have run out on arrival. To the one 10 s behind, the expiry would lie some 10 s
  // in its future, and a command one second late would still be carried out instead of refused.
  it.each([
    ['5 s fast, the command at once', 5000, 0, 100],
    ['10 s slow, the command a second late', -10_000, 1000, 300],
  ])('sets a command’s expiry by the clock of a DTU %s', async (_what, offset, late, code) => {
    const { dtu, secret, deviceId, token: other } = await bareDtu();
    const client = await connect(s.services.link.url, dtu, secret);
    const dtuClock = () => Date.now() + offset;
    try {
      // Its report says how far its clock is off.
      await client.publishAsync(
        topic(dtu, 'state'),
        JSON.stringify({
          v: 1,
          boot: 1,
          seq: 1,
          clock: dtuClock(),
          state: readingOf(newController({ pumpCount: 2, now: Date.now(), timeZone: 'UTC' })),
          samples: [],
        } satisfies StateReport),
        { qos: 1 },
      );
      await until(async () => (await controller(dtu)).online === 1);
      // It carries out a command only before its expiry, by its own clock.
      client.on('message', (_t, p) => {
        const command = JSON.parse(p.toString()) as Command;
        // Adding `late` to the clock stands for a command that was held up on the way, without
        // really waiting. A real wait of 1 s would outlast the 400 ms time-out, and the reply
        // would be that the device did not answer.
        const live = command.expiresAt >= dtuClock() + late;
        const ack = {
          v: 1,
          id: command.id,
          ok: live,
          message: live ? '水泵1已启动' : '命令已过期',
        };
        // The answer must carry the command's own id: that is how the server finds the request
        // still waiting for it. With `ok: false` the DTU's message reaches the caller under code
        // 300.
        client.publish(topic(dtu, 'ack'), JSON.stringify(ack), { qos: 1 });
      });
      await client.subscribeAsync(topic(dtu, 'command'), { qos: 1 });
      const reply = await s.post('pumpSwitch', {
        token: other,
        equipmentId: String(deviceId),
        type: '1',
      });
      expect(reply).toMatchObject({
        code,
        extend: { msg: code === 100 ? '水泵1已启动' : '命令已过期' },
      });
    } finally {
      client.end(true);
    }
  });

  it('answers "设备无应答" when the DTU does not acknowledge in time', async () => {
    const { dtu, secret, deviceId } = await bareDtu();
    const client = await connect(s.services.link.url, dtu, secret);
    await client.publishAsync(topic(dtu, 'status'), JSON.stringify({ v: 1, online: true }), {
      qos: 1,
    });
    await until(async () => (await controller(dtu)).online === 1);
    // The DTU listens and keeps the command but sends nothing back, so the time-out is the only
    // way the request can end. The kept command is needed later for its id.
    const heard: Command[] = [];
    client.on('message', (_t, p) => heard.push(JSON.parse(p.toString()) as Command));
    await client.subscribeAsync(topic(dtu, 'command'), { qos: 1 });
    // The account must be the one made for the same `n`, here the default 7 of `bareDtu`, or the
    // device would not belong to whoever sends the command.
    const other = await s.signIn(`136${String(7).padStart(8, '0')}`, 'other-secret');
    const started = Date.now();
    const reply = await s.post('pumpSwitch', {
      token: other,
      equipmentId: String(deviceId),
      type: '1',
    });
    expect(reply).toMatchObject({ code: 300, extend: { msg: '设备无应答' } });
    // The lower bound leaves 20 ms of slack under the 400 ms time-out. It shows that the server
    // really waited, and did not give the same answer at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(heard).toMatchObject([{ v: 1, name: 'pumpSwitch', type: 1 }]);
    // Its answer comes after all: what it reports with it is kept.
    const late = {
      v: 1,
      id: heard[0]!.id,
      ok: true,
      message: '水泵1已启动',
      report: {
        v: 1,
        boot: 1,
        seq: 3,
        clock: s.clock.now(),
        state: readingOf(
          newController({ pumpCount: 2, now: s.clock.now(), timeZone: s.config.timeZone }),
        ),
        samples: [],
      } satisfies StateReport,
    };
    await client.publishAsync(topic(dtu, 'ack'), JSON.stringify(late), { qos: 1 });
    // Nobody waits for the command any more, so the only trace of the late answer is the report
    // inside it: sequence number 3 reaching the row shows that it was stored.
    await until(async () => (await controller(dtu)).report_seq === 3);
    expect(log.some((l) => l.msg === 'device answered after the time-out' && l.dtu === dtu)).toBe(
      true,
    );
    client.end(true);
  });

  it('sends an id again to a DTU that does it once and answers alike', async () => {
    const dtu = s.fleet!.get('860100000002');
    // The test signs in with the server's own name and password but under another client id. With
    // the server's id it would end the server's connection and take its place.
    const server = await connect(
      s.services.link.url,
      s.services.link.credentials.username,
      s.services.link.credentials.password,
      'test-server',
    );
    const acks: { id: string; message: string }[] = [];
    server.on('message', (_t, p) => acks.push(JSON.parse(p.toString())));
    await server.subscribeAsync(topic(dtu.dtu, 'ack'), { qos: 1 });
    const command: Command = {
      v: 1,
      id: crypto.randomUUID(),
      name: 'pumpSwitch',
      type: 2,
      expiresAt: s.clock.now() + 60_000,
    };
    // The emulator's count is read beforehand because only the difference matters: three
    // deliveries of one id may raise it by one.
    const applied = dtu.applied;
    for (let i = 0; i < 3; i++)
      await server.publishAsync(topic(dtu.dtu, 'command'), JSON.stringify(command), { qos: 1 });
    await until(() => acks.length === 3);
    expect(dtu.applied).toBe(applied + 1);
    // Identical answers fall together in a set, so a single entry after three answers means that
    // each had the same id and the same message. A second start of the pump, or an answer such as
    // "already done", would add an entry.
    expect(new Set(acks.map((a) => `${a.id} ${a.message}`))).toEqual(
      new Set([`${command.id} 水泵2已启动`]),
    );
    server.end(true);
  });

  it('loses no command and does none twice when the DTU’s connection breaks as it answers', async () => {
    const { dtu, secret, deviceId, token: other } = await bareDtu();
    const now = s.clock.now();
    // Only the first command may break the connection. Without the flag the repeated delivery
    // would break it again, and no answer would ever get through.
    let broke = false;
    const emulated = new EmulatedDtu(
      {
        dtu,
        secret,
        state: newController({ pumpCount: 2, mode: 1, now, timeZone: s.config.timeZone }),
        simulatedAt: now,
        boot: 0,
      },
      {
        url: s.services.link.url,
        clock: s.clock,
        timeZone: s.config.timeZone,
        reportMs: 0,
        reconnectMs: 20,
        // Done and about to answer, the command not yet acknowledged to the broker: the network goes.
        onChange: (d, what) => {
          // The callback also fires for other changes of the DTU, so everything but a command is
          // passed over.
          if (broke || what !== 'command') return;
          broke = true;
          d.interrupt();
        },
      },
    );
    await emulated.start();
    try {
      await until(async () => (await controller(dtu)).online === 1);
      const running = () =>
        controller(dtu).then((r) => (JSON.parse(r.state) as StoredReading).pumps[0]!.running);
      const before = await running();
      // The caller sees an ordinary success although the first connection was lost. Break,
      // reconnect after 20 ms, second delivery and answer all have to fit into the 400 ms
      // time-out.
      expect(
        await s.post('pumpSwitch', { token: other, equipmentId: String(deviceId), type: '1' }),
      ).toMatchObject({ code: 100, extend: { msg: before ? '水泵1已停止' : '水泵1已启动' } });
      expect(await running()).toBe(!before);
      // The broker brought the command again after the reconnect; the DTU answered it from memory.
      await until(() => emulated.received === 2);
      // The command toggles the pump, so doing it twice would put it back where it was. That is
      // why both are checked: received twice but applied once, and the pump still in the opposite
      // state from before.
      expect(emulated.applied).toBe(1);
      expect(await running()).toBe(!before);
    } finally {
      await emulated.stop();
    }
  });

  it('takes a DTU offline when it drops off and back when it returns, and commands it again', async () => {
    const dtu = s.fleet!.get('860100000002');
    // The wait for offline comes before the command, since a command sent while the row still says
    // online would be passed on and run into the time-out, with another message than the one
    // expected here.
    await dtu.kill();
    await until(async () => (await controller(dtu.dtu)).online === 0);
    expect(await s.post('pumpSwitch', { token, equipmentId: '2', type: '2' })).toMatchObject({
      code: 300,
      extend: { msg: '设备不在线，无法下发命令' },
    });
    await dtu.start();
    await until(async () => (await controller(dtu.dtu)).online === 1);
    expect(await s.post('pumpSwitch', { token, equipmentId: '2', type: '2' })).toMatchObject({
      code: 100,
      extend: { msg: '水泵2已启动' },
    });
  });

  it('survives the emulator killed in the middle of a command', async () => {
    // The station's DTU moves, with its record, to an emulator process of its own.
    const dtu = s.fleet!.get('860100000001');
    // The DTU must be gone before the new process takes over its number. Otherwise two clients
    // with one id would push each other off, and the row would still show the old one as online.
    await dtu.stop();
    await until(async () => (await controller(dtu.dtu)).online === 0);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dtu-'));
    const file = path.join(dir, 'dtu.json');
    saveStations(file, [dtu.record]);
    // Each call starts a process on the same file, so the second one picks up whatever the first
    // had written there before it was killed. That file is the only thing that carries over
    // between them.
    const emulator = () =>
      spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'emulator/main.ts',
          '--dtu',
          dtu.dtu,
          '--secret',
          dtu.record.secret,
          '--file',
          file,
        ],
        {
          env: { ...process.env, MQTT_URL: s.services.link.url, STATION_REPORT_MS: '0' },
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
    const mode = async () => (JSON.parse((await controller(dtu.dtu)).state) as StoredReading).mode;
    // Returns a check for `until`. The boot number is needed beside the online state: a row can
    // still say online from an earlier process, but only a report of the new one brings its boot
    // number.
    const booted = (boot: number) => async () => {
      const row = await controller(dtu.dtu);
      return row.online === 1 && row.report_boot === boot;
    };
    const first = emulator();
    await until(booted(dtu.record.boot + 1), 20_000);
    const before = await mode();
    // The request is deliberately not awaited, so that the kill falls somewhere between sending
    // the command and its answer. Where exactly is left to chance, and the checks below allow for
    // both outcomes.
    const reply = s.post('pumpSwitch', { token, equipmentId: '1', type: '0' });
    first.kill('SIGKILL');
    const answer = await reply;
    // Either the DTU acknowledged before it died, or the answer says it did not.
    if (answer.code !== 100) expect(answer.extend.msg).toBe('设备无应答');
    await until(async () => (await controller(dtu.dtu)).online === 0);

    const second = emulator();
    try {
      // Started again, it counts a new start and its reports are taken.
      await until(booted(dtu.record.boot + 2), 20_000);
      // What it acknowledged before it died, it still has.
      if (answer.code === 100) expect(await mode()).toBe(1 - before);
      const now = await mode();
      expect(await s.post('pumpSwitch', { token, equipmentId: '1', type: '0' })).toMatchObject({
        code: 100,
      });
      expect(await mode()).toBe(1 - now);
    } finally {
      second.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // A process of its own through the TypeScript loader: slow to start on a busy machine.
  it(
    'has its new start on the disk before it reaches the broker',
    { timeout: 90_000 },
    async () => {
      // A broker that never answers: the emulator is still connecting when it is looked at.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dtu-'));
      const file = path.join(dir, 'dtu.json');
      const record = s.fleet!.get('860100000003').record;
      saveStations(file, [{ ...record, boot: 4 }]);
      let emulator: ReturnType<typeof spawn> | undefined;
      const broker = net.createServer();
      try {
        // The file is read inside the handler, at the moment the emulator's first bytes arrive.
        // Reading it later would prove nothing, as the new start could have been written after the
        // connection was made.
        const atConnect = new Promise<number>((resolve) =>
          broker.on('connection', (socket) =>
            socket.once('data', () =>
              resolve(JSON.parse(fs.readFileSync(file, 'utf8')).stations[0].boot),
            ),
          ),
        );
        // Port 0 lets the system choose a free port, which is known only once the server listens;
        // the emulator's address is therefore built after this.
        await new Promise<void>((r) => broker.listen(0, '127.0.0.1', r));
        const { port } = broker.address() as net.AddressInfo;
        emulator = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            'emulator/main.ts',
            '--dtu',
            record.dtu,
            '--secret',
            record.secret,
            '--file',
            file,
          ],
          {
            env: { ...process.env, MQTT_URL: `mqtt://127.0.0.1:${port}` },
            stdio: ['ignore', 'ignore', 'pipe'],
          },
        );
        let said = '';
        emulator.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
        // If the emulator dies early, this rejects with what it wrote to stderr, so the test fails
        // with the cause instead of sitting out its 90 s. The kill in `finally` makes it reject as
        // well, but the race has already attached a handler, so that goes unnoticed.
        const exited = new Promise<never>((_, reject) =>
          emulator!.once('exit', (code) =>
            reject(new Error(`the emulator ended (${code}): ${said}`)),
          ),
        );
        // The saved record has boot 4, so a new start already on the disk reads as 5, and one not
        // yet written would read as 4.
        expect(await Promise.race([atConnect, exited])).toBe(5);
      } finally {
        emulator?.kill('SIGKILL');
        broker.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('checks the communication through the link', async () => {
    expect(await s.post('communication', { token, equipmentId: '1' })).toMatchObject({
      code: 100,
      extend: { msg: expect.stringMatching(/^通讯正常：数据终端860100000001已应答，往返\d+毫秒$/) },
    });
  });
});

describe('a demo database from before the device link', () => {
  it('turns its running stations into emulated DTUs that carry on from the kept state', async () => {
    // No fleet is started here: emulators of the seed would keep their own secrets and reports,
    // while this test takes both away and starts the stations itself from what is adopted.
    const s = await testServer({ demo: { historyDays: 0 }, stations: false });
    let fleet: Fleet | undefined;
    try {
      // As the server left it when it ran the controllers itself: no secrets, the model's state.
      const half = 30 * 60_000;
      const devices = await s.services.store.db.selectFrom('devices').select(['id']).execute();
      for (const { id } of devices) {
        // A missing secret is what marks a device as not yet taken over. The last check of the
        // test relies on the same mark, as a second call finds none left.
        await s.services.store.db
          .updateTable('devices')
          .set({ secret_hash: null })
          .where('id', '=', id)
          .execute();
        // The state and `simulated_at` are set to the same moment, half an hour ago. The emulator
        // has to catch up from there, and at one curve sample every 10 minutes that makes 30 / 10
        // = 3.
        await s.services.store.db
          .updateTable('controllers')
          .set({
            state: JSON.stringify(
              newController({
                pumpCount: 2,
                mode: 1,
                now: s.clock.now() - half,
                timeZone: s.config.timeZone,
              }),
            ),
            simulated_at: s.clock.now() - half,
          })
          .where('device_id', '=', id)
          .execute();
      }
      const adopted = await adoptDemoStations(s.services);
      expect(adopted.map((r) => r.dtu)).toEqual(
        s.seeded!.stations.map((r) => r.dtu), // the running ones, not the quiet one
      );
      fleet = new Fleet(adopted, {
        url: s.services.link.url,
        clock: s.clock,
        timeZone: s.config.timeZone,
        reportMs: 0,
      });
      await fleet.start();
      const token = await s.signIn();
      await until(async () => (await s.post('equipment', { token })).extend.onLine === 5);
      // The half hour since the kept state came as three curve samples.
      const curve = await s.post('getCurveData', { token, equipmentId: '2' });
      expect(curve.extend.list).toHaveLength(3);
      expect(await s.post('pumpSwitch', { token, equipmentId: '2', type: '2' })).toMatchObject({
        code: 100,
        extend: { msg: '水泵2已启动' },
      });
      // Once they have secrets, there is nothing more to take over.
      expect(await adoptDemoStations(s.services)).toEqual([]);
    } finally {
      await fleet?.stop();
      await s.close();
    }
  });
});

/** The TCP ports this process listens on. */
function listeningPorts(): Set<number> {
  // Collects the inode numbers of this process's sockets. On Linux each open descriptor under
  // /proc/self/fd is a link, and a socket's link reads like `socket:[12345]`; files and pipes do
  // not match. The inode is what ties a row of the system's TCP tables to this process.
  const mine = new Set<string>();
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`));
      if (m) mine.add(m[1]!);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first row holds the column titles. The tables list the sockets of other processes too,
    // so without the inode test a port opened elsewhere on the machine would be counted as well.
    for (const row of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Rows start with spaces, which must be trimmed or every field would move up by one. Field 1
      // is the local address with its port in hex, so `0100007F:1F90` gives 0x1F90 = 8080; field 3
      // is the state and field 9 the inode. The empty last row has no field 3 and drops out.
      const f = row.trim().split(/\s+/);
      // Listening (state 0A) sockets of this process, by their inode.
      if (f[3] === '0A' && mine.has(f[9]!)) ports.add(parseInt(f[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

describe('the embedded broker with TLS', () => {
  it('takes DTUs over TLS only, listens on no other port, and the server still reaches it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Makes a self-signed certificate and its key. The name has to be localhost because the TLS
    // client below connects to that name and checks it, and the certificate serves as its own
    // authority there.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // The test runner may have ports of its own, so only those added after this point are put down
    // to the server.
    const before = listeningPorts();
    const s = await testServer({
      demo: { historyDays: 0 },
      env: { MQTT_TLS_CERT: cert, MQTT_TLS_KEY: key },
    });
    try {
      // The server's own client is connected in process: the DTUs' port is the broker's only one.
      const opened = [...listeningPorts()].filter((p) => !before.has(p));
      expect(opened).toEqual([s.services.link.dtuPort]);
      const device = await otherAccount({ ...s, fleet: undefined }, 3);
      const dtu = `99${String(3).padStart(10, '0')}`;
      const secret = await s.services.stations.issueSecret(device.deviceId);
      const port = s.services.link.dtuPort!;
      // Number and secret are valid, so the plain connection can fail only for want of TLS. The
      // same pair signs in over TLS right after.
      await expect(connect(`mqtt://127.0.0.1:${port}`, dtu, secret)).rejects.toThrow();
      const secure = await new Promise<MqttClient>((resolve, reject) => {
        const c = mqtt.connect(`mqtts://localhost:${port}`, {
          username: dtu,
          password: secret,
          clientId: dtu,
          ca: fs.readFileSync(cert),
          reconnectPeriod: 0,
        });
        c.once('connect', () => resolve(c));
        c.once('error', reject);
      });
      secure.end(true);
      // The emulated stations, DTUs over TLS like any other, took their commands all along.
      const token = await s.signIn();
      expect((await s.post('pumpSwitch', { token, equipmentId: '2', type: '2' })).code).toBe(100);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a device’s online state, decided by the server', () => {
  let s: TestServer;
  let clock: ManualClock;
  const online = async (deviceId: number) => (await controllerOf(s, deviceId, ['online'])).online;

  // The server's idea of time moves only when a test advances the clock, while the broker's
  // keep-alive of at most 1 s runs in real time. That keeps two ways of going offline apart: the
  // missed reports, 3 × 1000 ms by this clock, and the dropped connection.
  beforeEach(async () => {
    clock = new ManualClock();
    s = await testServer({
      demo: { historyDays: 0 },
      stations: false,
      clock,
      env: { LINK_REPORT_MS: '1000', LINK_MISSED_REPORTS: '3', MQTT_MAX_KEEPALIVE: '1' },
    });
  });
  afterEach(() => s.close());

  async function dtuOf(n: number) {
    const { deviceId } = await otherAccount({ ...s, fleet: undefined }, n);
    const dtu = `99${String(n).padStart(10, '0')}`;
    return { dtu, deviceId, secret: await s.services.stations.issueSecret(deviceId) };
  }

  /** Signed in with keep-alive 0 (none) and a last will, and said it is online. */
  async function signedIn(n: number) {
    // The online word and the last will go to the same topic, both retained, so the later one
    // replaces the earlier. Returning only once the row says online gives each test a settled
    // starting point.
    const d = await dtuOf(n);
    const client = await new Promise<MqttClient>((resolve, reject) => {
      const c = mqtt.connect(s.services.link.url, {
        username: d.dtu,
        password: d.secret,
        clientId: d.dtu,
        keepalive: 0,
        reconnectPeriod: 0,
        will: {
          topic: topic(d.dtu, 'status'),
          payload: Buffer.from(JSON.stringify({ v: 1, online: false })),
          qos: 1,
          retain: true,
        },
      });
      c.once('connect', () => resolve(c));
      c.once('error', reject);
    });
    await client.publishAsync(topic(d.dtu, 'status'), JSON.stringify({ v: 1, online: true }), {
      qos: 1,
      retain: true,
    });
    await until(async () => (await online(d.deviceId)) === 1);
    return { ...d, client };
  }

  it('takes offline a DTU that falls silent without a word, held to the longest keep-alive', async () => {
    const { deviceId, client } = await signedIn(1);
    // It asked for no keep-alive and sends nothing more; the broker holds it to 1 s.
    const closed = new Promise<void>((r) => client.once('close', () => r()));
    // The manual clock stands still here, so the rule of missed reports cannot be what takes the
    // device offline. Only the broker ending the silent connection can.
    await until(async () => (await online(deviceId)) === 0, 5000);
    await closed;
    client.end(true);
  });

  it('has a DTU online while it is connected, before it says a word', async () => {
    const { dtu, secret, deviceId } = await dtuOf(4);
    const client = await connect(s.services.link.url, dtu, secret);
    // Nothing has been published, and `connect` sets no last will, so the connection alone must
    // bring the device online and its end must take it offline again.
    await until(async () => (await online(deviceId)) === 1);
    client.end(true);
    await until(async () => (await online(deviceId)) === 0);
  });

  it('takes offline a DTU that disconnects cleanly without saying it is offline', async () => {
    const { deviceId, client } = await signedIn(2);
    // A clean disconnect makes the broker discard the last will, as the MQTT standard has it. The
    // offline state must therefore come from the server noticing that the connection is gone.
    await client.endAsync();
    await until(async () => (await online(deviceId)) === 0, 2000);
  });

  it('takes offline a device not heard from for the missed report intervals, once', async () => {
    const changes: boolean[] = [];
    // The device signs in before the listener is added, so its coming online is not among the
    // recorded changes.
    const { deviceId, client } = await signedIn(3);
    s.services.link.availability.onChange((c) => {
      if (c.deviceId === deviceId) changes.push(c.online);
    });
    try {
      // Exactly 3 × 1000 ms of silence is still allowed. The device goes offline only beyond that,
      // at 3001 ms, which is why the clock moves on by a single millisecond next.
      clock.advance(3000);
      await s.services.link.availability.sweep();
      expect(await online(deviceId)).toBe(1);
      clock.advance(1);
      // Two sweeps at the same time both find the device overdue, yet only one may report the
      // change. The list compared below would hold `false` twice if each of them did.
      await Promise.all([
        s.services.link.availability.sweep(),
        s.services.link.availability.sweep(),
      ]);
      expect(await online(deviceId)).toBe(0);
      expect(changes).toEqual([false]);
      // A word from it, and it is back.
      await client.publishAsync(
        topic(client.options.clientId!, 'status'),
        '{"v":1,"online":true}',
        {
          qos: 1,
        },
      );
      await until(async () => (await online(deviceId)) === 1);
      expect(changes).toEqual([false, true]);
    } finally {
      client.end(true);
    }
  });
});

describe('a command answered with a report another one has outdone', () => {
  it('still has the answering instance read the newer reading after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-'));
    const first = await testServer({
      demo: { historyDays: 0 },
      stations: false,
      sqliteFile: path.join(dir, 'shared.db'),
    });
    // The second server works on the first one's database, like another instance of the same
    // installation. It answers the requests below, while the DTU is signed in to the broker of the
    // first.
    const second = await testServer({ sharing: first });
    try {
      const { dtu, deviceId, token } = await otherAccount({ ...first, fleet: undefined }, 8);
      const secret = await first.services.stations.issueSecret(deviceId);
      const state = readingOf(newController({ pumpCount: 2, now: Date.now(), timeZone: 'UTC' }));
      // The frequency marks the report it came with: 10, 20 and 30 for reports 1, 2 and 3. The
      // value read back then tells which report the answer was made from.
      const report = (seq: number, frequency: number): StateReport => ({
        v: 1,
        boot: 1,
        seq,
        clock: first.clock.now(),
        state: { ...state, frequency },
        samples: [],
      });
      const frequency = async () =>
        (
          (await second.post('equipmentDetails', { token, equipmentId: String(deviceId) })).extend
            .data as { outputFrequency: number }
        ).outputFrequency;
      await first.services.link.reports.store(dtu, deviceId, report(1, 10));
      await first.services.link.availability.set(deviceId, true);
      // This also makes the second server read report 1 before the command. Were it to go on using
      // that reading afterwards, the last check would see 10.
      expect(await frequency()).toBe(10);
      const client = await connect(first.services.link.url, dtu, secret);
      // The DTU answers with its report 2, when its report 3 is stored already.
      client.on('message', (_t, p) => {
        // The answer is sent only once report 3 is stored, so report 2 inside it is certain to be
        // the older one when it arrives. Sent side by side, the two could be stored in either
        // order, and the case would be met only by chance.
        const { id } = JSON.parse(p.toString()) as Command;
        void first.services.link.reports
          .store(dtu, deviceId, report(3, 30))
          .then(() =>
            client.publish(
              topic(dtu, 'ack'),
              JSON.stringify({ v: 1, id, ok: true, message: '水泵1已启动', report: report(2, 20) }),
              { qos: 1 },
            ),
          );
      });
      await client.subscribeAsync(topic(dtu, 'command'), { qos: 1 });
      try {
        expect(
          await second.post('pumpSwitch', { token, equipmentId: String(deviceId), type: '1' }),
        ).toMatchObject({ code: 100 });
        // Neither 10, the reading from before the command, nor 20, the one that came with the
        // answer, will do: the stored reading is that of report 3.
        expect(await frequency()).toBe(30);
      } finally {
        client.end(true);
      }
    } finally {
      // The second server goes first, since it was built on the first one, and the directory with
      // the shared database is removed only when both have closed.
      await second.close();
      await first.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
