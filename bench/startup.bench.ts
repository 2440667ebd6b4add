/**
 * Start-up: what the first screen costs on the wire, how soon its first frame
 * is painted and how soon the live screen's is, how soon a tap on it is
 * answered, and the main thread's longest task after the first frame, signed
 * in (the main window) and signed out (the sign-in window), against an empty
 * Preact page built and served the same way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { precompress } from '../scripts/precompress';
import type { Section } from './run';
import {
  finger,
  gzipKb,
  launch,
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
const TAP_TARGET = 2;
const TASK_TARGET_MS = 50;
/** After the first frame, how long the main thread's tasks are watched. */
const WATCH_MS = 3000;

/**
 * What a load waits for: what its first frame shows (the page's stand-in, or the screen itself),
 * a text of its live screen, and a control of it to tap with what the tap turns on.
 */
interface Screen {
  shown: string;
  text: string;
  tap?: { role: 'checkbox' | 'tab'; name: string; answered: string };
}
const SIGNED_OUT: Screen = {
  shown: '.k-first, [data-screen="login"] .k-consent',
  text: '[data-screen="login"] .k-account-caption',
  tap: {
    role: 'checkbox',
    name: '同意用户协议和隐私协议',
    answered: '[data-screen="login"] [role="checkbox"][aria-checked="true"]',
  },
};
const SIGNED_IN: Screen = {
  shown: '.k-first, [data-screen="root"] .k-tabbar',
  text: '[data-screen="root"] .k-tabbar span',
  tap: {
    role: 'tab',
    name: '我的',
    answered: '[data-screen="root"] .k-tabbar button:nth-child(3)[aria-selected="true"]',
  },
};
const EMPTY: Screen = { shown: '#empty', text: '#empty' };

