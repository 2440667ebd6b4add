/**
 * The picture picker: what its code weighs, loaded only when the avatar is
 * tapped, and how long a 12-megapixel photo takes from being chosen to the
 * cropped 100×100 PNG, with the longest main-thread task on the way.
 */
import type { Page } from '@playwright/test';
import type { Section } from './run';
import {
  DEMO_ACCOUNT,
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
} from './harness';

/**
 * An odd number, so the median is the time of one real run rather than a mean of two.
 */
const RUNS = 5;
const SLOWDOWN = 4;
/**
 * Both targets are held against the median of the runs, so a single slow run shows in the spread
 * but does not fail the bench.
 */
const TIME_TARGET_MS = 1500;
const TASK_TARGET_MS = 100;
/**
 * 4000 × 3000 is 12,000,000 pixels, the 12 megapixels named in the figures; changing either side
 * makes those names untrue.
 */
const WIDTH = 4000;
const HEIGHT = 3000;

/** Watches, in the page: the photo chosen, the crop step painted, "确定", the upload leaving, long tasks. */
const WATCH = `
  (() => {
    const t = (window.__t = { tasks: [] });
    document.addEventListener('change', (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'file') t.chosen = performance.now();
    }, true);
    document.addEventListener('click', (e) => {
      if (e.target instanceof Element && e.target.closest('.k-picker-accept')) t.accept = performance.now();
    }, true);
    const frame = () => {
      if (t.chosen && !t.ready && document.querySelector('.k-picker-accept:not(:disabled)')) t.ready = performance.now();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const plain = window.fetch;
    window.fetch = function (url, ...rest) {
      if (String(url).endsWith('/app/updateInfo')) t.sent = performance.now();
      return plain.call(this, url, ...rest);
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) t.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  })();`;

/**
 * What WATCH leaves in `window.__t`, in milliseconds on the page's own `performance.now()` clock.
 * The four times are absent until their event has happened, so they may be read only once `sent`
 * is there. Each task is a pair of start and duration.
 */
interface Marks {
  chosen: number;
  ready: number;
  accept: number;
  sent: number;
  tasks: [number, number][];
}

/** A photo-like 12-megapixel JPEG (gradients and noise), made by the browser itself. */
async function makePhoto(page: Page): Promise<Buffer> {
  // Plain scripts: functions compiled for Node don't run in the page.
  const base64 = await page.evaluate<string>(`(async () => {
    const w = ${WIDTH}, h = ${HEIGHT};
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#2c6fb7');
    g.addColorStop(0.5, '#e9c46a');
    g.addColorStop(1, '#2a9d8f');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 40000; i++) {
      ctx.fillStyle = 'hsla(' + rnd() * 360 + ', 60%, ' + (30 + rnd() * 40) + '%, 0.5)';
      ctx.fillRect(rnd() * w, rnd() * h, 4 + rnd() * 60, 4 + rnd() * 60);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`);
  // The page can hand back only serialisable values, so the bytes cross as base64 text and become
  // binary again here.
  return Buffer.from(base64, 'base64');
}

