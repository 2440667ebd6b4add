/**
 * Said once before the unit tests: the cases this machine leaves out, and
 * why. Without these lines a run on SQLite alone looks like a full one.
 */
import { MOSQUITTO } from '../server/link/mosquitto';

export function skippedCases(env: Record<string, string | undefined>, mosquitto: boolean) {
  const lines: string[] = [];
  if (!env.TEST_DATABASE_URL)
    lines.push(
      'PostgreSQL: TEST_DATABASE_URL is not set, so the server tests run on SQLite only and ' +
        'the PostgreSQL cases are skipped. Set it to a database of your own ' +
        '(postgres://user:password@host:5432/db; each test makes a schema there) to run them too.',
    );
  if (!mosquitto)
    lines.push(
      'Mosquitto: not installed, so the tests of two server instances on an external broker ' +
        'are skipped (Debian package mosquitto).',
    );
  return lines;
}

export default function setup() {
  for (const line of skippedCases(process.env, !!MOSQUITTO)) console.log(`Skipped: ${line}`);
}
