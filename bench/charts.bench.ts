/**
 * The chart windows at 4× CPU slowdown: from the "趋势图" tap and from the
 * reply to the first painted chart (144 and 10,000 samples, first opening of
 * a fresh page and later ones), the bytes the chart windows load, and what 50
 * openings and closings leave behind. The server's replies are scripted.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Section } from './run';
import {
  gzipKb,
  heapMeter,
  launch,
  median,
  needBuild,
  phonePage,
  ratios,
  serve,
  spread,
  storedUser,
} from './harness';

/**
 * Runs per sample count. Each run opens two pages, one that waits before its first chart and one
 * that taps at once, so a sample count takes 14 pages. An odd number leaves one middle value for
 * the median.
 */
const RUNS = 7;
/**
 * Shared by the chart rounds and the rounds without a chart, so that their two heap growths can be
 * compared directly.
 */
const CYCLES = 50;
const WARM_UP = 100;
/**
 * At one sample every 10 minutes, 144 samples cover one day, and the 10,000 below cover about 69
 * days.
 */
const SMALL = 144;
const LARGE = 10_000;
/**
 * This limit and the next are held against the median from reply to painted at 4× slowdown, not
 * against the time from the tap.
 */
const SMALL_TARGET_MS = 300;
const LARGE_TARGET_MS = 800;
const BYTES_TARGET_KB = 180;
/**
 * Both the name in the scripted device list and the text by which the device's card is found, so
 * the two must stay the same string.
 */
const NAME = '基准测试泵站';
/** How long a person takes to find a curve in the list before tapping it. */
const READ_MS = 1500;

const device = {
  id: 1,
  equipmentName: NAME,
  dtu: '860199999999',
  endTime: '2099-12-31',
  equipmentStatus: 1,
  equipmentState: 1,
};

/** Samples every 10 minutes back from a fixed time, with a wave in each quantity. */
function samples(n: number) {
  // Months count from 0 here, so 11 is December: 2026-12-24 12:00 UTC. A fixed end gives each run
  // the same curve to draw.
  const end = Date.UTC(2026, 11, 24, 12, 0, 0);
  return Array.from({ length: n }, (_, i) => {
    // Oldest first: the last index falls on the end itself. With n = 144, index 0 lies 143 × 10 =
    // 1430 minutes earlier, at 2026-12-23 12:10.
    const at = new Date(end - (n - 1 - i) * 600_000).toISOString();
    // One wave takes about 57 samples (2π × 9), so 144 samples show some two and a half. It runs
    // from −1 to 1, which keeps outputFrequency within 30 to 46 and outletPressure within 0.31 to
    // 0.35.
    const w = Math.sin(i / 9);
    return {
      time: `${at.slice(0, 10)} ${at.slice(11, 19)}`,
      outputFrequency: Math.round((38 + 8 * w) * 10) / 10,
      waterLevel: 0.12,
      outletPressure: Math.round((0.33 + 0.02 * w) * 1000) / 1000,
      totalFlow: 1000 + i,
      totalCurrent: 20 + w,
      epo: 300 + i / 10,
      flowRate: 30 + 5 * w,
      aelectricity: 10,
      belectricity: 10,
      celectricity: 0,
      delectricity: 0,
    };
  });
}

/**
 * In the page: the tap on a chart button, and the first frame painted after
 * the chart window's canvas was first drawn on (page clock). Canvases made
 * are kept as weak references; listeners of window and document and resize
 * observers are counted.
 */
const WATCH = `
  ${storedUser()}
  window.__chart = {};
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('.k-trend')) window.__chart = { tapAt: e.timeStamp };
  }, true);
  const stroke = CanvasRenderingContext2D.prototype.stroke;
  CanvasRenderingContext2D.prototype.stroke = function (...a) {
    const c = window.__chart;
    if (c.tapAt !== undefined && c.drawnAt === undefined && this.canvas.closest('[data-screen="chart"]')) {
      c.drawnAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (c.paintedAt = performance.now()), 0));
    }
    return stroke.apply(this, a);
  };
  const canvases = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, ...a) {
    const el = create.call(this, tag, ...a);
    if (String(tag).toLowerCase() === 'canvas') canvases.push(new WeakRef(el));
    return el;
  };
  let listeners = 0;
  for (const t of [window, document]) {
    const add = t.addEventListener, remove = t.removeEventListener;
    t.addEventListener = function (type, fn, o) {
      const key = type + '|' + (typeof o === 'boolean' ? o : !!(o && o.capture));
      (fn.__keys ??= new Set()).has(key) || (fn.__keys.add(key), listeners++);
      return add.call(this, type, fn, o);
    };
    t.removeEventListener = function (type, fn, o) {
      const key = type + '|' + (typeof o === 'boolean' ? o : !!(o && o.capture));
      if (fn && fn.__keys && fn.__keys.delete(key)) listeners--;
      return remove.call(this, type, fn, o);
    };
  }
  let observers = 0;
  const RO = window.ResizeObserver;
  window.ResizeObserver = class extends RO {
    observe(...a) { if (!this.__on) { this.__on = true; observers++; } return super.observe(...a); }
    disconnect() { if (this.__on) { this.__on = false; observers--; } return super.disconnect(); }
  };
  window.__watch = () => ({
    canvases: canvases.length,
    alive: canvases.filter((c) => c.deref()).length,
    listeners,
    observers,
  });`;

