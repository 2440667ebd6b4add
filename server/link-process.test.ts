/**
 * The device link with the server as a process: a stop (SIGTERM) and a kill -9 while a DTU
 * reports, on the embedded broker and on Mosquitto, and restarts of the server and the broker.
 * What a DTU had acknowledged is stored, once.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import mqtt, { type MqttClient } from 'mqtt';
import { describe, expect, it, vi } from 'vitest';
import { topic } from '../contract/device-link';
import { loadStations } from '../emulator/fleet';
import { MOSQUITTO, startMosquitto } from './link/mosquitto';
import { newController, readingOf } from './simulator/model';
import { curveSample, tempDirs } from './testing';

vi.setConfig({ testTimeout: 90_000 });

const run = promisify(execFile);

const tempDir = tempDirs();

const until = async (check: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

interface Server {
  child: ChildProcess;
  mqttPort: number | undefined;
  exited: Promise<number | null>;
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_PORT: '0',
      SEED_HISTORY_DAYS: '0',
      RUN_STATIONS: 'false',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      // The DTU here reports as fast as it is answered, far past the caps of one DTU.
      LINK_MAX_REPORTS_PER_MINUTE: '0',
      LINK_MAX_SAMPLES_PER_HOUR: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const mqttPort = await new Promise<number | undefined>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!/^Device link: .*$/m.test(out)) return;
      const port = /embedded MQTT broker on port (\d+)/.exec(out)?.[1];
      resolve(port ? Number(port) : undefined);
    });
    void exited.then((code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
  return { child, mqttPort, exited };
}

/** A DTU of the demo seed that reports one curve sample after another, keeping what was acknowledged. */
async function reportingDtu(dataDir: string, url: string, senders = 4) {
  const record = loadStations(path.join(dataDir, 'stations.json'))[0]!;
  const client: MqttClient = await mqtt.connectAsync(url, {
    username: record.dtu,
    password: record.secret,
    clientId: record.dtu,
    clean: false,
    reconnectPeriod: 200,
  });
  const state = readingOf(newController({ pumpCount: 2, now: Date.now(), timeZone: 'UTC' }));
  const t0 = Date.now() - 300 * 86_400_000;
  const acknowledged = new Set<number>();
  let seq = 0;
  let running = true;
  const send = async () => {
    while (running) {
      const n = ++seq;
      const report = {
        v: 1,
        boot: 50,
        seq: n,
        clock: Date.now(),
        state,
        samples: [curveSample(t0 + n * 600_000)],
      };
      // Resolves on the broker's acknowledgement, after a reconnect if need be.
      await client.publishAsync(topic(record.dtu, 'state'), JSON.stringify(report), { qos: 1 });
      acknowledged.add(n);
    }
  };
  const loops = Array.from({ length: senders }, () => send());
  return {
    dtu: record.dtu,
    client,
    acknowledged,
    get sent() {
      return seq;
    },
    /** Stops sending; resolves once every report sent has been acknowledged. */
    async stop() {
      running = false;
      await Promise.all(loops);
      await client.endAsync();
    },
  };
}

/** The sample times stored for the DTU, as sequence numbers. */
function storedSeqs(dataDir: string, dtu: string): number[] {
  const db = new SQLite(path.join(dataDir, 'kestrova.db'), { readonly: true });
  try {
    const rows = db
      .prepare(
        'select s.at from samples s join devices d on d.id = s.device_id where d.dtu = ? order by s.at',
      )
      .all(dtu) as { at: number }[];
    const t = rows.map((r) => r.at);
    const first = t[0] ?? 0;
    // Each report's sample is 10 minutes after the one before.
    return t.map((at) => Math.round((at - first) / 600_000) + 1);
  } finally {
    db.close();
  }
}

const count = (dataDir: string, dtu: string) => storedSeqs(dataDir, dtu).length;

