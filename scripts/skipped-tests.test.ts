import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';

vi.setConfig({ testTimeout: 60_000 });

describe('the cases a machine cannot run', () => {
  it('are said once in a run without PostgreSQL', async () => {
    const env: Record<string, string | undefined> = { ...process.env };
    delete env.TEST_DATABASE_URL;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['node_modules/vitest/vitest.mjs', 'run', 'contract/device-link.test.ts'],
      { env: { ...env, NO_COLOR: '1' } },
    );
    expect(stdout.match(/Skipped: PostgreSQL: TEST_DATABASE_URL is not set/g)).toHaveLength(1);
  });
});
