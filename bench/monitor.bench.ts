/**
 * The monitor window: what five blinking run lights cost the main thread,
 * and what 50 openings and closings leave behind (heap, timers, players).
 * The server's replies are scripted, so every run sees the same station.
 */
import type { Page } from '@playwright/test';
import type { Section } from './run';
import {
  heapMeter,
  launch,
  machineLoad,
  mainThreadPerSecond,
  median,
  needBuild,
  phonePage,
  ratios,
  serve,
  signIn,
  spread,
  storedUser,
} from './harness';

const CYCLES = 50;
const WARM_UP = 30;
/**
 * Seconds per sample. Five rounds of one view and one floor sample take 5 * 2 * 6 = 60 s.
 */
const SAMPLE_S = 6;
const ROUNDS = 5;
/**
 * Upper limit for the median ratio of view to floor, not for any single round.
 */
const BLINK_TARGET = 1.5;
const NAME = '基准测试泵站';

const details = {
  startingMode: 1,
  designPressure: 0.35,
  waterLevel: 220,
  outputFrequency: 45,
  outletPressure: 0.34,
  waterDepletion: 0,
  otherFault: 0,
  waterPumpList: [1, 2, 3, 4, 5].map((t) => ({ waterPumpType: t, runIndication: 1 })),
};
const pumps = {
  waterPumpList: [1, 2, 3, 4, 5].map((t) => ({ waterPumpType: t, waterPumpId: t, state: '运行' })),
  equipmentDetails: { APumpCurrent: 10, BPumpCurrent: 10, CPumpCurrent: 10, DPumpCurrent: 10 },
};
/**
 * The card in the list is found by this equipmentName, so it has to stay the same text that
 * openMonitor filters on.
 */
const device = {
  id: 1,
  equipmentName: NAME,
  dtu: '860199999999',
  endTime: '2099-12-31',
  equipmentStatus: 1,
  equipmentState: 1,
};

/** Counts the page's live timers and the video elements it made. */
const WATCH = `
  (() => {
    const timeouts = new Set();
    const intervals = new Set();
    const st = window.setTimeout, ct = window.clearTimeout;
    const si = window.setInterval, ci = window.clearInterval;
    window.setTimeout = function (fn, ms, ...a) {
      const id = st.call(window, (...b) => { timeouts.delete(id); typeof fn === 'function' && fn(...b); }, ms, ...a);
      timeouts.add(id);
      return id;
    };
    window.clearTimeout = function (id) { timeouts.delete(id); intervals.delete(id); return ct.call(window, id); };
    window.setInterval = function (...a) { const id = si.apply(window, a); intervals.add(id); return id; };
    window.clearInterval = function (id) { intervals.delete(id); timeouts.delete(id); return ci.call(window, id); };
    const videos = [];
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (tag, ...a) {
      const el = create.call(this, tag, ...a);
      if (String(tag).toLowerCase() === 'video') videos.push(new WeakRef(el));
      return el;
    };
    window.__watch = () => {
      const alive = videos.map((v) => v.deref()).filter(Boolean);
      return {
        timeouts: timeouts.size,
        intervals: intervals.size,
        videos: videos.length,
        alive: alive.length,
        playing: alive.filter((v) => !v.paused).length,
      };
    };
  })();`;

/**
 * The shape that window.__watch returns from the script text above. The call is only cast to this
 * type, so a field renamed in one place must be renamed in the other by hand.
 */
type Watch = {
  timeouts: number;
  intervals: number;
  videos: number;
  alive: number;
  playing: number;
};

/**
 * Has to run before the page is opened: init scripts run ahead of the page's own code, so its very
 * first timers already go through the counting wrappers, and its first requests already meet the
 * scripted replies.
 */
async function script(page: Page, live: string) {
  await page.addInitScript({
    content: storedUser() + WATCH,
  });
  await page.route('**/app/**', async (route) => {
    // The last path segment picks the reply, so /app/myEquipment gives the key myEquipment. Keys
    // without a case of their own get a plain success.
    const key = new URL(route.request().url()).pathname.split('/').pop();
    const extend: Record<string, unknown> =
      key === 'myEquipment'
        ? { list: [device], total: 1, onLine: 1, fault: 0 }
        : key === 'equipmentDetails'
          ? { data: details }
          : key === 'getListOfPumps'
            ? pumps
            : key === 'getLiveAddress'
              ? { hls: live }
              : key === 'getWapData'
                ? { wapData: [] }
                : { msg: 'ok' };
    await route.fulfill({ json: { code: 100, msg: 'ok', extend } });
  });
}