/** The least the browser can do for the same picture: decode it whole, draw 100×100, encode. */
async function baseline(page: Page, photo: Buffer): Promise<number> {
  // The photo travels inside the script's text, and the clock starts after it has been unpacked
  // into a blob, so the transfer is not counted. The square drawn is the top left one with the
  // shorter side: for 4000×3000 that is 3000×3000 scaled down to 100×100.
  return page.evaluate<number>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(photo.toString('base64'))}), (c) => c.charCodeAt(0));
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const start = performance.now();
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 100;
    const side = Math.min(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0, side, side, 0, 0, 100, 100);
    canvas.toDataURL('image/png');
    return performance.now() - start;
  })()`);
}

/**
 * Goes through the real screens once per run, reads the marks the page kept, and turns the runs
 * into one section.
 */
export default async function picker(): Promise<Section> {
  needBuild();
  const server = await serve();
  const browser = await launch();
  try {
    // One photo serves all the runs, drawn on a page that is closed before the first of them, so
    // making it falls into no measurement and each run gets the same bytes.
    const maker = await browser.newPage();
    const photo = await makePhoto(maker);
    await maker.close();

    const totals: number[] = [];
    const toReady: number[] = [];
    const toPng: number[] = [];
    const longest: number[] = [];
    const baselines: number[] = [];
    let loaded: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await phonePage(browser, SLOWDOWN);
      // An init script runs before the page's own scripts, so the `fetch` wrapper and the
      // listeners are in place before the app starts. The two texts are joined as one script and
      // WATCH opens with a parenthesis, so the text before it has to end its last statement
      // itself.
      await page.addInitScript({ content: storedUser(await signIn(server.base)) + WATCH });
      await page.goto(server.base);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: '个人信息' }).click();
      const preson = page.locator('[data-screen="preson"]');
      // The account on the screen shows that the profile window is open, so what it loads for
      // itself is mostly over before requests are counted.
      await preson.getByText(DEMO_ACCOUNT).waitFor();
      const urls: string[] = [];
      // Attached just before the avatar is tapped: scripts fetched for the start and the profile
      // window stay out of the size.
      page.on('request', (r) => {
        // Scripts, the worker's among them, and style sheets.
        const file = new URL(r.url()).pathname;
        // Tested on the path alone, so a query string after the extension does not hide a file.
        if (/\.(js|css)$/.test(file)) urls.push(file);
      });
      await preson.getByRole('button', { name: /头像/ }).click();
      // The wait begins before the click and is awaited after it; begun later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选泽' }).click();
      // Setting the file raises the input's change event, from which WATCH takes `chosen`.
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      const accept = page.locator('.k-picker-accept:not(:disabled)');
      await accept.waitFor({ timeout: 30_000 });
      // Function predicates: the page's content policy forbids evaluating a text.
      const mark = (name: keyof Marks) =>
        page.waitForFunction(
          (n) => (window as unknown as { __t: Record<string, unknown> }).__t[n],
          name,
        );
      // The locator can see the enabled button before the next animation frame has written
      // `ready`. Clicking at once could put `ready` after `accept`, or leave it unset if the
      // button goes away first.
      await mark('ready');
      await accept.click();
      // The upload leaves some time after the tap, so the marks are complete only once `sent` is
      // set.
      await mark('sent');
      const t = await page.evaluate<Marks>('window.__t');
      // Copied, because the listener goes on adding to `urls`; the first run alone stands for the
      // size.
      if (run === 0) loaded = [...urls];
      // With chosen at 1000, ready at 1600, accept at 1900 and sent at 2000, this gives 600 ms,
      // then 100 ms, and a total of 700 ms; the 300 ms before the tap are left out.
      toReady.push(t.ready - t.chosen);
      toPng.push(t.sent - t.accept);
      totals.push(t.ready - t.chosen + (t.sent - t.accept));
      // Tasks from the change event on: the task that hands the file to the page is the test tool's.
      const during = t.tasks.filter(([s]) => s >= t.chosen - 1 && s <= t.sent);
      // The Long Tasks API reports nothing under 50 ms, so a run without an entry counts as 0,
      // which also keeps `Math.max` from returning -Infinity on an empty list.
      longest.push(Math.max(0, ...during.map(([, d]) => d)));
      // Taken on the same slowed page, so the ratio compares like with like, and after the marks
      // were read, so its own work cannot appear among the run's tasks.
      baselines.push(await baseline(page, photo));
      await page.context().close();
    }
    const kb = gzipKb(loaded);
    const total = median(totals);
    const task = median(longest);
    const base = median(baselines);
    return {
      title: 'Picture picker',
      method: `The built app on the real server over loopback, in headless Chromium with a Pixel 7 viewport and ${SLOWDOWN}× CPU slowdown, signed in, the profile window open. Size: the JS and CSS files (the decoding worker's included) the browser asked for after the avatar was tapped (${loaded.length} files), gzip level 9. Time: a ${WIDTH}×${HEIGHT} JPEG (${(photo.length / 1048576).toFixed(1)} MB, gradients and noise, made by the browser) chosen in the album's file chooser; from its input's change event to the first frame with the crop step ready, plus from the tap on "确定" to the upload of the cropped 100×100 PNG leaving; the user's own time between the two does not count. Longest task: the longest main-thread task (Long Tasks API) between the choice and the upload. Baseline: the same browser page decoding the same photo whole, drawing it at 100×100 and encoding the PNG, with nothing shown. Medians of ${RUNS} runs with the lowest and highest; the ratio within each run.`,
      figures: [
        {
          name: 'picker and crop code, loaded on the avatar tap (gzip)',
          value: `${kb.toFixed(1)} KB`,
          target: 'none',
        },
        {
          name: '12-megapixel photo chosen to cropped 100×100 PNG',
          value: `${spread(totals, 0, ' ms')}; ${Math.round(median(toReady))} ms to the crop step, ${Math.round(median(toPng))} ms after "确定"`,
          target: `≤ ${TIME_TARGET_MS} ms`,
          ok: total <= TIME_TARGET_MS,
        },
        {
          name: 'the same against the baseline (whole decode, draw, encode)',
          value: `${spread(ratios(totals, baselines), 2)}; ${Math.round(base)} ms the baseline`,
          target: 'none (for comparison)',
        },
        {
          name: 'longest main-thread task on the way',
          value: spread(longest, 0, ' ms'),
          target: `≤ ${TASK_TARGET_MS} ms`,
          ok: task <= TASK_TARGET_MS,
        },
      ],
    };
  } finally {
    // Reached after a failed run too, so no browser or server outlives the bench.
    await browser.close();
    await server.stop();
  }
}
