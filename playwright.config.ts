import { defineConfig, devices } from '@playwright/test';
import { e2ePorts } from './scripts/e2e-ports.mjs';
import { findChromium } from './scripts/ensure.mjs';

const ports = e2ePorts();
const port = ports.server;
const dataDir = `test-results/e2e-data-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}/`,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    permissions: ['geolocation', 'camera'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
  projects: [{ name: 'phone' }],
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      // The embedded broker the emulated stations report to.
      MQTT_PORT: String(ports.broker),
      DATA_DIR: dataDir,
      // Every journey signs in from 127.0.0.1: no address limit on failed sign-ins here.
      LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
      ACCOUNT_REQUESTS_PER_ADDRESS: '100000',
      // The demo account the server seeds on its empty database.
      DEMO_ACCOUNT: process.env.DEMO_ACCOUNT ?? '13800000000',
      DEMO_PASSWORD: process.env.DEMO_PASSWORD ?? 'kestrova2026',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
