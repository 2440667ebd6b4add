import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,server,contract,emulator,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    restoreMocks: true,
    // Limits against a hang, not measures of speed: a server test on PostgreSQL
    // makes its schema and seeds it, which a busy machine can stretch past 5 s.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Says which cases this machine cannot run, once per run.
    globalSetup: ['scripts/skipped-tests.ts'],
  },
});
