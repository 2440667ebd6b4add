/** Start-up: what the first screen costs to load, and how soon the main window shows. */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Section } from './run';
import { launch, median, phonePage, serve } from './browser';

const RUNS = 7;
const SIZE_TARGET_KB = 35;
const TIME_TARGET_MS = 400;

export default async function startup(): Promise<Section> {
  if (!fs.existsSync('dist/index.html')) throw new Error('build the app first (npx vite build)');
  const server = await serve();
  const browser = await launch();
  try {
    const times: number[] = [];
    let loaded: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await phonePage(browser, 4);
      // Signed in, so the main window is the first screen.
      const reply = await page.request.post(`${server.base}app/login`, {
        form: {
          account: process.env.DEMO_ACCOUNT ?? '13800000000',
          password: process.env.DEMO_PASSWORD ?? 'kestrova2026',
        },
      });
      const body = (await reply.json().catch(() => ({}))) as { extend?: object };
      // A plain script: functions compiled for Node don't run in the page.
      await page.addInitScript({
        content: `
          const user = ${JSON.stringify(body.extend ?? null)};
          if (user) localStorage.setItem('kestrova:user', JSON.stringify(user));
          new MutationObserver((_m, o) => {
            if (document.querySelector('[data-screen="root"] .k-tabbar')) {
              window.shownAt = performance.now();
              o.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });`,
      });
      const urls: string[] = [];
      page.on('request', (r) => {
        if (['script', 'stylesheet'].includes(r.resourceType()))
          urls.push(new URL(r.url()).pathname);
      });
      await page.goto(server.base);
      await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt);
      const shownAt = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
      times.push(shownAt);
      // Only what was asked for before the main window showed counts.
      if (run === 0) loaded = [...urls];
      await page.context().close();
    }
    const gzipBytes = loaded
      .map((u) => fs.readFileSync(path.join('dist', u)))
      .reduce((sum, b) => sum + zlib.gzipSync(b, { level: 9 }).length, 0);
    const kb = gzipBytes / 1024;
    const ms = median(times);
    return {
      title: 'Start-up',
      method: `The built app on the real server over loopback, in headless Chromium with a Pixel 7 viewport and 4× CPU slowdown, signed in. Size: the JS and CSS files the browser asked for before the main window showed (${loaded.length} files), gzip level 9. Time: from navigation start to the main window's tab bar in the page, median of ${RUNS} cold loads.`,
      figures: [
        {
          name: 'JS + CSS before the first screen (gzip)',
          value: `${kb.toFixed(1)} KB`,
          target: `≤ ${SIZE_TARGET_KB} KB`,
          ok: kb <= SIZE_TARGET_KB,
        },
        {
          name: 'navigation to main window shown',
          value: `${ms.toFixed(0)} ms`,
          target: `≤ ${TIME_TARGET_MS} ms`,
          ok: ms <= TIME_TARGET_MS,
        },
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
