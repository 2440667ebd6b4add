/**
 * The alarm window: what its code weighs, and that none of it comes before
 * the user opens it (the first screen stays as it was; the start-up benchmark
 * weighs that).
 */
import type { Page } from '@playwright/test';
import type { Section } from './run';
import {
  gzipKb,
  launch,
  machineLoad,
  needBuild,
  phonePage,
  serve,
  signIn,
  storedUser,
} from './harness';

/** The JS and CSS the page has asked for so far, by path. */
const loaded = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /\.(js|css)$/.test(p)),
  );

export default async function alarms(): Promise<Section> {
  needBuild();
  const server = await serve({ SEED_HISTORY_DAYS: '0' });
  const browser = await launch();
  try {
    const user = await signIn(server.base);
    const page = await phonePage(browser, 1);
    await page.addInitScript(storedUser({ token: user.token, account: user.account }));
    await page.goto(server.base);
    await page.locator('[data-screen="frame0"] .k-card').first().waitFor();
    // What idle time brings in after the list (the map's code) is in before the tap too.
    await page.waitForTimeout(3000);
    const before = new Set(await loaded(page));

    await page.getByRole('button', { name: /报警设备/ }).tap();
    await page.locator('[data-screen="alarmlist"] .k-al-row').first().waitFor();
    const opened = (await loaded(page)).filter((p) => !before.has(p));
    await page.getByRole('tab', { name: '操作记录' }).tap();
    await page.locator('[data-screen="operationlog"] .k-al').first().waitFor();
    const both = (await loaded(page)).filter((p) => !before.has(p));
    const early = [...before].filter((p) => /\/(alarm|operation-log|paged|push-switch)/.test(p));

    const openKb = gzipKb([...new Set(opened)]);
    const bothKb = gzipKb([...new Set(both)]);
    return {
      title: 'Alarm window',
      method: `The built app on the real server (demo seed) over loopback, headless Chromium with a Pixel 7 viewport, signed in. The JS and CSS files (resource timing) the page asked for after the device list showed and 3 s of idle time had passed (so that what idle time loads, the map's code, counts before), up to the alarm list's first row after a tap on "报警设备" (${new Set(opened).size} files), and up to the record of changes after a tap on "操作记录" (${new Set(both).size}), gzip level 9. Sizes do not depend on the machine; ${machineLoad()}.`,
      figures: [
        {
          name: 'JS + CSS loaded on the tap on 报警设备 (gzip)',
          value: `${openKb.toFixed(1)} KB`,
          target: 'none',
        },
        {
          name: 'JS + CSS of the whole alarm window, both tabs (gzip)',
          value: `${bothKb.toFixed(1)} KB`,
          target: 'none',
        },
        {
          name: 'files of the alarm window loaded before it opens',
          value: early.length === 0 ? 'none' : early.join(', '),
          target: 'none before the tap',
          ok: early.length === 0,
        },
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