interface Load {
  /** Navigation to the first frame with content (the page's stand-in of the first screen). */
  painted: number;
  /** Navigation to the first frame with the live screen's text in it. */
  live: number;
  /** Bytes that came over the wire before the live screen was in the page (bodies as sent, and headers). */
  wire: number;
  /** The JS and CSS asked for before it. */
  files: string[];
  /** The longest main-thread task in the WATCH_MS after the first frame (0: none over 50 ms). */
  longest: number;
  /** The JS asked for in that time. */
  scripts: string[];
  /** Navigation to the frame that answered a tap sent as the live screen was painted. */
  answered?: number;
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
const PROBE = (screen: Screen) => `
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
  // The live screen is shown once its text is in the page and the stand-in, which may cover it
  // while it is built, has gone: a mark put in then is painted in the frame that shows it.
  new MutationObserver((_m, o) => {
    if (inPage === Infinity && document.querySelector(${JSON.stringify(screen.shown)})) inPage = performance.now();
    if (!document.querySelector(${JSON.stringify(screen.text)}) || document.querySelector('.k-first')) return;
    o.disconnect();
    seen = performance.now();
    const mark = document.createElement('span');
    mark.textContent = '·';
    mark.style.cssText = 'position: fixed; left: 0; top: 0; z-index: -1; font-size: 4px';
    mark.setAttribute('elementtiming', 'live');
    document.body.append(mark);
  }).observe(document, { childList: true, subtree: true });
  window.tasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  // The tap's answer: the paint after its click was handled (Event Timing), or, for a click that
  // took under 16 ms to its paint (not recorded), the frame after the tapped state came.
  new PerformanceObserver((l) => {
    const click = l.getEntries().find((e) => e.name === 'click');
    if (click && !window.answered) {
      window.answered = click.startTime + click.duration;
      console.debug('kestrova:answered');
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  ${
    screen.tap
      ? `new MutationObserver((_m, o) => {
    if (!document.querySelector(${JSON.stringify(screen.tap.answered)})) return;
    o.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const shown = performance.now();
      setTimeout(() => {
        if (window.answered) return;
        window.answered = shown;
        console.debug('kestrova:answered');
      }, 500);
    }, 0));
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-checked', 'aria-selected'] });`
      : ''
  }`;

/** A page of the app as the browser's first start finds it: a fresh browser, an empty cache. */
async function freshPage(user: object | null, screen: Screen) {
  const browser = await launch();
  const page = await phonePage(browser, 4);
  const store = user ? storedUser(user) : '';
  await page.addInitScript({ content: store + PROBE(screen) });
  return { browser, page };
}

/** Where `screen`'s control to tap lies: the same for every load, at the phone's size. */
async function tapPlace(server: Served, screen: Screen, user: object | null) {
  const { browser, page } = await freshPage(user, screen);
  try {
    await page.goto(server.base);
    const box = (await page.getByRole(screen.tap!.role, { name: screen.tap!.name }).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await browser.close();
  }
}

async function load(
  server: Served,
  screen: Screen,
  user: object | null,
  tapAt?: { x: number; y: number },
): Promise<Load> {
  const { browser, page } = await freshPage(user, screen);
  try {
    const hand = tapAt ? await finger(page) : undefined;
    // Told by a console message: waiting by a polled function would put the test
    // driver's own script into the page while it starts.
    const painted = page.waitForEvent('console', (m) => m.text() === 'kestrova:painted');
    await page.goto(server.base, { waitUntil: 'commit' });
    await painted;
    if (hand && tapAt) {
      // The tap goes at once, as a person who sees the screen taps it.
      const answered = page.waitForEvent('console', (m) => m.text() === 'kestrova:answered');
      await hand.touch('touchStart', tapAt.x, tapAt.y);
      await hand.touch('touchEnd', tapAt.x, tapAt.y);
      await answered;
    } else {
      await page.waitForTimeout(WATCH_MS + 500);
    }
    // The files asked for before the live screen was in the page; those asked for once it has
    // been painted (the pages beneath it) do not count.
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        result: Load & { shownBefore: boolean };
        tasks: [number, number][];
        answered?: number;
      };
      const requests = performance
        .getEntriesByType('resource')
        .map((e) => [e.startTime, new URL(e.name).pathname] as const);
      return { ...w.result, tasks: w.tasks, requests, answered: w.answered };
    });
    const within = (t: number) => t >= seen.painted && t <= seen.painted + WATCH_MS;
    const result = {
      ...seen,
      longest: Math.max(0, ...seen.tasks.filter(([t]) => within(t)).map(([, d]) => d)),
      scripts: seen.requests.filter(([t, p]) => within(t) && p.endsWith('.js')).map(([, p]) => p),
    };
    if (!result.shownBefore) throw new Error(`the first frame came before ${screen.shown}`);
    return result;
  } finally {
    await browser.close();
  }
}

/** The built files of the map view's code (Leaflet's among them). */
const mapCode = () =>
  fs
    .readdirSync('dist/assets')
    .filter((f) => f.endsWith('.js'))
    .filter((f) => fs.readFileSync(path.join('dist/assets', f), 'utf8').includes('leafletjs.com'))
    .map((f) => `/assets/${f}`);

export default async function startup(): Promise<Section> {
  needBuild();
  const emptyDist = await emptyPage();
  const server = await serve();
  const empty = await serve({ DIST_DIR: emptyDist });
  try {
    const user = await signIn(server.base);
    const places = {
      out: await tapPlace(server, SIGNED_OUT, null),
      in: await tapPlace(server, SIGNED_IN, user),
    };
    const runs = {
      empty: [] as Load[],
      out: [] as Load[],
      in: [] as Load[],
      outTap: [] as Load[],
      inTap: [] as Load[],
    };
    for (let run = 0; run < RUNS; run++) {
      // Turns, so that the machine's load falls on all alike.
      runs.empty.push(await load(empty, EMPTY, null));
      runs.out.push(await load(server, SIGNED_OUT, null));
      runs.in.push(await load(server, SIGNED_IN, user));
      runs.outTap.push(await load(server, SIGNED_OUT, null, places.out));
      runs.inTap.push(await load(server, SIGNED_IN, user, places.in));
    }
    const map = mapCode();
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
      const taps = runs[k === 'out' ? 'outTap' : 'inTap'];
      const tap = ratios(
        taps.map((x) => x.answered!),
        runs.empty.map((x) => x.painted),
      );
      const longest = runs[k].map((x) => x.longest);
      const mapFiles = new Set(runs[k].flatMap((x) => x.scripts).filter((f) => map.includes(f)));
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
          target: k === 'out' ? `≤ ${RATIO_TARGET} in every run` : `≤ ${RATIO_TARGET}`,
          ok: (k === 'out' ? Math.max(...r) : median(r)) <= RATIO_TARGET,
        },
        {
          name: `${name}: the live screen's first frame (the code has run) / the empty page's`,
          value: `${spread(ratio(k, 'live'), 2)}; ${ms(k, 'live')}`,
          target: 'none',
        },
        {
          name: `${name}: a tap on "${k === 'out' ? '同意' : '我的'}" as the live screen paints, answered / the empty page's first frame`,
          value: `${spread(tap, 2)}; ${median(taps.map((x) => x.answered!)).toFixed(0)} ms`,
          target: `≤ ${TAP_TARGET}`,
          ok: median(tap) <= TAP_TARGET,
        },
        {
          name: `${name}: longest main-thread task in the ${WATCH_MS / 1000} s after the first frame`,
          value: `${spread(longest, 0, ' ms')} (0: none over 50 ms)`,
          target: `≤ ${TASK_TARGET_MS} ms in every run`,
          ok: Math.max(...longest) <= TASK_TARGET_MS,
        },
        {
          name: `${name}: the map's code asked for in those ${WATCH_MS / 1000} s, nobody touching`,
          value: mapFiles.size ? `${gzipKb([...mapFiles]).toFixed(1)} KB gzip` : 'none',
          target: 'none (asked for on a touch of the map tab, or once the page is left alone)',
          ok: mapFiles.size === 0,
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
      method: `The built app on the real server over loopback, in headless Chromium with a Pixel 7 viewport and 4× CPU slowdown, a fresh browser (empty cache) per load. The baseline is an empty Preact page built by Vite with the same plug-ins and served by the same server, loaded in turn with the app in each of ${RUNS} runs; figures are medians with the lowest and highest run. Times from the browser's own paint records, from navigation start: the first painted frame is the first contentful paint, which must show the first screen (the stand-in that the page holds, or the screen itself; checked in every run), and the live screen's frame is the first paint once one of its texts is in the page (the sign-in window's welcome line, the tab bar's first caption, the empty page's text) and the stand-in is gone (Element Timing of a mark put in at that moment); the page's own callbacks wait behind the tasks after a frame, so they are not used. Told by a console message, so that the test driver puts none of its own script into the page before it. The tap: in loads of their own, a touch sent through CDP on the sign-in window's consent box or the tab "我的" as soon as the page tells that the live screen has been painted, answered at the paint that follows its click's handling (Event Timing; a frame callback after the tapped state when that took under 16 ms, which Event Timing leaves out), from navigation start over the same run's empty first frame. Long tasks: the longest main-thread task (Long Tasks API) that started in the ${WATCH_MS / 1000} s after the first frame of a load without a tap; the map's code: the Leaflet files asked for in that time. Wire: transfer sizes (resource timing) of everything asked for before the live screen was in the page. Size: the JS and CSS files asked for before it, gzip level 9.`,
      figures,
    };
  } finally {
    await server.stop();
    await empty.stop();
    fs.rmSync(path.dirname(emptyDist), { recursive: true, force: true });
  }
}