describe('the device link of a server process on its embedded broker', () => {
  it('stops on SIGTERM while a DTU reports, in order, with every acknowledged report stored', async () => {
    const dataDir = tempDir();
    const server = await start(dataDir);
    const dtu = await reportingDtu(dataDir, `mqtt://127.0.0.1:${server.mqttPort}`);
    const dropped = new Promise<void>((r) => dtu.client.once('close', () => r()));
    await until(() => dtu.acknowledged.size >= 50);
    server.child.kill('SIGTERM');
    // Ended by itself, not by its deadline; the DTU's connection closed.
    expect(await server.exited).toBe(0);
    await dropped;
    const acknowledged = [...dtu.acknowledged];
    const stored = new Set(storedSeqs(dataDir, dtu.dtu));
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    dtu.client.end(true);
    // The operator makes the server forget the order of its reports.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'device', 'reset', '--dtu', dtu.dtu],
      { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
    );
    expect(stdout).toMatch(/its next report is taken as its newest/);
    const db = new SQLite(path.join(dataDir, 'kestrova.db'), { readonly: true });
    expect(
      db
        .prepare(
          'select report_boot, report_seq from controllers c join devices d on d.id = c.device_id where d.dtu = ?',
        )
        .get(dtu.dtu),
    ).toEqual({ report_boot: 0, report_seq: 0 });
    db.close();
  });

  it('loses no acknowledged report to a kill -9, and takes the rest after the restart', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, { MQTT_PORT: '0' });
    const port = first.mqttPort!;
    const dtu = await reportingDtu(dataDir, `mqtt://127.0.0.1:${port}`);
    await until(() => dtu.acknowledged.size >= 50);
    first.child.kill('SIGKILL');
    await first.exited;
    const before = [...dtu.acknowledged];
    const stored = new Set(storedSeqs(dataDir, dtu.dtu));
    expect(before.filter((n) => !stored.has(n))).toEqual([]);
    // On the same port again: the DTU reconnects and sends what was not acknowledged.
    const second = await start(dataDir, { MQTT_PORT: String(port) });
    try {
      await until(() => dtu.acknowledged.size >= before.length + 50);
      await dtu.stop();
      const seqs = storedSeqs(dataDir, dtu.dtu);
      expect(new Set(seqs).size).toBe(seqs.length);
      expect([...dtu.acknowledged].filter((n) => !seqs.includes(n))).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});

describe.skipIf(!MOSQUITTO)('the device link of a server process on Mosquitto', () => {
  it('keeps what comes while the server is killed and the broker restarts, and stores it once back', async () => {
    const dataDir = tempDir();
    const broker = await startMosquitto({ 'server-a': 'secret-a' }, ['server-a']);
    const env = { MQTT_URL: broker.url, MQTT_USERNAME: 'server-a', MQTT_PASSWORD: 'secret-a' };
    try {
      // The demo seed makes the DTU; the broker learns its secret.
      const first = await start(dataDir, env);
      const record = loadStations(path.join(dataDir, 'stations.json'))[0]!;
      await broker.addUsers({ [record.dtu]: record.secret });
      const dtu = await reportingDtu(dataDir, broker.url, 1);
      await until(() => count(dataDir, dtu.dtu) >= 20);
      first.child.kill('SIGKILL');
      await first.exited;
      // The server is away: the broker takes the reports and keeps them in its session.
      const away = dtu.acknowledged.size;
      await until(() => dtu.acknowledged.size >= away + 30);
      await dtu.stop();
      // Stopped in order, the broker saves the session with them.
      await broker.restart();
      const second = await start(dataDir, env);
      try {
        await until(() => count(dataDir, dtu.dtu) >= dtu.acknowledged.size);
        const seqs = storedSeqs(dataDir, dtu.dtu);
        expect(seqs).toEqual([...dtu.acknowledged].sort((a, b) => a - b));
      } finally {
        second.child.kill('SIGTERM');
        expect(await second.exited).toBe(0);
      }
    } finally {
      await broker.stop();
    }
  });
});
