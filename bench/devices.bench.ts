/**
 * Device list and device map: the list at rest against a bare page with one
 * stepped animation, the list from the server's reply to the cards shown, and
 * the map's pins from the reply to the painted frame, with 1,000 and 10,000
 * devices at distinct places.
 */
import type { Browser, Page } from '@playwright/test';
import type { Section } from './run';
import {
  finger,
  launch,
  machineLoad,
  mainThreadPerSecond,
  median,
  needBuild,
  pageValue,
  phonePage,
  ratios,
  serve,
  spread,
  storedUser,
} from './harness';

const RUNS = 5;
const DEVICES = 1000;
const MANY = 10_000;
const REST_S = 8;
/**
 * From a page shown to its quiet measured, the list's and the empty page's
 * alike: the start loads and prepares the other screens meanwhile, and V8
 * collects the garbage of a load some seconds after it (a one-off task of
 * several ms at 4× that would otherwise fall into the window or not).
 */
const SETTLE_MS = 12_000;
/** The list at rest against its floor, a bare page with one animation stepping once a second. */
const REST_TARGET = 1.2;
const LIST_TARGET_MS = 50;
const PINS_TARGET_MS = 200;
const MANY_PINS_TARGET_MS = 1000;
const PAN_TARGET_MS = 100;
/** The cards the list draws with the reply (FIRST_CARDS of app/devices/frame0.tsx). */
const FIRST_CARDS = 5;
const CARD = '[data-screen="frame0"] .k-card';

const deviceList = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    equipmentName: `第${i + 1}号加压泵站`,
    dtu: String(860000 + i),
    endTime: '2027-06-30',
    equipmentStatus: i % 7 ? 1 : 0,
    equipmentState: i % 3 ? 1 : 0,
  }));
/**
 * Sites at distinct places over the part of the map that the opening view shows: a grid of
 * 100 × 100 places 0.2° by 0.22° apart (a few pixels at the opening zoom, so that no pin lies
 * exactly on another), visited in a scattered order so that the first thousand spread as well.
 */
const GRID = 100;
const sitesOf = (n: number) =>
  deviceList(n).map((d, i) => {
    const cell = (i * 7919) % (GRID * GRID);
    return {
      id: d.id,
      latitude: 30 + (cell % GRID) * 0.2,
      longitude: 106 + Math.floor(cell / GRID) * 0.22,
      dtu: d.dtu,
      equipmentState: d.equipmentState,
      deviceAddress: `测试路${i + 1}号`,
    };
  });
const devices = deviceList(DEVICES);
const MARK = '（新）';
const renamed = devices.map((d) => ({ ...d, equipmentName: d.equipmentName + MARK }));
/** Reloads timed on each run's settled list, so that the figure rests on enough of them. */
const RELOADS = 3;

const USER = storedUser();

/** In the page: once `selector` matches `count` elements, the time of the next frame. */
const probe = (selector: string, count: number, key = 'shownAt') => `
  window.${key} = undefined;
  new MutationObserver((_m, o) => {
    if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count}) {
      o.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.${key} = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });`;

/** In the page: the time of the frame after the pin canvas's next drawing that shows pins. */
const pinProbe = (key: string, after = 0) => `
  window.${key} = undefined;
  new MutationObserver((_m, o) => {
    const c = document.querySelector('canvas.k-map-pins');
    if (c && Number(c.dataset.drawn) > 0 && Number(c.dataset.draws) > ${after}) {
      o.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.${key} = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-draws'] });`;

/** From the end of the reply on `path` to the time stored under `key`. */
async function sinceReply(page: Page, path: string, key = 'shownAt'): Promise<number> {
  const shownAt = await pageValue(page, key);
  return page.evaluate(
    ([p, shownAt]) => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith(p)) as PerformanceResourceTiming;
      return shownAt - entry.responseEnd;
    },
    [path, shownAt] as const,
  );
}

async function scripted(page: Page, sites: object[]) {
  // Location on, or the map tab opens no map.
  await page.context().grantPermissions(['geolocation']);
  let replies = 0;
  await page.route('**/app/myEquipment', (r) => {
    // Each reload answers with the other names, so that its cards can be told from the last ones.
    const list = replies++ % 2 === 0 ? devices : renamed;
    return r.fulfill({
      json: { code: 100, msg: '', extend: { list, total: DEVICES, onLine: 667, fault: 143 } },
    });
  });
  await page.route('**/app/getWapData', (r) =>
    r.fulfill({ json: { code: 100, msg: '', extend: { wapData: sites } } }),
  );
  // No tiles: the machine is offline, and their loading is not what is measured.
  await page.route(/\/\d+\/\d+\/\d+\.png/, (r) => r.abort());
}

/** A signed-in phone page at `rate` CPU slowdown, its list of cards shown and `sites` for its map. */
async function listShown(browser: Browser, base: string, rate: number, sites: number) {
  const page = await phonePage(browser, rate);
  await scripted(page, sitesOf(sites));
  await page.addInitScript({ content: USER });
  await page.goto(base);
  await page.locator(CARD).first().waitFor();
  return page;
}