/**
 * Returns once the first run state is shown. With a player it also waits for the video element,
 * but only for its presence in the page, since it need not be visible yet.
 */
async function openMonitor(page: Page, withPlayer: boolean) {
  await page
    .getByRole('listitem')
    .filter({ hasText: NAME })
    .getByRole('button', { name: '查看运行状态' })
    .click();
  const view = page.locator('[data-screen="sheBMsg"]');
  await view.locator('.k-st-states b').first().waitFor();
  if (withPlayer) await view.locator('video').waitFor({ state: 'attached' });
}

async function closeMonitor(page: Page) {
  await page.locator('[data-screen="RealTimewin"]').getByRole('button', { name: '返回' }).click();
  // Waiting for the window to leave the page keeps rounds apart: the next opening cannot find
  // elements of the previous one.
  await page.locator('[data-screen="RealTimewin"]').waitFor({ state: 'detached' });
}

/** The demo camera's live address, from the real server: its own endless stream, no ffmpeg needed. */
async function demoStream(base: string): Promise<string> {
  const post = async (path: string, form: Record<string, string>) =>
    (await (
      await fetch(`${base}app/${path}`, { method: 'POST', body: new URLSearchParams(form) })
    ).json()) as { code: number; extend: Record<string, unknown> };
  const { token, account } = await signIn(base);
  const list = await post('myEquipment', { token, account });
  // Takes the first device whose address is a string starting with http, so devices that answer
  // with something else, such as the text null, are passed over.
  for (const d of list.extend.list as { id: number }[]) {
    const r = await post('getLiveAddress', { token, equipmentId: String(d.id) });
    if (typeof r.extend.hls === 'string' && r.extend.hls.startsWith('http')) return r.extend.hls;
  }
  throw new Error('the demo data has no camera');
}

/**
 * Both dots flip in step. The mark is unset at first, so the first tick sets it to 0 and hides
 * them, the second sets 1 and shows them, and so on every 500 ms.
 */
const FLOOR =
  '<style>i{display:block;width:9px;height:5px;background:#123}i[data-on="0"]{visibility:hidden}</style><i></i><i></i>' +
  '<script>setInterval(()=>document.querySelectorAll("i").forEach(i=>i.dataset.on=i.dataset.on==="0"?"1":"0"),500)</script>';

