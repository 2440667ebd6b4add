// Installs what a fresh clone is missing. Only Node's own modules here: this
// runs before the packages are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command ends. Throws if it could not be started; one killed by a signal has a
 * null status and counts as 1. Options are spread last, so a caller's env, cwd or stdio wins.
 */
export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * Comes back only on status 0; otherwise this process ends with the command's status and the
 * caller's later steps do not run.
 */
export function runOrExit(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) process.exit(status);
}

/**
 * npm packages: installed when node_modules is missing or older than the lock
 * file. Install scripts run in the foreground, so that a native module's build
 * (better-sqlite3 compiles for about a minute) shows as it goes.
 */
export function ensurePackages(dir = root) {
  const lock = path.join(dir, 'package-lock.json');
  const stamp = path.join(dir, 'node_modules', '.package-lock.json');
  const fresh =
    fs.existsSync(stamp) &&
    (!fs.existsSync(lock) || fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs);
  if (fresh) return;
  console.log('Installing npm packages...');
  const args = fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install'];
  runOrExit('npm', [...args, '--foreground-scripts'], { cwd: dir });
}

/**
 * The first match in PATH order wins. accessSync throws for a file that is absent or not
 * executable, and the loop goes on.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * getuid does not exist on Windows, where this is false.
 */
const isRoot = () => process.getuid?.() === 0;

/** Debian packages, installed with apt-get when running as root. */
export function ensureDebianPackages(packages, why) {
  const missing = packages.filter(
    (p) => spawnSync('dpkg', ['-s', p], { stdio: 'ignore' }).status !== 0,
  );
  if (missing.length === 0) return true;
  if (!isRoot()) {
    console.error(
      `${why} needs the Debian package(s) ${missing.join(', ')}: run  sudo apt-get install -y ${missing.join(' ')}`,
    );
    return false;
  }
  console.log(`Installing ${missing.join(', ')} from Debian...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Tries with the package lists already present, and refreshes them for one more try only after a
  // failure.
  if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
    run('apt-get', ['update'], { env });
    if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0)
      return false;
  }
  return true;
}

/** The chromium the browser journeys drive: CHROMIUM_PATH, or chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (!isRoot()) {
    console.error(
      'The browser journeys need Chromium: install the Debian package "chromium" (sudo apt-get install -y chromium), or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  if (!ensureDebianPackages(['chromium', 'fonts-noto-cjk'], 'The browser journeys'))
    process.exit(1);
  // Looked up again, because a successful install does not prove that the binary is on PATH.
  found = findChromium();
  if (!found) {
    console.error('chromium was installed but is not on PATH.');
    process.exit(1);
  }
  return found;
}

/**
 * command -v is built into the shell, hence sh; a non-zero exit throws and becomes false.
 */
export function commandExists(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
