/**
 * The settings window: from the tap on "设置" to the parameter tab, from the
 * reply of "一键读取参数" to the 35 values painted, and what the settings
 * tabs' own code weighs. The server's replies are scripted.
 */
import type { Page } from '@playwright/test';
import { functionSwitches, workingParameters } from '../contract/controller';
import type { Section } from './run';
import {
  gzipKb,
  launch,
  median,
  needBuild,
  pageValue,
  phonePage,
  ratios,
  serve,
  spread,
  storedUser,
} from './harness';

/**
 * Each run opens a fresh page, and the targets are held against medians, so one slow run does not
 * decide the result.
 */
const RUNS = 9;
const FILL_TARGET_MS = 150;
const SIZE_TARGET_KB = 10;
const NAME = '基准测试泵站';
/**
 * The fill counts as done only when exactly this many value cells exist and none is empty. A
 * parameter added to or removed from the tab has to be matched here, or the wait never ends in
 * success.
 */
const VALUES = 35;

const device = {
  id: 1,
  equipmentName: NAME,
  dtu: '860199999999',
  endTime: '2099-12-31',
  equipmentStatus: 1,
  equipmentState: 1,
};
const details = {
  startingMode: 0,
  designPressure: 3.5,
  waterLevel: 220,
  outputFrequency: 45,
  outletPressure: 3.4,
  waterDepletion: 0,
  otherFault: 0,
  waterPumpList: [1, 2, 3].map((t) => ({ waterPumpType: t, runIndication: 1 })),
};
const pumps = {
  waterPumpList: [1, 2, 3].map((t) => ({ waterPumpType: t, waterPumpId: t, state: '运行' })),
  equipmentDetails: { APumpCurrent: 10, BPumpCurrent: 10, CPumpCurrent: 10, DPumpCurrent: 0 },
};
/**
 * Each working parameter gets its code plus a half, so code 3 reads 3.5, and the switches
 * alternate 0, 1, 0, 1. Keys written out below the spreads win over the same names within them.
 */
const record = {
  ...Object.fromEntries(
    Object.entries(workingParameters).map(([code, field]) => [field, Number(code) + 0.5]),
  ),
  ...Object.fromEntries(Object.values(functionSwitches).map((field, i) => [field, i % 2])),
  systemPassword: '1234',
  advancedPasswords: '5678',
  stopTime1: '2028-12-31',
  stopTime2: '2029-6-30',
  systemTime: '2026-12-23-10-30',
  totalFlow: 1000,
  flowRate: 12,
  epo: 300,
  inlineVoltage: 380,
  newState: [1, 1, 0, 1, 0, 1, 0, 1],
};

/** In the page: the time of the tap on "设置", and the first frame after `ready()` holds. */
const PROBE = `
  ${storedUser()}
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.k-st-setting')) window.tapAt = performance.now();
  }, true);
  window.paintedWhen = (ready, key) => {
    window[key] = undefined;
    const check = (o) => {
      if (!ready()) return;
      o && o.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window[key] = performance.now()), 0));
      return true;
    };
    if (check()) return;
    new MutationObserver((_m, o) => check(o)).observe(document, { childList: true, subtree: true, characterData: true });
  };`;

async function script(page: Page) {
  // Installed before the page's own scripts, so the click listener, which runs in the capture
  // phase, notes the tap before the app's handlers start working on it.
  await page.addInitScript({ content: PROBE });
  await page.route('**/app/**', async (route) => {
    const key = new URL(route.request().url()).pathname.split('/').pop();
    const extend: Record<string, unknown> =
      key === 'myEquipment'
        ? { list: [device], total: 1, onLine: 1, fault: 0 }
        : key === 'equipmentDetails'
          ? { data: details }
          : key === 'getListOfPumps'
            ? pumps
            : key === 'getLiveAddress'
              ? { hls: 'null' }
              : key === 'getEquipmentDetails'
                ? { equipmentDetails: record }
                : key === 'getWapData'
                  ? { wapData: [] }
                  : { msg: 'ok' };
    await route.fulfill({ json: { code: 100, msg: 'ok', extend } });
  });
}