export default async function monitor(): Promise<Section> {
  // Comes before the server and the browser are started, so a failure here leaves nothing to shut
  // down.
  needBuild();
  const server = await serve();
  const browser = await launch();
  const loadAtStart = machineLoad();
  try {
    const live = await demoStream(server.base);
    // 1. Main-thread time while the five lights of a manual station blink, against two dots.
    const page = await phonePage(browser, 1);
    // The text null stands in for a stream address, and openMonitor is told not to wait for a
    // video, so this part measures the lights without a camera.
    await script(page, 'null');
    await page.goto(server.base);
    await openMonitor(page, false);
    const floorPage = await phonePage(browser, 1);
    await floorPage.setContent(FLOOR);
    const view: number[] = [];
    const floor: number[] = [];
    const still: number[] = [];
    // Lets the work of opening settle, so that it does not count in the first sample.
    await page.waitForTimeout(1000);
    // View and floor are sampled in turn rather than in two blocks, so a slow change in the
    // machine's load touches both halves of a ratio alike.
    for (let r = 0; r < ROUNDS; r++) {
      view.push(await mainThreadPerSecond(page, SAMPLE_S));
      floor.push(await mainThreadPerSecond(floorPage, SAMPLE_S));
    }
    // For comparison: the same view with the pipes' flow stopped.
    await page.addStyleTag({ content: '* { animation: none !important; }' });
    // These samples come last because the added style stays in the page and would also stop the
    // flow in any later round.
    for (let r = 0; r < 2; r++) still.push(await mainThreadPerSecond(page, SAMPLE_S));
    // Both pages are closed before the second part, so their blinking does not run beside the
    // open/close rounds.
    await page.context().close();
    await floorPage.context().close();
    // A round with 12 ms/s for the view and 10 ms/s for the floor counts as 1.2, inside the limit
    // of 1.5.
    const blink = ratios(view, floor);

    // 2. Open and close the window 50 times, with a camera playing each time.
    const cycle = await phonePage(browser, 1);
    await script(cycle, live);
    await cycle.goto(server.base);
    const heap = await heapMeter(cycle);
    const watch = () => cycle.evaluate(() => (window as unknown as { __watch(): Watch }).__watch());
    // The list has to be on screen before the baseline is read, so that the timers it starts
    // belong to the baseline and are not taken for leftovers of the window.
    await cycle.getByRole('listitem').filter({ hasText: NAME }).waitFor();
    let played = 0;
    // Counts successful replies under /live/ that are not playlists. It starts before the warm-up,
    // so those rounds are included, and one such reply is enough to show that a player fetched
    // video.
    cycle.on('response', (r) => {
      if (r.url().includes('/live/') && !r.url().includes('.m3u8') && r.ok()) played++;
    });
    await cycle.waitForTimeout(500);
    const before = await watch();
    // The first openings fill caches and load code that stays in memory for good. Doing them
    // before the first heap reading leaves only growth that repeats with further rounds.
    for (let i = 0; i < WARM_UP; i++) {
      await openMonitor(cycle, true);
      await closeMonitor(cycle);
    }
    // The same pause precedes both heap readings, so short timers and teardown have equal time to
    // finish.
    await cycle.waitForTimeout(1000);
    const heapStart = await heap();
    for (let i = 0; i < CYCLES; i++) {
      await openMonitor(cycle, true);
      await closeMonitor(cycle);
    }
    await cycle.waitForTimeout(1000);
    const heapEnd = await heap();
    // Read after the heap, whose measurement forces a garbage collection. The watch holds its
    // videos by weak references, so before a collection it could still count elements that nothing
    // uses any more.
    const after = await watch();
    await cycle.context().close();

    // Bytes to KB: a growth of 262144 bytes is exactly 256 KB and still passes, as does a heap
    // that shrank.
    const growthKb = (heapEnd - heapStart) / 1024;
    // Timeouts pending at the baseline may have fired since, so a drop is cut to zero and cannot
    // hide a leftover interval: from 3 timeouts to 1, with one interval more, gives 1 + 0 = 1.
    const timersLeft =
      after.intervals - before.intervals + Math.max(0, after.timeouts - before.timeouts);
    return {
      title: 'Monitor window',
      method:
        `Built app on the real server over loopback, headless Chromium, Pixel 7 viewport, no CPU slowdown, the server's replies scripted (a manual station, five pumps all running). ` +
        `Blinking: main-thread task time (CDP TaskDuration) over ${SAMPLE_S} s while the five lights blink and the pipes flow, with the device list beneath as the app leaves it, in ${ROUNDS} rounds taken in turn with the floor: an empty page of the same browser that toggles two dots every 500 ms; each ratio within its round, the median with the lowest and highest round. ` +
        `Open/close: ${WARM_UP} warm-up rounds, then ${CYCLES} rounds of opening the window from the device card with the demo camera's live stream from the server (its own endless stream, no ffmpeg) and closing it by the back arrow; heap used after forced garbage collection (resource-timing records cleared), before and after the ${CYCLES} rounds. Timers counted by wrapping the page's timer functions; players are the <video> elements made (${after.videos}), alive after collection and playing. Load: ${loadAtStart} at the start, ${machineLoad()} at the end.`,
      figures: [
        {
          name: 'main thread while five lights blink / the two-dot floor',
          value: `${spread(blink, 2)}; ${median(view).toFixed(2)} vs ${median(floor).toFixed(2)} ms/s`,
          target: `≤ ${BLINK_TARGET}`,
          ok: median(blink) <= BLINK_TARGET,
        },
        {
          name: "the same view with the pipes' flow stopped",
          value: `${median(still).toFixed(2)} ms/s`,
          target: 'none (for comparison)',
        },
        {
          name: `JS heap growth over ${CYCLES} open/close rounds`,
          value: `${growthKb.toFixed(0)} KB`,
          target: '≤ 256 KB (no growth beyond noise)',
          ok: growthKb <= 256,
        },
        {
          name: 'stream segments fetched by the players during the rounds',
          value: String(played),
          target: '> 0 (the players really played)',
          ok: played > 0,
        },
        {
          name: 'timers left running after the rounds',
          value: String(timersLeft),
          target: '0',
          ok: timersLeft === 0,
        },
        {
          name: 'players alive / playing after the rounds',
          value: `${after.alive} / ${after.playing}`,
          target: '0 / 0',
          ok: after.alive === 0 && after.playing === 0,
        },
      ],
    };
  } finally {
    // Runs after a failed step as well, so neither the browser nor the server process outlives the
    // bench.
    await browser.close();
    await server.stop();
  }
}