/**
 * What `window.__watch()` in WATCH returns. `canvases` counts those ever made and only grows;
 * `alive` counts those whose weak reference still resolves, so it says something only after a
 * garbage collection. The other two are net counts, down again when a listener is removed or an
 * observer disconnected.
 */
type Watch = { canvases: number; alive: number; listeners: number; observers: number };

/**
 * Has to be called before `goto`: the init script must wrap the canvas, listener and observer
 * functions before the app's own scripts use them, and the route must be in place for the first
 * request. Requests outside `/app/` still go to the real server.
 */
async function script(page: Page, list: object[]) {
  await page.addInitScript({ content: WATCH });
  await page.route('**/app/**', async (route) => {
    // The last part of the path picks the reply, without any query string: `/app/getCurveData`
    // gives `getCurveData`. A name not listed below gets a bare ok, so no `/app/` request of the
    // page reaches the server.
    const key = new URL(route.request().url()).pathname.split('/').pop();
    const extend: Record<string, unknown> =
      key === 'myEquipment'
        ? { list: [device], total: 1, onLine: 1, fault: 0 }
        : key === 'getCurveData'
          ? { list }
          : key === 'getWapData'
            ? { wapData: [] }
            : { msg: 'ok' };
    await route.fulfill({ json: { code: 100, msg: 'ok', extend } });
  });
}

/**
 * A locator is looked up anew at each use, so it can be made before the window exists and can also
 * wait for the window to go.
 */
const win = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * Starts from the device list and returns once the curve list has its first row, which openChart
 * and openMonthList build on.
 */
async function openList(page: Page) {
  await page
    .getByRole('listitem')
    .filter({ hasText: NAME })
    .getByRole('button', { name: '统计曲线图' })
    .click();
  await win(page, 'chartchartlist').getByRole('listitem').first().waitFor();
}

/** Taps "趋势图" of the first curve; the times from the tap and the reply to the painted chart. */
async function openChart(page: Page): Promise<{ tap: number; reply: number }> {
  // In WATCH, the capturing click listener replaces `__chart` with an object holding only `tapAt`.
  // That drops the `paintedAt` of an earlier opening, so the wait below cannot end on an old
  // value.
  await win(page, 'chartchartlist').getByRole('listitem').first().getByRole('button').click();
  // `paintedAt` stays undefined until the frame after the first stroke on the chart's canvas. The
  // `undefined` argument only fills the place of the function's argument, so that the timeout
  // lands in the options.
  await page.waitForFunction(
    () => (window as unknown as { __chart: { paintedAt?: number } }).__chart.paintedAt,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const c = (window as unknown as { __chart: { tapAt: number; paintedAt: number } }).__chart;
    // A page that has opened several charts has one entry for each reply; the last one belongs to
    // this opening.
    const replies = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/app/getCurveData')) as PerformanceResourceTiming[];
    // All three times are on the page's clock, so they can be subtracted. A tap at 2000, a reply
    // ended at 2120 and a paint at 2300 give tap 300 and reply 180.
    return { tap: c.paintedAt - c.tapAt, reply: c.paintedAt - replies.at(-1)!.responseEnd };
  });
}

/** The baseline: "月份统计图" tapped to the figure list painted, a window with no chart and no request. */
async function openMonthList(page: Page): Promise<number> {
  // Not awaited here: the promise resolves only after the click further down, so waiting for it
  // now would hang. Calling it first puts the listener and the observer in the page before the
  // tap.
  const shown = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapAt = 0;
        document.addEventListener('click', (e) => (tapAt = e.timeStamp), {
          capture: true,
          once: true,
        });
        // Watches the whole document, since the window is added while it runs. It disconnects at
        // the first change that finds a row in the figure list, so one opening gives one time.
        new MutationObserver((_m, o) => {
          if (!document.querySelector('[data-screen="month"] li')) return;
          o.disconnect();
          // A frame callback runs before its frame is painted, and the timeout set in it runs
          // afterwards. WATCH takes `paintedAt` the same way, so the chart times and this baseline
          // end at the same point.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapAt), 0));
        }).observe(document, { childList: true, subtree: true });
      }),
  );
  await win(page, 'chartchartlist').getByRole('button', { name: '月份统计图' }).click();
  return shown;
}

