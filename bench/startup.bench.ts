/**
 * Start-up: what the first screen costs on the wire, and how soon its first
 * frame is painted, signed in (the main window) and signed out (the sign-in
 * window), against an empty Preact page built and served the same way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { precompress } from '../scripts/precompress';
import type { Section } from './run';
import { launch, machineLoad, median, phonePage, serve, spread, type Served } from './browser';

const RUNS = 7;
const SIZE_TARGET_KB = 35;
const RATIO_TARGET = 1.8;

interface Load {
  /** Navigation to the frame after the first screen is in the page. */
  painted: number;
  /** Bytes that came over the wire before it (bodies as sent, and headers). */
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

const PROBE = (selector: string) => `
  new MutationObserver((_m, o) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      o.disconnect();
      const seen = performance.now();
      requestAnimationFrame(() => setTimeout(() => {
        window.paintedAt = performance.now();
        const before = performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))
          .filter((e) => e.startTime < seen);
        window.wire = before.reduce((n, e) => n + e.transferSize, 0);
        window.files = before.map((e) => new URL(e.name).pathname).filter((p) => /[.](js|css)$/.test(p));
        console.debug('kestrova:painted');
      }, 0));
    }
  }).observe(document, { childList: true, subtree: true });`;

async function load(server: Served, selector: string, user: object | null): Promise<Load> {
  const browser = await launch();
  try {
    const page = await phonePage(browser, 4);
    const store = user
      ? `localStorage.setItem('kestrova:user', ${JSON.stringify(JSON.stringify(user))});`
      : '';
    await page.addInitScript({ content: store + PROBE(selector) });
    // Told by a console message: waiting by a polled function would put the test
    // driver's own script into the page while it starts.
    const painted = page.waitForEvent('console', (m) => m.text() === 'kestrova:painted');
    await page.goto(server.base, { waitUntil: 'commit' });
    await painted;
    // The files asked for before the first screen was in the page; those asked for once it
    // has been painted (the pages beneath it) do not count.
    const { paintedAt, wire, files } = await page.evaluate(() => {
      const w = window as unknown as { paintedAt: number; wire: number; files: string[] };
      return { paintedAt: w.paintedAt, wire: w.wire, files: w.files };
    });
    return { painted: paintedAt, wire, files };
  } finally {
    await browser.close();
  }
}

const gzipKb = (dist: string, files: string[]) =>
  files
    .map((u) => fs.readFileSync(path.join(dist, u)))
    .reduce((sum, b) => sum + zlib.gzipSync(b, { level: 9 }).length, 0) / 1024;

export default async function startup(): Promise<Section> {
  if (!fs.existsSync('dist/index.html')) throw new Error('build the app first (npx vite build)');
  const emptyDist = await emptyPage();
  const server = await serve();
  const empty = await serve(undefined, { DIST_DIR: emptyDist });
  const loadAtStart = machineLoad();
  try {
    const reply = await fetch(`${server.base}app/login`, {
      method: 'POST',
      body: new URLSearchParams({
        account: process.env.DEMO_ACCOUNT ?? '13800000000',
        password: process.env.DEMO_PASSWORD ?? 'kestrova2026',
      }),
    });
    const user = ((await reply.json()) as { extend: object }).extend;
    const runs = { empty: [] as Load[], out: [] as Load[], in: [] as Load[] };
    for (let run = 0; run < RUNS; run++) {
      // Turns, so that the machine's load falls on all three alike.
      runs.empty.push(await load(empty, '#empty', null));
      runs.out.push(await load(server, '[data-screen="login"] .k-consent', null));
      runs.in.push(await load(server, '[data-screen="root"] .k-tabbar', user));
    }
    const ratios = (k: 'out' | 'in') => runs[k].map((r, i) => r.painted / runs.empty[i]!.painted);
    const figures: Section['figures'] = [];
    for (const [k, name] of [
      ['out', 'signed out (sign-in window)'],
      ['in', 'signed in (main window)'],
    ] as const) {
      const kb = gzipKb('dist', runs[k][0]!.files);
      const r = ratios(k);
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
          value: `${spread(r, 2)}; ${median(runs[k].map((x) => x.painted)).toFixed(0)} vs ${median(runs.empty.map((x) => x.painted)).toFixed(0)} ms`,
          target: `≤ ${RATIO_TARGET}`,
          ok: median(r) <= RATIO_TARGET,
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
      method: `The built app on the real server over loopback, in headless Chromium with a Pixel 7 viewport and 4× CPU slowdown, a fresh browser (empty cache) per load. The baseline is an empty Preact page built by Vite with the same plug-ins and served by the same server, loaded in turn with the app in each of ${RUNS} runs; figures are medians with the lowest and highest run. Time: from navigation start to the first frame after the first screen is in the page (a frame callback, then a task), told by a console message so that the test driver puts none of its own script into the page before it. Wire: transfer sizes (resource timing) of everything asked for before that. Size: the JS and CSS files asked for before it, gzip level 9. Load: ${loadAtStart} at the start, ${machineLoad()} at the end.`,
      figures,
    };
  } finally {
    await server.stop();
    await empty.stop();
  }
}
