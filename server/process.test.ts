/** The server and the admin command as processes: kill -9 during writes, and administration. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { DefaultAvatar } from '../contract/catalogue';
import { hashToken } from './services/secrets';
import { tempDirs } from './testing';

// Every test here starts whole Node processes through tsx, some of them several in a row, which
// takes longer than the runner's default limit of a few seconds.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Rejects when the command exits with a non-zero code. The error then carries `code`, `stdout` and
 * `stderr`, which the tests of failing commands read.
 */
const run = promisify(execFile);
const tempDir = tempDirs();

/**
 * The fixed values come after `process.env`, so they win over whatever the developer's shell has
 * set. Port 0 lets the system pick a free port, so servers can run side by side.
 */
const env = (dataDir: string) => ({
  ...process.env,
  DATA_DIR: dataDir,
  HOST: '127.0.0.1',
  PORT: '0',
  SEED_HISTORY_DAYS: '1',
  MQTT_PORT: '0',
  LOG_LEVEL: 'warn',
  DATABASE_URL: '',
});

/**
 * The server of `dataDir`, on a free port. `stderr` is what the server and the
 * processes it started wrote there, complete once all of them have ended.
 */
async function start(
  dataDir: string,
  options: { cwd?: string; env?: Record<string, string> } = {},
): Promise<{ child: ChildProcess; base: string; stderr: Promise<string> }> {
  // Node is started directly, without a shell or a wrapper in between, so `child.kill` hits the
  // server process itself. The script path is relative: with `options.cwd` set, the copy of the
  // server in that folder is the one that runs.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...env(dataDir), ...options.env },
    ...(options.cwd ? { cwd: options.cwd } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The stream ends only when every process that inherited it has closed it, so awaiting this also
  // waits for the children of the server.
  const stderr = new Promise<string>((resolve) => child.stderr.once('end', () => resolve(errors)));
  // Settles once: on the address the server prints, or on its exit before that. A later exit still
  // calls `reject`, but on a settled promise that does nothing, so tests may kill the server
  // freely.
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    // A chunk can end in the middle of a line, so the text is gathered and searched as a whole
    // each time.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /serving on (http:\/\/[^/]+)\//.exec(out);
      // `localhost` may resolve to the IPv6 address first, while the server was told to listen on
      // 127.0.0.1.
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}${errors}`)));
  });
  return { child, base, stderr };
}

/**
 * `URLSearchParams` makes fetch send an HTML form. The HTTP status is not looked at: the outcome
 * is the `code` in the JSON, 100 for success. If the server is gone, the call rejects, which is
 * what ends the writers below.
 */
const post = async (base: string, p: string, fields: Record<string, string>) =>
  (await (await fetch(base + p, { method: 'POST', body: new URLSearchParams(fields) })).json()) as {
    code: number;
    extend: Record<string, unknown>;
  };

describe('the server process', () => {
  it('keeps every acknowledged write through a kill -9, its emulated stations then quiet', async () => {
    const dataDir = tempDir();
    const first = await start(dataDir);
    const login = await post(first.base, '/app/login', {
      account: '13800000000',
      password: 'kestrova2026',
    });
    const token = login.extend.token as string;
    // Only writes whose reply came back. One that was under way at the kill may be stored or not,
    // and the test claims nothing about it.
    const acknowledged: string[] = [];
    let stop = false;
    // Four writers at once, until the process dies under them.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      // Each writer waits for its reply before the next write, so at most four are under way when
      // the process dies.
      for (let i = 0; !stop; i++) {
        // Writer and counter make each text unique, such as `反馈 2-17`, so a lost write can be told
        // from its neighbours.
        const content = `反馈 ${w}-${i}`;
        try {
          const r = await post(first.base, '/app/submitComment', { token, content });
          if (r.code === 100) acknowledged.push(content);
        } catch {
          // A failed request means the process has died. Returning here, not throwing, lets
          // `Promise.all` wait for the other writers too.
          return;
        }
      }
    });
    await new Promise((r) => setTimeout(r, 1500));
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    // Shows that the kill came in the middle of real work. With hardly any writes, the comparison
    // below would prove little.
    expect(acknowledged.length).toBeGreaterThan(20);
    // The stations it had started lose their broker and end, telling nobody.
    expect(await first.stderr).toBe('');

    const file = path.join(dataDir, 'kestrova.db');
    // Opened for writing, so that SQLite can first recover from whatever journal the killed
    // process left behind.
    const db = new SQLite(file);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set(
      (db.prepare('select content from comments').all() as { content: string }[]).map(
        (r) => r.content,
      ),
    );
    db.close();
    // Checked in one direction only: the table may hold more than was acknowledged, never less. A
    // failure lists the lost texts themselves.
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([]);

    // It starts again on the same data, seeding nothing twice.
    const second = await start(dataDir);
    try {
      const again = await post(second.base, '/app/login', {
        account: '13800000000',
        password: 'kestrova2026',
      });
      expect(again.code).toBe(100);
      const list = await post(second.base, '/app/myEquipment', {
        token: again.extend.token as string,
        account: '13800000000',
      });
      // The demo account has six stations. Had the second start seeded them again, the total would
      // be higher.
      expect(list.extend.total).toBe(6);
    } finally {
      second.child.kill('SIGTERM');
      // The listener is added in the same turn as the kill, before the exit event can be
      // delivered.
      await new Promise((r) => second.child.once('exit', r));
    }
  });

  it('serves its own files from a folder whose path has a space', async () => {
    // In a file URL the space becomes `%20`. Code that used such a URL's path as a file name would
    // look for a folder that does not exist.
    const root = path.join(tempDir(), 'kestrova server');
    for (const part of ['server', 'contract', 'emulator', 'package.json'])
      fs.cpSync(part, path.join(root, part), { recursive: true });
    // The link's target has to be absolute: a relative one would be looked up from the folder that
    // holds the link.
    fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'));
    const dataDir = tempDir();
    const { child, base } = await start(dataDir, { cwd: root, env: { RUN_STATIONS: 'false' } });
    try {
      const avatar = await fetch(`${base}${DefaultAvatar}`);
      expect([avatar.status, avatar.headers.get('content-type')]).toEqual([200, 'image/png']);
      // The server is still running and has this database open, so the test only reads.
      const db = new SQLite(path.join(dataDir, 'kestrova.db'), { readonly: true });
      const { stream_key } = db.prepare('select stream_key from cameras').get() as {
        stream_key: string;
      };
      db.close();
      const segment = await fetch(`${base}/live/${stream_key}/7.ts`);
      expect(segment.status).toBe(200);
      // The size tells real video data from an empty body or a short error text sent with status
      // 200.
      expect((await segment.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });

  it('administers accounts and devices from the command line', async () => {
    const dataDir = tempDir();
    // Each call is a process of its own that runs to its end. What one command leaves for the next
    // is in `dataDir`.
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env: env(dataDir) });
    const account = await admin(
      'account',
      'add',
      '--account',
      '13911112222',
      '--password',
      'secret1',
      '--name',
      '王工',
    );
    expect(account.stdout).toMatch(
      /^account 13911112222 \(id 1\): recommendation code [A-Z2-9]{6}/,
    );
    const device = await admin(
      'device',
      'add',
      '--dtu',
      '860200000001',
      '--name',
      '新泵站',
      '--address',
      '北京市',
      '--lat',
      '39.9',
      '--lon',
      '116.4',
      '--pumps',
      '3',
    );
    expect(device.stdout).toMatch(/^device 860200000001 \(id 1\)/);
    // The DTU's secret is shown once and kept only as its hash.
    const secret = /DTU secret .*: (\S+)$/m.exec(device.stdout)![1]!;
    const db = new SQLite(path.join(dataDir, 'kestrova.db'), { readonly: true });
    const row = db.prepare('select secret_hash from devices where dtu = ?').get('860200000001');
    db.close();
    expect(row).toEqual({ secret_hash: hashToken(secret) });
    // Searches the raw bytes, not just one column, so a copy of the secret in another table would
    // be found as well. SQLite usually deletes the `-wal` file when the last connection closes,
    // hence the check that it exists.
    for (const file of ['kestrova.db', 'kestrova.db-wal']) {
      const where = path.join(dataDir, file);
      if (fs.existsSync(where)) expect(fs.readFileSync(where).includes(secret)).toBe(false);
    }
    await admin('bind', '--account', '13911112222', '--dtu', '860200000001');
    const list = await admin('list');
    expect(list.stdout).toBe('13911112222 王工\n  1 860200000001 新泵站\n');
    await expect(admin('device', 'add', '--dtu', 'x')).rejects.toMatchObject({
      stderr: expect.stringContaining('--name is missing'),
    });
  });

  it('keeps devices through their life from the command line', async () => {
    const dataDir = tempDir();
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        env: { ...env(dataDir), TIME_ZONE: 'UTC' },
      });
    // Turns success into code 0 and failure into its exit code. A command that wrongly succeeds
    // then shows up as 0 against the expected 1.
    const failure = (...args: string[]) =>
      admin(...args).then(
        (r) => ({ code: 0, stderr: r.stderr }),
        (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
      );
    await admin('account', 'add', '--account', '13911112222', '--password', 'secret1');
    const csv = path.join(dataDir, 'devices.csv');
    const passwd = path.join(dataDir, 'kestrova.passwd');
    // The first name is quoted and holds a comma, and the second row leaves `end` blank. The
    // import has to cope with both.
    fs.writeFileSync(
      csv,
      'dtu,name,address,lat,lon,pumps,end\n860200000001,"城东泵站, 一号",东城区,39.93,116.42,3,2027-12-31\n860200000002,西站,西城区,39.91,116.3,2,\n',
    );
    const imported = await admin('device', 'import', '--file', csv, '--passwd-file', passwd);
    const secrets = [...imported.stdout.matchAll(/^device (\d+) \(id \d+\): DTU secret (\S+)$/gm)];
    expect(secrets.map((m) => m[1])).toEqual(['860200000001', '860200000002']);
    expect(imported.stdout).toContain('2 devices added');
    // The password file holds salted hashes, never the secrets, for the owner only.
    const lines = fs.readFileSync(passwd, 'utf8').trim().split('\n');
    expect(lines.map((l) => l.split(':')[0])).toEqual(['860200000001', '860200000002']);
    expect(lines.every((l) => /^\d+:\$7\$101\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(l))).toBe(
      true,
    );
    for (const [, , secret] of secrets)
      expect(fs.readFileSync(passwd, 'utf8')).not.toContain(secret);
    // `mode` also holds the file type, so the mask keeps just the permission bits.
    expect(fs.statSync(passwd).mode & 0o777).toBe(0o600);

    // A file with a fault imports nothing, and says where.
    fs.writeFileSync(
      csv,
      'dtu,name,address,lat,lon,pumps\n860200000003,南站,丰台区,39.8,116.3,3\n860200000004,北站,昌平区,139.8,116.3,3\n',
    );
    expect(await failure('device', 'import', '--file', csv)).toEqual({
      code: 1,
      stderr: `${csv}: nothing imported\n  line 3: lat must be from -90 to 90\n`,
    });
    expect(
      await failure('device', 'import', '--file', path.join(dataDir, 'none.csv')),
    ).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no file'),
    });

    await admin('bind', '--account', '13911112222', '--dtu', '860200000001');
    await admin('device', 'edit', '--dtu', '860200000002', '--name', '西站二号', '--pumps', '4');
    await admin('device', 'disable', '--dtu', '860200000002', '--passwd-file', passwd);
    // With `--passwd-file`, disabling also takes the device's line out of the password file.
    expect(fs.readFileSync(passwd, 'utf8')).not.toContain('860200000002');
    const listed = (await admin('device', 'list')).stdout.split('\n');
    expect(listed[0]).toMatch(/^id +dtu +state +last contact +accounts +name$/);
    expect(listed[1]).toMatch(/^1 +860200000001 +offline +never +1 +城东泵站, 一号$/);
    expect(listed[2]).toMatch(/^2 +860200000002 +disabled +never +0 +西站二号$/);

    await admin('unbind', '--account', '13911112222', '--dtu', '860200000001');
    expect(
      await failure('unbind', '--account', '13911112222', '--dtu', '860200000001'),
    ).toMatchObject({ code: 1, stderr: 'device 860200000001 is not bound to 13911112222\n' });
    // Without `--yes` the command only tells what would be lost, even when that is 0 samples.
    expect(await failure('device', 'remove', '--dtu', '860200000001')).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/has 0 curve samples.*; add --yes to remove it/),
    });
    await admin('device', 'remove', '--dtu', '860200000001', '--yes');
    expect((await admin('device', 'list')).stdout).not.toContain('860200000001');

    // Bad input, each with its message (read-only, so all at once).
    const bad = [
      [['device', 'edit', '--dtu', '860200000002'], 'say what to change'],
      [['device', 'edit', '--dtu', '860200000002', '--lat', 'north'], '--lat must be a number'],
      [['device', 'edit', '--dtu', '860200000002', '--end', '2027-02-30'], '--end must be a date'],
      [['device', 'edit', '--dtu', '860200000002', '--pumps', '2.5'], '--pumps must be a whole'],
      [['device', 'secret', '--dtu', '860200009999'], 'no device 860200009999'],
      [['device', 'enable'], '--dtu is missing'],
      [
        [
          'device',
          'add',
          ...['--dtu', '86-02', '--name', 'x', '--address', 'y'],
          ...['--lat', '1', '--lon', '2', '--pumps', '1'],
        ],
        '--dtu must be 4 to 20',
      ],
      [['device', 'list', '--colour', 'red'], "Unknown option '--colour'"],
      [['device', 'rename'], 'Usage:'],
    ] as const;
    // `Promise.all` keeps the order of `bad`, whichever process ends first, so replies and
    // expected messages line up by position.
    const replies = await Promise.all(bad.map(([args]) => failure(...args)));
    expect(replies.map((r) => [r.code, r.stderr])).toEqual(
      bad.map(([, message]) => [1, expect.stringContaining(message) as string]),
    );
  });

  it('runs the demo stations as DTUs over the embedded broker’s TLS port', async () => {
    const dataDir = tempDir();
    const [cert, key] = [path.join(dataDir, 'cert.pem'), path.join(dataDir, 'key.pem')];
    // Needs the `openssl` command on the machine. `-nodes` leaves the key without a passphrase, as
    // nobody is there to type one.
    await run('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-subj', '/CN=pumps.example.com', '-keyout', key, '-out', cert],
    ]);
    const { child, base } = await start(dataDir, {
      env: { MQTT_TLS_CERT: cert, MQTT_TLS_KEY: key, STATION_REPORT_MS: '0' },
    });
    try {
      const login = await post(base, '/app/login', {
        account: '13800000000',
        password: 'kestrova2026',
      });
      const token = login.extend.token as string;
      const list = await post(base, '/app/myEquipment', { token, account: '13800000000' });
      // Five of the six demo stations run, and are online by the time the server listens.
      expect(list.extend.onLine).toBe(5);
      // The count above rests on what stations send to the server. Switching a pump tries the
      // opposite direction.
      expect(
        (await post(base, '/app/pumpSwitch', { token, equipmentId: '2', type: '2' })).code,
      ).toBe(100);
    } finally {
      child.kill('SIGTERM');
      // A process that has already ended does not emit `exit` again, and waiting for it would hang
      // until the time limit.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    }
  });

  it('refuses to start in production with the demo account and payments', async () => {
    // A start that succeeds gives `undefined`, so the check of the exit code below fails instead
    // of passing unnoticed.
    const failed = await run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...env(tempDir()), NODE_ENV: 'production' },
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    // The dot does not match a line break, so the refusal and the setting's name must be on the
    // same line.
    expect(failed?.stderr).toMatch(
      /Kestrova cannot start: refusing to start in production .*SEED_DEMO/,
    );
  });
});
