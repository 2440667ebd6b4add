/**
 * Start-up: what the first screen costs on the wire, how soon its first frame
 * is painted and how soon the live screen's is, signed in (the main window) and
 * signed out (the sign-in window), against an empty Preact page built and
 * served the same way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { precompress } from '../scripts/precompress';
import type { Section } from './run';
import {
  gzipKb,
  launch,
  machineLoad,
  median,
  needBuild,
  phonePage,
  ratios,
  serve,
  signIn,
  spread,
  storedUser,
  type Served,
} from './harness';

const RUNS = 11;
const SIZE_TARGET_KB = 35;
const RATIO_TARGET = 1.8;

/** The two first screens: the first frame shows the page's stand-in (or the screen itself). */
const SIGNED_OUT = {
  shown: '.k-first, [data-screen="login"] .k-consent',
  text: '[data-screen="login"] .k-account-caption',
};
const SIGNED_IN = {
  shown: '.k-first, [data-screen="root"] .k-tabbar',
  text: '[data-screen="root"] .k-tabbar span',
};

interface Load {
  /** Navigation to the first frame with content (the page's stand-in of the first screen). */
  painted: number;
  /** Navigation to the first frame with the live screen's text in it. */
  live: number;
  /** Bytes that came over the wire before the live screen was in the page (bodies as sent, and headers). */
  wire: number;
  /** The JS and CSS asked for before it. */
  files: string[];
}

/** An empty Preact page, built by Vite like the app, into a folder of its own. */
async function emptyPage(): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-empty-'));
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>empty</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(root, 'main.js'),
    "import { h, render } from 'preact';\nrender(h('p', { id: 'empty' }, '空'), document.getElementById('app'));\n",
  );
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { preact: path.resolve('node_modules/preact') } },
    plugins: [precompress()],
    build: { outDir: path.join(root, 'dist'), emptyOutDir: true, target: 'es2022' },
  });
  return path.join(root, 'dist');
}

/**
 * Times from the browser's paint records, not from the page's own callbacks, which wait behind
 * whatever task runs after the frame: the first contentful paint, and the paint of a text of the
 * live screen (Element Timing, marked when it comes into the page). `shown` is what the first frame
 * must hold: the page's stand-in or the live screen, in the page before that frame.
 */
const PROBE = (shown: string, text: string) => `
  let seen = 0, inPage = Infinity;
  const timed = [];
  const done = () => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    if (!fcp || timed.length === 0 || window.result) return;
    window.result = { painted: fcp.startTime, live: timed[0], shownBefore: inPage <= fcp.startTime };
    const before = performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))
      .filter((e) => e.startTime < seen);
    window.result.wire = before.reduce((n, e) => n + e.transferSize, 0);
    window.result.files = before.map((e) => new URL(e.name).pathname).filter((p) => /[.](js|css)$/.test(p));
    console.debug('kestrova:painted');
  };
  new PerformanceObserver((l) => { timed.push(...l.getEntries().map((e) => e.renderTime || e.loadTime)); done(); })
    .observe({ type: 'element', buffered: true });
  new PerformanceObserver(done).observe({ type: 'paint', buffered: true });
  new MutationObserver((_m, o) => {
    if (inPage === Infinity && document.querySelector(${JSON.stringify(shown)})) inPage = performance.now();
    const e = document.querySelector(${JSON.stringify(text)});
    if (e) {
      o.disconnect();
      seen = performance.now();
      e.setAttribute('elementtiming', 'live');
    }
  }).observe(document, { childList: true, subtree: true });`;

/** What a load waits for: what its first frame shows, and a text of its live screen. */
interface Screen {
  shown: string;
  text: string;
}

async function load(server: Served, screen: Screen, user: object | null): Promise<Load> {
  const browser = await launch();
  try {
    const page = await phonePage(browser, 4);
    const store = user ? storedUser(user) : '';
    await page.addInitScript({ content: store + PROBE(screen.shown, screen.text) });
    // Told by a console message: waiting by a polled function would put the test
    // driver's own script into the page while it starts.
    const painted = page.waitForEvent('console', (m) => m.text() === 'kestrova:painted');
    await page.goto(server.base, { waitUntil: 'commit' });
    await painted;
    // The files asked for before the live screen was in the page; those asked for once it has
    // been painted (the pages beneath it) do not count.
    const result = await page.evaluate(
      () => (window as unknown as { result: Load & { shownBefore: boolean } }).result,
    );
    if (!result.shownBefore) throw new Error(`the first frame came before ${screen.shown}`);
    return result;
  } finally {
    await browser.close();
  }
}