/**
 * Waits until the window has left the document, so that the next tap lands on the curve list and a
 * new opening cannot be mistaken for the old window.
 */
async function closeChart(page: Page) {
  await win(page, 'chart').getByRole('button', { name: '返回' }).click();
  await win(page, 'chart').waitFor({ state: 'detached' });
}

/** First openings (a fresh page each time) and later ones, medians of RUNS. */
async function timings(browser: Awaited<ReturnType<typeof launch>>, base: string, n: number) {
  // Built once and sent to each page of this sample count, so that the runs differ only in timing.
  const list = samples(n);
  const first = { tap: [] as number[], reply: [] as number[] };
  const later = { tap: [] as number[], reply: [] as number[] };
  const atOnce = { tap: [] as number[], reply: [] as number[] };
  // One value per run, pushed in the same order as those of `first` and `later`, so that the same
  // index in each means the same page.
  const plain: number[] = [];
  const add = (to: typeof first, t: { tap: number; reply: number }) => {
    to.tap.push(t.tap);
    to.reply.push(t.reply);
  };
  for (let run = 0; run < RUNS; run++) {
    const page = await phonePage(browser, 4);
    await script(page, list);
    await page.goto(base);
    await openList(page);
    // Without this wait the first opening would be the same case as `atOnce`, with the chart code
    // perhaps still loading.
    await page.waitForTimeout(READ_MS);
    add(first, await openChart(page));
    await closeChart(page);
    add(later, await openChart(page));
    await closeChart(page);
    // Comes last because openMonthList leaves its window open over the curve list; a chart could
    // not be tapped after it without closing it.
    plain.push(await openMonthList(page));
    // Closes the page along with its context before the next one opens, so that two pages of a run
    // do not compete for the processor.
    await page.context().close();

    // The same steps up to the curve list, then a tap with no reading time. It needs a page of its
    // own, since the one above has already loaded and run the chart code.
    const hasty = await phonePage(browser, 4);
    await script(hasty, list);
    await hasty.goto(base);
    await openList(hasty);
    add(atOnce, await openChart(hasty));
    await hasty.context().close();
  }
  // The median is what the targets are checked against; the full list is kept for the lowest and
  // highest shown beside it.
  const m = (t: typeof first) => ({
    tap: median(t.tap),
    reply: median(t.reply),
    replies: t.reply,
    // Each page's reply to painted over the same page's window opening without a chart.
    overPlain: ratios(t.reply, plain),
  });
  return { first: m(first), later: m(later), atOnce: m(atOnce), plain: median(plain) };
}

/**
 * Runs its parts one after another on one server and one browser: the timings for both sample
 * counts, a page that counts the files loaded, and a page that opens and closes windows many
 * times. Each part has pages of its own, so the load of one does not reach the figures of another.
 */
