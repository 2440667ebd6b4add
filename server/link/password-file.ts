/**
 * Lines of a Mosquitto password file (`user:$7$iterations$salt$hash`, the
 * PBKDF2-SHA512 form of Mosquitto 2), for the DTUs of an external broker.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ITERATIONS = 101;

/** The password file's line of a user: only a salted hash of the password. */
export function passwordLine(user: string, password: string): string {
  const salt = crypto.randomBytes(12);
  const hash = crypto.pbkdf2Sync(password, salt, ITERATIONS, 64, 'sha512');
  return `${user}:$7$${ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Sets the lines of `set` (user to password) and removes the users of
 * `remove` in the file, keeping its other lines; the file is written whole or
 * not at all, readable by its owner only, and keeps its owner (the broker's
 * user, as a rule) where it can.
 */
export function updatePasswordFile(
  file: string,
  set: Record<string, string>,
  remove: string[] = [],
): void {
  const gone = new Set([...Object.keys(set), ...remove]);
  const before = fs.existsSync(file) ? fs.statSync(file) : undefined;
  const kept = before
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '' && !gone.has(line.slice(0, line.indexOf(':'))))
    : [];
  const lines = [...kept, ...Object.entries(set).map(([u, p]) => passwordLine(u, p))];
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  fs.writeFileSync(temp, lines.map((l) => `${l}\n`).join(''), { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  if (before) {
    try {
      fs.chownSync(temp, before.uid, before.gid);
    } catch {
      // Only its owner or root may give it away; it stays the writer's.
    }
  }
  fs.renameSync(temp, file);
}