/** A one-finger pan of the map, held still before lifting so that no fling follows. */
async function pan(page: Page): Promise<number> {
  const box = (await page.locator('.k-map').boundingBox())!;
  const { touch, lift } = await finger(page);
  // A place without a pin, so the finger moves the map.
  const x = box.x + 30;
  const y = box.y + box.height - 40;
  const draws = await page.evaluate(() =>
    Number(document.querySelector<HTMLElement>('canvas.k-map-pins')!.dataset.draws),
  );
  await page.evaluate(`${pinProbe('pannedAt', draws)}
    addEventListener('touchend', () => (window.liftedAt = performance.now()), { capture: true, once: true });`);
  await touch('touchStart', x, y);
  for (let i = 1; i <= 8; i++) await touch('touchMove', x + i * 15, y - i * 20);
  await page.waitForTimeout(200);
  await touch('touchEnd', x + 120, y - 160);
  await pageValue(page, 'pannedAt');
  await lift();
  return page.evaluate(() => {
    const w = window as unknown as { pannedAt: number; liftedAt: number };
    return w.pannedAt - w.liftedAt;
  });
}

export default async function devicesBench(): Promise<Section> {
  needBuild();
  const server = await serve();
  const browser = await launch();
  const loads: string[] = [];
  try {
    const restMs: number[] = [];
    const emptyMs: number[] = [];
    const steppedMs: number[] = [];
    const plainRestMs: number[] = [];
    const plainEmptyMs: number[] = [];
    const list: number[] = [];
    const reload: number[] = [];
    const pins: number[] = [];
    const tabToPins: number[] = [];
    const manyPins: number[] = [];
    const drawn: number[] = [];
    const pans: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The floors of the list at rest, side by side (each page has a renderer of its
      // own): an empty page, and a bare page whose only content is one square turned
      // by a CSS animation in steps once a second, as the device pictures step.
      const floor = async (html: string, rate = 4) => {
        const p = await phonePage(browser, rate);
        await p.setContent(html);
        await p.waitForTimeout(SETTLE_MS);
        const ms = await mainThreadPerSecond(p, REST_S);
        await p.context().close();
        return ms;
      };
      const empty = '<!doctype html><html><body></body></html>';
      const [e, st, plainE] = await Promise.all([
        floor(empty),
        floor(
          '<!doctype html><html><body><style>@keyframes s{to{transform:rotate(90deg)}}' +
            'i{display:block;width:20px;height:20px;background:#1677ff;animation:s 3s steps(3,end) infinite}</style><i></i></body></html>',
        ),
        floor(empty, 1),
      ]);
      emptyMs.push(e);
      steppedMs.push(st);
      plainEmptyMs.push(plainE);

      const page = await phonePage(browser, 4);
      await scripted(page, sitesOf(DEVICES));
      await page.addInitScript({ content: USER + probe(CARD, FIRST_CARDS) });
      await page.goto(server.base);
      list.push(await sinceReply(page, '/app/myEquipment'));

      // The same list without the CPU slowdown, in a renderer of its own: under the slowdown a
      // task takes the slowdown's pauses with it, so at rest every wake-up counts about the same
      // whatever it does. Both settle and are measured side by side.
      const plain = await listShown(browser, server.base, 1, DEVICES);

      // The lists on the screen, nobody touching them, once the start's own work is over.
      await page.waitForTimeout(SETTLE_MS);
      const [slowed, unslowed] = await Promise.all([
        mainThreadPerSecond(page, REST_S),
        mainThreadPerSecond(plain, REST_S),
      ]);
      restMs.push(slowed);
      plainRestMs.push(unslowed);
      await plain.context().close();

      // Reloads on the settled list: the search button with an empty box, tapped by a finger.
      // The driver's first wait puts its script into the page (tens of ms at 4×), which would
      // otherwise fall before or after the reply by chance: it goes in beforehand.
      await page.waitForFunction(() => true);
      const button = (await page.getByRole('button', { name: '搜索' }).boundingBox())!;
      const x = button.x + button.width / 2;
      const y = button.y + button.height / 2;
      const { touch, lift } = await finger(page);
      for (let i = 1; i <= RELOADS; i++) {
        const name = `${devices[0]!.equipmentName}${i % 2 ? MARK : ''}`;
        await page.evaluate(`
          window.reloadAt = undefined;
          new MutationObserver((_m, o) => {
            if (document.querySelector('${CARD} dd')?.textContent === '${name}') {
              o.disconnect();
              requestAnimationFrame(() => setTimeout(() => (window.reloadAt = performance.now()), 0));
            }
          }).observe(document, { childList: true, subtree: true, characterData: true });`);
        await page.evaluate(() => performance.clearResourceTimings());
        await touch('touchStart', x, y);
        await touch('touchEnd', x, y);
        reload.push(await sinceReply(page, '/app/myEquipment', 'reloadAt'));
        await page.waitForTimeout(1000);
      }
      await lift();

      await page.evaluate(pinProbe('shownAt'));
      const tappedAt = await page.evaluate(() => performance.now());
      await page.getByRole('tab', { name: '地图' }).tap();
      pins.push(await sinceReply(page, '/app/getWapData'));
      tabToPins.push(
        (await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt)) - tappedAt,
      );
      await page.context().close();

      const big = await listShown(browser, server.base, 4, MANY);
      await big.waitForFunction(() => true);
      await big.evaluate(pinProbe('shownAt'));
      await big.getByRole('tab', { name: '地图' }).tap();
      manyPins.push(await sinceReply(big, '/app/getWapData'));
      drawn.push(
        await big.evaluate(() =>
          Number(document.querySelector<HTMLElement>('canvas.k-map-pins')!.dataset.drawn),
        ),
      );
      await big.waitForTimeout(500);
      pans.push(await pan(big));
      await big.context().close();
      loads.push(machineLoad());
    }
    const rest = ratios(restMs, steppedMs);
    const r = median(rest);
    const l = median(reload);
    const p = median(pins);
    const m = median(manyPins);
    const pn = median(pans);
    return {
      title: 'Device list and map',
      method:
        `The built app in headless Chromium with a Pixel 7 viewport and 4× CPU slowdown, signed in, with scripted replies (Playwright's page.route) and map tiles refused; ${RUNS} runs, each figure the median with the lowest and highest run. ` +
        `At rest: main-thread task time (CDP TaskDuration) over ${REST_S} s with the list of ${DEVICES} devices on the screen and nobody touching it, from ${SETTLE_MS / 1000} s after it showed (once the start's after-work, the prefetch of the other screens and V8's collection after a load, is over), as a ratio to an empty page measured the same way (also from ${SETTLE_MS / 1000} s after it was set) in the same run, and to a bare page with one CSS animation in steps once a second (the two floors measured side by side, each in a renderer of its own); and the same list and empty page without the CPU slowdown, each beside its slowed twin. ` +
        `Times from the end of the server's reply (resource timing) to the first frame after the cards are in the page or the pin canvas has drawn the pins. ` +
        `The list reload: ${RELOADS} on each run's settled list, a second apart, each tapped by a finger sent through CDP with the driver's script already in the page, so that none of the driver's work falls in what is timed; its figure counts every reload. ` +
        `Pan: a one-finger drag over ${MANY} pins held still before lifting (no fling), from the lift to the frame after the pins are drawn anew. ` +
        `Load during the runs: ${loads[0]} at the start, ${loads.at(-1)} at the end.`,
      figures: [
        {
          name: `list of ${DEVICES} at rest: main thread / a bare page with one CSS animation stepping once a second`,
          value: `${spread(rest, 2)}; ${median(restMs).toFixed(2)} vs ${median(steppedMs).toFixed(2)} ms/s`,
          target: `≤ ${REST_TARGET}`,
          ok: r <= REST_TARGET,
        },
        {
          name: `list of ${DEVICES} at rest / an empty page`,
          value: `${spread(ratios(restMs, emptyMs), 2)}; ${median(emptyMs).toFixed(2)} ms/s the empty page`,
          target:
            'none (any picture that changes wakes the main thread: the floor is the stepped page)',
        },
        {
          name: 'that bare stepped page / an empty page',
          value: spread(ratios(steppedMs, emptyMs), 2),
          target: 'none (what one animation in steps costs by itself)',
        },
        {
          name: `list of ${DEVICES} at rest without the CPU slowdown: main thread / empty page's, both at 1×`,
          value: `${spread(ratios(plainRestMs, plainEmptyMs), 2)}; ${median(plainRestMs).toFixed(2)} vs ${median(plainEmptyMs).toFixed(2)} ms/s`,
          target: 'none (the wake-ups without the pauses of the slowdown)',
        },
        {
          name: `list reload: reply to the first ${FIRST_CARDS} of ${DEVICES} cards shown (a screenful)`,
          value: spread(reload, 0, ' ms'),
          target: `≤ ${LIST_TARGET_MS} ms`,
          ok: l <= LIST_TARGET_MS,
        },
        {
          name: `list at start-up: reply to the first ${FIRST_CARDS} cards shown (the main window still starting)`,
          value: spread(list, 0, ' ms'),
          target: 'none',
        },
        {
          name: `map: reply to ${DEVICES} pins painted`,
          value: spread(pins, 0, ' ms'),
          target: `≤ ${PINS_TARGET_MS} ms`,
          ok: p <= PINS_TARGET_MS,
        },
        {
          name: `map: tab tap to ${DEVICES} pins painted (the tab's page, its request and the map made, the plug-in made ready beforehand while the list showed)`,
          value: spread(tabToPins, 0, ' ms'),
          target: 'none',
        },
        {
          name: `map: reply to ${MANY} pins painted (${median(drawn)} distinct places on the canvas)`,
          value: spread(manyPins, 0, ' ms'),
          target: `≤ ${MANY_PINS_TARGET_MS} ms`,
          ok: m <= MANY_PINS_TARGET_MS,
        },
        {
          name: `map: a pan over ${MANY} pins, lift to pins painted`,
          value: spread(pans, 0, ' ms'),
          target: `≤ ${PAN_TARGET_MS} ms`,
          ok: pn <= PAN_TARGET_MS,
        },
      ],
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