export default async function charts(): Promise<Section> {
  needBuild();
  const server = await serve();
  const browser = await launch();
  try {
    const small = await timings(browser, server.base, SMALL);
    const large = await timings(browser, server.base, LARGE);

    // What the first screen loads, and what the chart windows add.
    const page = await phonePage(browser, 1);
    await script(page, samples(SMALL));
    const urls: string[] = [];
    // Attached before `goto`, or the first screen's own files would be missed. Only the path is
    // kept, because it is later joined to `dist` to read the built file.
    page.on('request', (r) => {
      if (['script', 'stylesheet'].includes(r.resourceType())) urls.push(new URL(r.url()).pathname);
    });
    await page.goto(server.base);
    await page.getByRole('listitem').filter({ hasText: NAME }).waitFor();
    // Gives files requested shortly after the list shows time to be counted with the first screen
    // instead of with the charts.
    await page.waitForTimeout(1000);
    // A copy, because `urls` goes on growing; its length marks where the chart windows' requests
    // begin.
    const firstScreen = [...urls];
    await openList(page);
    await openChart(page);
    await closeChart(page);
    await win(page, 'chartchartlist').getByRole('button', { name: '月份统计图' }).click();
    // Goes on to a monthly chart as well, so that code loaded only for that window is in the sum.
    // The wait for its canvas makes sure the window got as far as drawing.
    await win(page, 'month').getByRole('listitem').first().getByRole('button').click();
    await win(page, 'monthdetails').locator('canvas').waitFor();
    await page.waitForTimeout(500);
    // Cuts off the first screen's requests by position, then drops its files if they were asked
    // for again. With a.js and b.css first and c.js and a.js later, only c.js is left.
    const chartFiles = urls.slice(firstScreen.length).filter((u) => !firstScreen.includes(u));
    const chartKb = gzipKb(chartFiles);
    const firstKb = gzipKb(firstScreen);
    await page.context().close();

    // 50 openings and closings of a chart of 144 samples.
    const cycle = await phonePage(browser, 1);
    await script(cycle, samples(SMALL));
    await cycle.goto(server.base);
    // The curve list stays open from here on; each round opens a window over it and closes it
    // again.
    await openList(cycle);
    const heap = await heapMeter(cycle);
    const watch = () => cycle.evaluate(() => (window as unknown as { __watch(): Watch }).__watch());
    for (let i = 0; i < WARM_UP; i++) {
      await openChart(cycle);
      await closeChart(cycle);
    }
    // Lets work started by the last closing finish, so that it is not counted as memory left
    // behind. The same pause comes before each later reading.
    await cycle.waitForTimeout(500);
    // Read before the counts: the collection forced for it clears the weak references of dropped
    // canvases. In the other order, canvases waiting to be collected would still count as alive.
    const heapStart = await heap();
    // After the warm-up: the library's one text-measuring canvas is made by then.
    const before = await watch();
    for (let i = 0; i < CYCLES; i++) {
      await openChart(cycle);
      await closeChart(cycle);
    }
    await cycle.waitForTimeout(500);
    // The same order as before the rounds, heap first and counts second, so that both ends are
    // measured alike.
    const heapEnd = await heap();
    const after = await watch();
    // The same rounds with a window that draws no chart: what the host's windows leave.
    const monthRound = async () => {
      // Follows the course of a chart round: open, wait for content, go back, wait until the
      // window is gone.
      await win(cycle, 'chartchartlist').getByRole('button', { name: '月份统计图' }).click();
      await win(cycle, 'month').getByRole('listitem').first().waitFor();
      await win(cycle, 'month').getByRole('button', { name: '返回' }).click();
      await win(cycle, 'month').waitFor({ state: 'detached' });
    };
    // This window needs a warm-up of its own, and the heap start is read again after it, so that
    // nothing left by the chart rounds enters this figure.
    for (let i = 0; i < WARM_UP; i++) await monthRound();
    await cycle.waitForTimeout(500);
    const plainStart = await heap();
    for (let i = 0; i < CYCLES; i++) await monthRound();
    await cycle.waitForTimeout(500);
    const plainKb = ((await heap()) - plainStart) / 1024;
    await cycle.context().close();
    // From bytes to KB: 131,072 bytes more after the rounds give 128 KB, within the limit of 256.
    // A heap that shrank gives a negative number, which passes too.
    const growthKb = (heapEnd - heapStart) / 1024;
    const listenersLeft = after.listeners - before.listeners;
    // Compares the canvases still alive, not those made, as the number made rises with the
    // openings even when nothing is kept.
    const canvasesLeft = after.alive - before.alive;
    const observersLeft = after.observers - before.observers;
    // The chart library's code, by a name only it uses.
    const withChartCode = firstScreen.filter((u) =>
      fs.readFileSync(path.join('dist', u), 'utf8').includes('_echarts_instance_'),
    ).length;

    // For display only: the figures that use it have no pass mark, and the checks below compare
    // unrounded values.
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    return {
      title: 'Chart windows',
      method:
        `Built app on the real server over loopback, headless Chromium, Pixel 7 viewport, 4× CPU slowdown, the server's replies scripted (one device; curve samples every 10 minutes). ` +
        `From the "趋势图" tap of the first curve, and from the end of the getCurveData reply (resource timing), to the frame after the chart window's canvas was first drawn on; "first" is the first chart of a fresh page, tapped ${READ_MS} ms after the curve list showed (a person finding a curve; the list loads the chart code and warms it up meanwhile), "later" the second opening of the same page, "tapped at once" the first chart of another fresh page tapped as soon as the list showed; medians of ${RUNS} pages each with the lowest and highest. The baseline, in the same pages: "月份统计图" tapped to the figure list painted, a window with no chart and no request; each reply-to-painted time is also given over its own page's baseline. ` +
        `Bytes: JS and CSS the browser asked for after the device list showed, through a curve chart and a monthly chart, gzip level 9 (${chartFiles.length} files); the first screen's files for comparison. ` +
        `Open/close: ${WARM_UP} warm-up rounds (the heap grows by compiled code while the library's functions get hot: 326, 105, 54, 52 KB over successive sets of 50 rounds, then flat), then ${CYCLES} rounds of a 144-sample chart opened from the curve list and closed by the back arrow, no slowdown; heap after forced garbage collection before and after the ${CYCLES} rounds; canvases made (${after.canvases}) and alive after collection (${after.alive}, the library's text-measuring canvas among them), listeners on window and document and resize observers still on, each against the same count after the warm-up.`,
      figures: [
        {
          name: `${SMALL} samples, reply → painted, first`,
          value: `${spread(small.first.replies, 0, ' ms')}; ${spread(small.first.overPlain, 2)} × the baseline`,
          target: `≤ ${SMALL_TARGET_MS} ms`,
          ok: small.first.reply <= SMALL_TARGET_MS,
        },
        {
          name: `${SMALL} samples, reply → painted, later`,
          value: `${spread(small.later.replies, 0, ' ms')}; ${spread(small.later.overPlain, 2)} × the baseline`,
          target: `≤ ${SMALL_TARGET_MS} ms`,
          ok: small.later.reply <= SMALL_TARGET_MS,
        },
        {
          name: 'baseline: "月份统计图" tap → figure list painted (no chart, no request)',
          value: `${ms(small.plain)} / ${ms(large.plain)}`,
          target: "none (the host's own window opening, in the same pages)",
        },
        {
          name: `${SMALL} samples, tap → painted, later, against the baseline`,
          value: `${(small.later.tap / small.plain).toFixed(2)}×`,
          target: 'none (for comparison)',
        },
        {
          name: `${SMALL} samples, tap → painted, first / later / tapped at once`,
          value: `${ms(small.first.tap)} / ${ms(small.later.tap)} / ${ms(small.atOnce.tap)}`,
          target: 'none (for comparison)',
        },
        {
          name: `${SMALL} samples, reply → painted, tapped as soon as the list shows`,
          value: ms(small.atOnce.reply),
          target: 'none (for comparison)',
        },
        {
          name: `${LARGE.toLocaleString('en')} samples, reply → painted, first`,
          value: `${spread(large.first.replies, 0, ' ms')}; ${spread(large.first.overPlain, 2)} × the baseline`,
          target: `≤ ${LARGE_TARGET_MS} ms`,
          ok: large.first.reply <= LARGE_TARGET_MS,
        },
        {
          name: `${LARGE.toLocaleString('en')} samples, reply → painted, later`,
          value: `${spread(large.later.replies, 0, ' ms')}; ${spread(large.later.overPlain, 2)} × the baseline`,
          target: `≤ ${LARGE_TARGET_MS} ms`,
          ok: large.later.reply <= LARGE_TARGET_MS,
        },
        {
          name: `${LARGE.toLocaleString('en')} samples, tap → painted, first / later / tapped at once`,
          value: `${ms(large.first.tap)} / ${ms(large.later.tap)} / ${ms(large.atOnce.tap)}`,
          target: 'none (for comparison)',
        },
        {
          name: `${LARGE.toLocaleString('en')} samples, reply → painted, tapped as soon as the list shows`,
          value: ms(large.atOnce.reply),
          target: 'none (for comparison)',
        },
        {
          name: 'JS + CSS the chart windows load (gzip)',
          value: `${chartKb.toFixed(1)} KB`,
          target: `≤ ${BYTES_TARGET_KB} KB`,
          ok: chartKb <= BYTES_TARGET_KB,
        },
        {
          name: 'first screen JS + CSS (gzip)',
          value: `${firstKb.toFixed(1)} KB`,
          target: 'none (the start-up figure)',
        },
        {
          name: 'first-screen files with chart library code',
          value: String(withChartCode),
          target: '0',
          ok: withChartCode === 0,
        },
        {
          name: `JS heap growth over ${CYCLES} open/close rounds`,
          value: `${growthKb.toFixed(0)} KB`,
          target: '≤ 256 KB (no growth beyond noise)',
          ok: growthKb <= 256,
        },
        {
          name: `the same for ${CYCLES} rounds of the figure list (no chart)`,
          value: `${plainKb.toFixed(0)} KB`,
          target: 'none (for comparison)',
        },
        {
          name: 'canvases / window and document listeners / resize observers left by the rounds',
          value: `${canvasesLeft} / ${listenersLeft} / ${observersLeft}`,
          target: '0 / 0 / 0',
          ok: canvasesLeft === 0 && listenersLeft === 0 && observersLeft === 0,
        },
      ],
    };
  } finally {
    // Also runs when a step above throws. The browser goes first, so that no page is still talking
    // to the server when it stops.
    await browser.close();
    await server.stop();
  }
}
