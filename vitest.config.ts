import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,server,contract,emulator,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    restoreMocks: true,
    // Says which cases this machine cannot run, once per run.
    globalSetup: ['scripts/skipped-tests.ts'],
  },
});
