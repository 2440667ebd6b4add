import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, expect, test } from '@playwright/test';
import { e2ePorts } from '../scripts/e2e-ports.mjs';
import { findChromium } from '../scripts/ensure.mjs';
import { TEST_HOST, testCertificate } from '../server/test-certificate';
import { loginForm, ownServer } from './support';

test('over HTTPS of its own a phone on the network gets the installable app, over HTTP/2', async () => {
  test.setTimeout(90_000);
  const ports = e2ePorts();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-https-'));
  // A certificate of this run for a made-up host name, which the browser takes as a
  // phone takes one made by a local CA installed on it.
  const certificate = testCertificate(dataDir);
  const server = ownServer({
    dataDir,
    port: ports.https,
    broker: ports.httpsBroker,
    ca: fs.readFileSync(certificate.cert),
    env: {
      TLS_CERT: certificate.cert,
      TLS_KEY: certificate.key,
      HTTP_REDIRECT_PORT: String(ports.redirect),
    },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      `--host-resolver-rules=MAP ${TEST_HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  try {
    await server.up();
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();

    // Over plain HTTP, at an address other than this machine's own, the page is no
    // secure context: no worker, so no install and no offline start.
    await page.goto(`http://${TEST_HOST}:${ports.server}/`);
    await expect(loginForm(page).button).toBeVisible();
    expect(await page.evaluate(() => [isSecureContext, 'serviceWorker' in navigator])).toEqual([
      false,
      false,
    ]);

    // The address a person types, without https, goes there.
    await page.goto(`http://${TEST_HOST}:${ports.redirect}/`);
    expect(page.url()).toBe(`https://${TEST_HOST}:${ports.https}/`);
    await expect(loginForm(page).button).toBeVisible();
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    expect(
      await page.evaluate(
        () =>
          (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
            .nextHopProtocol,
      ),
    ).toBe('h2');
    // The worker registers and takes the page.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active))
      .toBe(true);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