/**
 * A view of window for the probe's results: a time stays undefined until its condition has held
 * and a frame has passed.
 */
type Win = Record<string, number | undefined> & {
  paintedWhen(ready: () => boolean, key: string): void;
};

/** End of the last reply of `endpoint`, on the page's clock. */
const replyEnd = (page: Page, endpoint: string) =>
  page.evaluate((p) => {
    // The last matching entry is taken because the same endpoint is read when the tab loads and
    // again by the button. At least one entry must exist, or reading its end throws.
    const all = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(p));
    return (all.at(-1) as PerformanceResourceTiming).responseEnd;
  }, endpoint);

export default async function parametersBench(): Promise<Section> {
  needBuild();
  const server = await serve();
  const browser = await launch();
  try {
    const open: number[] = [];
    const fill: number[] = [];
    const floor: number[] = [];
    let onTap: string[] = [];
    let all: string[] = [];
    // A new page per run means the settings code is fetched and started afresh each time, rather
    // than found ready from the run before.
    for (let run = 0; run < RUNS; run++) {
      const page = await phonePage(browser, 4);
      await script(page);
      await page.goto(server.base);
      await page
        .getByRole('listitem')
        .filter({ hasText: NAME })
        .getByRole('button', { name: '查看运行状态' })
        .tap();
      await page.locator('[data-screen="sheBMsg"] .k-st-states b').first().waitFor();
      await page.waitForTimeout(300);
      // Clears the records of the page's start. From here on the resource list holds only what the
      // tap and later steps fetch, which both the load-time condition and the size lists rely on.
      await page.evaluate(() => performance.clearResourceTimings());
      // The driver's script goes into the page at its first wait: before the timing, not in it.
      await page.waitForFunction(() => true);

      // 1. The tap on 设置 to the parameter tab painted, its load-time read answered.
      await page.evaluate(() =>
        (window as unknown as Win).paintedWhen(
          () =>
            document.querySelectorAll('[data-screen="setting"] .k-pm-row').length === 18 &&
            performance
              .getEntriesByType('resource')
              .some((e) => e.name.endsWith('/getEquipmentDetails')),
          'openAt',
        ),
      );
      // Tapped only after the condition above is armed. It is tested once at arming and then on
      // each change in the document, so an arrived reply is noticed with the next change it
      // causes.
      await page.getByRole('button', { name: '设置' }).tap();
      const openAt = await pageValue(page, 'openAt', 60_000);
      const tapAt = await page.evaluate(() => (window as unknown as Win).tapAt!);
      // Both times come from the same page's clock and can be subtracted: a tap at 5200 and a
      // painted frame at 5450 give 250 ms.
      open.push(openAt - tapAt);
      // Lists script and style files by path from the resource records, so it reports whatever was
      // fetched since these were last cleared.
      const loaded = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => /\.(js|css)$/.test(e.name))
            .map((e) => new URL(e.name).pathname),
        );
      // Must be read before the other tabs are visited, since their files would join the list. One
      // run is enough for the sizes.
      if (run === 0) onTap = await loaded();

      // 2. 一键读取参数: from the end of its reply to the 35 values painted.
      await page.waitForTimeout(300);
      // The count is handed over as an argument because the page cannot see this module's
      // constants. Arm this while some value is still blank: a condition that already holds would
      // be timed at once, before the button's reply.
      await page.evaluate(
        ([n]) =>
          (window as unknown as Win).paintedWhen(() => {
            const v = [...document.querySelectorAll('[data-screen="setting"] .k-pm-value')];
            return v.length === n && v.every((e) => e.textContent !== '');
          }, 'filledAt'),
        [VALUES],
      );
      await page.getByRole('button', { name: '一键读取参数' }).tap();
      const filledAt = await pageValue(page, 'filledAt', 60_000);
      // Starts at the end of the reply, not at the tap, so the time of the request itself stays
      // out: a reply ending at 8000 and values painted at 8090 give 90 ms.
      fill.push(filledAt - (await replyEnd(page, '/getEquipmentDetails')));

      // The same page's floor: one reply, one text changed, the next frame.
      await page.waitForTimeout(300);
      floor.push(
        await page.evaluate(async () => {
          const el = document.createElement('p');
          document.body.append(el);
          // The relative address resolves against the app's page, so this request meets the same
          // scripted reply as the button's read.
          const r = await fetch('app/getEquipmentDetails', { method: 'POST' });
          const body = (await r.json()) as { msg: string };
          el.textContent = body.msg;
          // A frame callback runs before the paint and the zero timeout after it returns control.
          // The probe ends its timing the same way, which keeps floor and fill comparable.
          await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
          const entries = performance.getEntriesByType('resource');
          // Takes the newest record as that of the fetch just made, so nothing else should be
          // loading at this moment; the pause before helps with that.
          const end = (entries.at(-1) as PerformanceResourceTiming).responseEnd;
          el.remove();
          return performance.now() - end;
        }),
      );

      // 3. The other two tabs, for the weight of the whole window.
      if (run === 0) {
        // Comes after all timings of the run, so loading the other tabs disturbs none of them.
        await page.getByRole('tab', { name: '运行统计' }).tap();
        await page.locator('[data-screen="runcount"] .k-switch-on').first().waitFor();
        await page.getByRole('tab', { name: '高级设置' }).tap();
        await page.locator('[data-screen="Advanced"] .k-ad-entry').first().waitFor();
        // The records were not cleared in between, so this list also contains the files of the
        // first tab and stands for the whole window.
        all = await loaded();
      }
      // Closes the whole context, not just the page, so its cache and slowed page are gone before
      // the next run.
      await page.context().close();
    }
    // A file fetched twice appears twice in the records; the set makes it weigh once.
    const tapKb = gzipKb([...new Set(onTap)]);
    const allKb = gzipKb([...new Set(all)]);
    // This median alone decides the verdict on the fill. The ratio to the floor is printed beside
    // it to show how much is the app's own work, without a limit of its own.
    const f = median(fill);
    const base = median(floor);
    return {
      title: 'Settings window',
      method: `The built app on the real server over loopback, headless Chromium with a Pixel 7 viewport and 4× CPU slowdown, signed in, the server's replies scripted (Playwright's page.route). From the device card to the station view, then: the tap on "设置" (a click listener in the page) to the first frame after the parameter tab's 18 rows are in the page and its load-time read has been answered; "一键读取参数" from the end of its reply (resource timing) to the first frame after all ${VALUES} values show; the floor is the same page's own reply-to-frame time for one text changed after a fetch of the same endpoint. Medians of ${RUNS} runs with the lowest and highest; the fill over the floor within each run. Size: the JS and CSS files fetched on the tap on "设置" (${new Set(onTap).size}), and on showing all three tabs (${new Set(all).size}), gzip level 9.`,
      figures: [
        {
          name: `一键读取参数: reply to the ${VALUES} values painted`,
          value: `${spread(fill, 0, ' ms')}; ${spread(ratios(fill, floor), 1)} × the floor (${base.toFixed(0)} ms)`,
          target: `≤ ${FILL_TARGET_MS} ms`,
          ok: f <= FILL_TARGET_MS,
        },
        {
          name: 'tap on 设置 to the parameter tab painted (code loaded, load-time read answered)',
          value: spread(open, 0, ' ms'),
          target: 'none',
        },
        {
          name: 'JS + CSS loaded on the tap on 设置 (gzip)',
          value: `${tapKb.toFixed(1)} KB`,
          target: `≤ ${SIZE_TARGET_KB} KB`,
          ok: tapKb <= SIZE_TARGET_KB,
        },
        {
          name: 'JS + CSS of the whole settings window, all three tabs (gzip)',
          value: `${allKb.toFixed(1)} KB`,
          target: `≤ ${SIZE_TARGET_KB} KB`,
          ok: allKb <= SIZE_TARGET_KB,
        },
      ],
    };
  } finally {
    // Reached on success and on a failed wait alike; the browser goes first, so no page is still
    // asking when the server stops.
    await browser.close();
    await server.stop();
  }
}
