/**
 * A Mosquitto of its own for tests and benchmarks: Debian's broker on a free
 * port of this host, with a password file and the ACL of docs/device-link.md.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { TOPIC_ROOT } from '../../contract/device-link';

export const MOSQUITTO = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((f) =>
  fs.existsSync(f),
);

/** The ACL: the server instances may do anything on the link, a DTU only its own topics. */
export function mosquittoAcl(serverUsers: string[]): string {
  return [
    ...serverUsers.flatMap((u) => [`user ${u}`, `topic readwrite ${TOPIC_ROOT}/#`, '']),
    `pattern write ${TOPIC_ROOT}/%u/state`,
    `pattern write ${TOPIC_ROOT}/%u/status`,
    `pattern write ${TOPIC_ROOT}/%u/ack`,
    `pattern read ${TOPIC_ROOT}/%u/command`,
    '',
  ].join('\n');
}

/** A port nobody listens on now, chosen by the system. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Mosquitto {
  url: string;
  port: number;
  /** Adds or replaces users and makes the broker read its files again. */
  addUsers(users: Record<string, string>): Promise<void>;
  /** Its password file. */
  passwordFile: string;
  /** Makes the broker read its files again. */
  reload(): Promise<void>;
  /** Stops the broker as a crash would (what it has not saved is gone with it). */
  kill(): Promise<void>;
  /** Stops it in order (it saves its sessions and messages) and starts it again. */
  restart(): Promise<void>;
  /** Starts it again on the same port. */
  revive(): Promise<void>;
  stop(): Promise<void>;
}

export async function startMosquitto(
  users: Record<string, string>,
  serverUsers: string[],
  /** Many users at once, hashed in one go; the port to listen on, else one the system gives. */
  options: { plain?: Record<string, string>; port?: number } = {},
) {
  if (!MOSQUITTO) throw new Error('mosquitto is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-mosquitto-'));
  // Started by root, the broker runs as its own user, which must read its files.
  fs.chmodSync(dir, 0o755);
  const passwd = path.join(dir, 'passwd');
  // Where it saves its sessions: its own user writes there.
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o777 });
  fs.chmodSync(data, 0o777);
  const port = options.port ?? (await freePort());
  fs.writeFileSync(path.join(dir, 'acl'), mosquittoAcl(serverUsers));
  fs.writeFileSync(
    passwd,
    Object.entries(options.plain ?? {})
      .map(([u, p]) => `${u}:${p}\n`)
      .join(''),
  );
  if (options.plain) execFileSync('mosquitto_passwd', ['-U', passwd]);
  const write = (all: Record<string, string>) => {
    for (const [user, password] of Object.entries(all)) {
      execFileSync('mosquitto_passwd', ['-b', passwd, user, password]);
    }
    fs.chmodSync(passwd, 0o644);
  };
  write(users);
  fs.writeFileSync(
    path.join(dir, 'mosquitto.conf'),
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${path.join(dir, 'acl')}`,
      // A client id is its user name: no DTU takes over another's session.
      'use_username_as_clientid true',
      'max_packet_size 262400',
      // Sessions, what they have not had acknowledged and the retained statuses outlive a restart.
      'persistence true',
      `persistence_location ${data}/`,
      'autosave_interval 60',
      // The server's queue holds a burst of every DTU's reports; a DTU's, its commands.
      'max_queued_messages 100000',
      'max_inflight_messages 100',
      '',
    ].join('\n'),
  );
  let child: ChildProcess;
  const launch = async () => {
    child = spawn(MOSQUITTO, ['-c', path.join(dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr!.resume();
    const end = Date.now() + 10_000;
    for (;;) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (up) return;
      if (Date.now() > end || child.exitCode !== null) throw new Error('mosquitto did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const stopped = (signal: NodeJS.Signals = 'SIGKILL') =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  await launch();
  const mosquitto: Mosquitto = {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    async addUsers(more) {
      write(more);
      await mosquitto.reload();
    },
    passwordFile: passwd,
    async reload() {
      child.kill('SIGHUP');
      await new Promise((r) => setTimeout(r, 200));
    },
    kill: () => stopped(),
    async restart() {
      await stopped('SIGTERM');
      await launch();
    },
    revive: launch,
    async stop() {
      await stopped();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return mosquitto;
}