export default async function startup(): Promise<Section> {
  needBuild();
  const emptyDist = await emptyPage();
  const server = await serve();
  const empty = await serve({ DIST_DIR: emptyDist });
  const loadAtStart = machineLoad();
  try {
    const user = await signIn(server.base);
    const runs = { empty: [] as Load[], out: [] as Load[], in: [] as Load[] };
    for (let run = 0; run < RUNS; run++) {
      // Turns, so that the machine's load falls on all three alike.
      runs.empty.push(await load(empty, { shown: '#empty', text: '#empty' }, null));
      runs.out.push(await load(server, SIGNED_OUT, null));
      runs.in.push(await load(server, SIGNED_IN, user));
    }
    const ratio = (k: 'out' | 'in', t: 'painted' | 'live') =>
      ratios(
        runs[k].map((r) => r[t]),
        runs.empty.map((r) => r[t]),
      );
    const ms = (k: 'out' | 'in', t: 'painted' | 'live') =>
      `${median(runs[k].map((x) => x[t])).toFixed(0)} vs ${median(runs.empty.map((x) => x[t])).toFixed(0)} ms`;
    const figures: Section['figures'] = [];
    for (const [k, name] of [
      ['out', 'signed out (sign-in window)'],
      ['in', 'signed in (main window)'],
    ] as const) {
      const kb = gzipKb(runs[k][0]!.files);
      const r = ratio(k, 'painted');
      figures.push(
        {
          name: `${name}: JS + CSS before the first screen (gzip, ${runs[k][0]!.files.length} files)`,
          value: `${kb.toFixed(1)} KB`,
          target: `≤ ${SIZE_TARGET_KB} KB`,
          ok: kb <= SIZE_TARGET_KB,
        },
        {
          name: `${name}: bytes on the wire before the first screen (brotli, headers included)`,
          value: `${(median(runs[k].map((x) => x.wire)) / 1024).toFixed(1)} KB`,
          target: 'none',
        },
        {
          name: `${name}: first painted frame / the empty page's`,
          value: `${spread(r, 2)}; ${ms(k, 'painted')}`,
          target: `≤ ${RATIO_TARGET}`,
          ok: median(r) <= RATIO_TARGET,
        },
        {
          name: `${name}: the live screen's first frame (the code has run) / the empty page's`,
          value: `${spread(ratio(k, 'live'), 2)}; ${ms(k, 'live')}`,
          target: 'none',
        },
      );
    }
    figures.push({
      name: 'empty Preact page: bytes on the wire',
      value: `${(median(runs.empty.map((x) => x.wire)) / 1024).toFixed(1)} KB`,
      target: 'none',
    });
    return {
      title: 'Start-up',
      method: `The built app on the real server over loopback, in headless Chromium with a Pixel 7 viewport and 4× CPU slowdown, a fresh browser (empty cache) per load. The baseline is an empty Preact page built by Vite with the same plug-ins and served by the same server, loaded in turn with the app in each of ${RUNS} runs; figures are medians with the lowest and highest run. Times from the browser's own paint records, from navigation start: the first painted frame is the first contentful paint, which must show the first screen (the stand-in that the page holds, or the screen itself; checked in every run), and the live screen's frame is the paint of one of its texts (Element Timing: the sign-in window's welcome line, the tab bar's first caption, the empty page's text); the page's own callbacks wait behind the tasks after a frame, so they are not used. Told by a console message, so that the test driver puts none of its own script into the page before it. Wire: transfer sizes (resource timing) of everything asked for before the live screen was in the page. Size: the JS and CSS files asked for before it, gzip level 9. Load: ${loadAtStart} at the start, ${machineLoad()} at the end.`,
      figures,
    };
  } finally {
    await server.stop();
    await empty.stop();
  }
}
