/** Device list and device map with 1,000 devices: from the server's reply to the cards or pins shown. */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import type { Section } from './run';
import { launch, median, phonePage, serve } from './browser';

const RUNS = 5;
const DEVICES = 1000;
const LIST_TARGET_MS = 50;
/** The cards the list draws with the reply (FIRST_CARDS of app/devices/frame0.tsx). */
const FIRST_CARDS = 5;

const devices = Array.from({ length: DEVICES }, (_, i) => ({
  id: i + 1,
  equipmentName: `第${i + 1}号加压泵站`,
  dtu: String(860000 + i),
  endTime: '2027-06-30',
  equipmentStatus: i % 7 ? 1 : 0,
  equipmentState: i % 3 ? 1 : 0,
}));
const MARK = '（新）';
const renamed = devices.map((d) => ({ ...d, equipmentName: d.equipmentName + MARK }));
const sites = devices.map((d, i) => ({
  id: d.id,
  latitude: 22 + ((i * 37) % 180) / 10,
  longitude: 100 + ((i * 53) % 220) / 10,
  dtu: d.dtu,
  equipmentState: d.equipmentState,
  deviceAddress: `测试路${i + 1}号`,
}));

/**
 * In the page: once `selector` matches `count` elements, the time of the next
 * frame (on the page's clock).
 */
const probe = (selector: string, count: number, key = 'shownAt') => `
  window.${key} = undefined;
  localStorage.setItem('kestrova:user', JSON.stringify({ token: 'bench', account: '13800000000' }));
  new MutationObserver((_m, o) => {
    if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count}) {
      o.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.${key} = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });`;

async function measure(page: Page, path: string, key = 'shownAt'): Promise<number> {
  await page.waitForFunction((k) => (window as unknown as Record<string, number>)[k], key, {
    timeout: 60_000,
  });
  return page.evaluate(
    ([p, k]) => {
      const shownAt = (window as unknown as Record<string, number>)[k]!;
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith(p)) as PerformanceResourceTiming;
      return shownAt - entry.responseEnd;
    },
    [path, key] as const,
  );
}

export default async function devicesBench(): Promise<Section> {
  if (!fs.existsSync('dist/index.html')) throw new Error('build the app first (npx vite build)');
  const server = await serve();
  const browser = await launch();
  try {
    const list: number[] = [];
    const reload: number[] = [];
    const map: number[] = [];
    const tabToPins: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await phonePage(browser, 4);
      // Location on, or the map tab opens no map.
      await page.context().grantPermissions(['geolocation']);
      let replies = 0;
      await page.route('**/app/myEquipment', (r) => {
        // The reload answers with new names, so that its cards can be told from the first ones.
        const list = replies++ === 0 ? devices : renamed;
        return r.fulfill({
          json: { code: 100, msg: '', extend: { list, total: DEVICES, onLine: 667, fault: 143 } },
        });
      });
      await page.route('**/app/getWapData', (r) =>
        r.fulfill({ json: { code: 100, msg: '', extend: { wapData: sites } } }),
      );
      // No tiles: the machine is offline, and their loading is not what is measured.
      await page.route(/\/\d+\/\d+\/\d+\.png/, (r) => r.abort());
      const card = '[data-screen="frame0"] .k-card';
      await page.addInitScript({ content: probe(card, FIRST_CARDS) });
      await page.goto(server.base);
      list.push(await measure(page, '/app/myEquipment'));

      // A reload on the settled list: the search button with an empty box.
      await page.waitForTimeout(500);
      await page.evaluate(`
        window.reloadAt = undefined;
        new MutationObserver((_m, o) => {
          if (document.querySelector('${card} dd')?.textContent?.endsWith('${MARK}')) {
            o.disconnect();
            requestAnimationFrame(() => setTimeout(() => (window.reloadAt = performance.now()), 0));
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });`);
      await page.evaluate(() => performance.clearResourceTimings());
      await page.getByRole('button', { name: '搜索' }).tap();
      reload.push(await measure(page, '/app/myEquipment', 'reloadAt'));

      await page.evaluate(probe('.leaflet-marker-icon', DEVICES));
      const tappedAt = await page.evaluate(() => performance.now());
      await page.getByRole('tab', { name: '地图' }).tap();
      map.push(await measure(page, '/app/getWapData'));
      tabToPins.push(
        (await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt)) - tappedAt,
      );
      await page.context().close();
    }
    const l = median(reload);
    return {
      title: 'Device list and map',
      method: `The built app in headless Chromium with a Pixel 7 viewport and 4× CPU slowdown, signed in, with scripted replies of ${DEVICES} devices (Playwright's page.route) and map tiles refused. Times from the end of the server's reply (resource timing) to the first frame after the last card or pin is in the page; median of ${RUNS} runs.`,
      figures: [
        {
          name: `list reload: reply to the first ${FIRST_CARDS} of ${DEVICES} cards shown (a screenful)`,
          value: `${l.toFixed(0)} ms`,
          target: `≤ ${LIST_TARGET_MS} ms`,
          ok: l <= LIST_TARGET_MS,
        },
        {
          name: `list at start-up: reply to the first ${FIRST_CARDS} cards shown (the main window still starting)`,
          value: `${median(list).toFixed(0)} ms`,
          target: 'none',
        },
        {
          name: `map: reply to ${DEVICES} pins shown`,
          value: `${median(map).toFixed(0)} ms`,
          target: 'none',
        },
        {
          name: `map: tab tap to ${DEVICES} pins shown (plug-in load included)`,
          value: `${median(tabToPins).toFixed(0)} ms`,
          target: 'none',
        },
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
