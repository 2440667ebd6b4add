import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,server,contract,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    restoreMocks: true,
  },
});
