/*
 * Works the monitor window of a station and holds what it shows against what the server reports
 * for the same device. A journey calls start for an Api that carries the app's own token, lets
 * find choose a device by its present state, and opens it through openMonitor. Turning the phone
 * goes through turn, which keeps one CDP session for each page. The journeys share the server's
 * state, so the one that switches modes and pumps also switches them back.
 */
import { expect, test, type APIRequestContext, type CDPSession, type Page } from '@playwright/test';
import { expectUsableScreen, signInQuietly } from './support';

type Reply = { code: number; extend: Record<string, unknown> };
type Device = { id: number; equipmentName: string; equipmentState: number };
type Details = {
  startingMode: number;
  designPressure: number;
  waterDepletion: number;
  otherFault: number;
  waterPumpList: { waterPumpType: number; runIndication: number }[];
};

/** The server as the journeys look behind the screen: with the app's own token. */
class Api {
  constructor(
    private readonly request: APIRequestContext,
    readonly token: string,
    readonly account: string,
  ) {}
  async post(path: string, form: Record<string, string | number>): Promise<Reply> {
    const reply = await this.request.post(`app/${path}`, { form: { token: this.token, ...form } });
    return (await reply.json()) as Reply;
  }
  async devices(): Promise<Device[]> {
    const r = await this.post('myEquipment', { account: this.account });
    return r.extend.list as Device[];
  }
  async details(id: number): Promise<Details> {
    return (await this.post('equipmentDetails', { equipmentId: id })).extend.data as Details;
  }
  async live(id: number): Promise<string> {
    // A reply without extend and one without an address both become the text 'null', so callers
    // have a single value to compare with.
    return String((await this.post('getLiveAddress', { equipmentId: id })).extend?.hls ?? 'null');
  }
}

async function start(page: Page): Promise<Api> {
  await signInQuietly(page);
  await page.goto('./');
  const user = await page.evaluate(
    () => JSON.parse(localStorage.getItem('kestrova:user')!) as { token: string; account: string },
  );
  return new Api(page.request, user.token, user.account);
}

/** The first online device that passes `test`. */
async function find(api: Api, test: (d: Device) => Promise<boolean>): Promise<Device> {
  // Devices are tried one after another in the server's order. The state is checked first, so an
  // offline device costs no further request.
  for (const d of await api.devices()) if (d.equipmentState === 1 && (await test(d))) return d;
  throw new Error('the demo account has no such device');
}

/** Opens the monitor window from the device's card, as a user does. */
async function openMonitor(page: Page, device: Device) {
  await page
    .getByRole('listitem')
    .filter({ hasText: device.equipmentName })
    .getByRole('button', { name: '查看运行状态' })
    .tap();
  const win = page.locator('[data-screen="RealTimewin"]');
  await expect(win.getByRole('heading', { name: '运行详情' })).toBeVisible();
  const view = page.locator('[data-screen="sheBMsg"]');
  // The heading does not prove that the station's data have arrived, but a filled mode text does;
  // callers can read figures and tap buttons from here on.
  await expect(view.locator('.k-st-mode')).not.toBeEmpty();
  return { win, view };
}

/**
 * Keeps the session alive between two turns. The weak key lets it go together with its page.
 */
const sessions = new WeakMap<Page, CDPSession>();

/** Turns the phone, as its sensor would (the override lasts as long as its session). */
async function turn(page: Page, landscape: boolean) {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  // Width and height swap along with the reported orientation, so size and angle agree.
  const [w, h] = landscape ? [915, 412] : [412, 915];
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: w,
    height: h,
    deviceScaleFactor: 2.625,
    mobile: true,
    screenOrientation: landscape
      ? { type: 'landscapePrimary', angle: 90 }
      : { type: 'portraitPrimary', angle: 0 },
  });
}

/**
 * Answers the question the mode button asks, which comes up in both directions of the switch.
 */
const confirmSwitch = async (page: Page) => {
  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect(dialog).toContainText('确定切换状态吗？');
  await expectUsableScreen(page, 'confirmation dialog');
  await dialog.getByRole('button', { name: '确定' }).tap();
};

test('an automatic station: figures, switch to manual, start and stop a pump as the controller reports', async ({
  page,
}) => {
  const api = await start(page);
  // Mode 0 is automatic and 1 manual. Both fault fields must be 0, or the view would not read 出水
  // with 缺水 absent, as checked below.
  const device = await find(api, async (d) => {
    const s = await api.details(d.id);
    return s.startingMode === 0 && s.waterDepletion === 0 && s.otherFault === 0;
  });
  const details = await api.details(device.id);
  const { view } = await openMonitor(page, device);

  await expect(view.locator('.k-st-mode')).toHaveText('自动模式');
  await expect(view.locator('.k-st-figure').filter({ hasText: '设定压力' })).toContainText(
    `${details.designPressure}公斤`,
  );
  await expect(view.locator('.k-st-fault')).toHaveText('出水');
  await expect(view.getByText('缺水')).toHaveCount(0);

  // Automatic mode refuses a pump here, without asking the server.
  await view.getByRole('button', { name: '水泵1' }).tap();
  await expect(page.getByRole('status').filter({ hasText: '现在为自动模式' })).toBeVisible();

  await view.getByRole('button', { name: '模式' }).tap();
  await confirmSwitch(page);
  // The screen is awaited before the server is asked, so the request cannot overtake the switch.
  await expect(view.locator('.k-st-mode')).toHaveText('手动模式');
  expect((await api.details(device.id)).startingMode).toBe(1);

  const pump = view.getByRole('button', { name: '水泵1' });
  // Two rounds leave the pump as it was found: from 0 it goes to 1 and back to 0. One of them ends
  // with the pump running, so the blinking light is checked whichever state came first.
  for (let i = 0; i < 2; i++) {
    const was = (await api.details(device.id)).waterPumpList[0]!.runIndication;
    // Set up before the tap, so that the reload cannot slip by. The server is asked again only
    // after it.
    const reload = page.waitForResponse((r) => r.url().endsWith('/app/getListOfPumps'));
    await pump.tap();
    await reload;
    // What the view shows after its reload is what the controller reports.
    const now = (await api.details(device.id)).waterPumpList[0]!.runIndication;
    expect(now).toBe(was === 1 ? 0 : 1);
    await expect(pump).toHaveAttribute('aria-pressed', String(now === 1));
    // For a running pump either word may stand anywhere in the text. For a stopped one only the
    // bare words are ruled out, so a longer text containing one still passes.
    const state = view.locator('.k-st-states span').first();
    if (now === 1) await expect(state).toHaveText(/运行|变频/);
    else await expect(state).not.toHaveText(/^(运行|变频)$/);
    if (now === 1) {
      // Manual mode: a running pump's light blinks, hidden and shown in turn.
      const light = view.locator('.k-st-light').first();
      const opacity = () => light.evaluate((e) => getComputedStyle(e).opacity);
      // Polled more often than it changes, so that both halves are seen.
      await expect.poll(opacity, { intervals: [100] }).toBe('0');
      await expect.poll(opacity, { intervals: [100] }).toBe('1');
    }
  }

  // Back to automatic, as the station was.
  await view.getByRole('button', { name: '模式' }).tap();
  await confirmSwitch(page);
  await expect(view.locator('.k-st-mode')).toHaveText('自动模式');
});

test('the camera plays by itself; landscape hides it and portrait brings it back, still playing', async ({
  page,
}) => {
  const api = await start(page);
  const device = await find(api, async (d) => (await api.live(d.id)) !== 'null');
  let playlists = 0;
  // Attached before the window opens, so that the first playlist request is counted too.
  page.on('request', (r) => {
    if (r.url().endsWith('.m3u8')) playlists++;
  });
  const openedAt = Date.now();
  const { win, view } = await openMonitor(page, device);

  const video = view.locator('video');
  await expect(video).toBeVisible();
  // Time above zero proves that frames really play; the longer timeout leaves room for the stream
  // to load.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect(
    await video.evaluate((v: HTMLVideoElement) => ({
      paused: v.paused,
      controls: v.controls,
      muted: v.muted,
    })),
  ).toEqual({ paused: false, controls: false, muted: true });
  // A mark on the element itself. A video element built anew would lack it, which is how the check
  // after the turns tells the two apart.
  await video.evaluate((v) => (v.dataset.seen = '1'));

  await turn(page, true);
  await expect(view.locator('.k-st-landscape')).toBeVisible();
  await expect(video).toBeHidden();
  await expect(win.getByRole('heading', { name: '运行详情' })).toBeVisible();
  // Reading the time here also shows that the hidden video is still in the page, since toBeHidden
  // alone would accept a removed one.
  const hiddenAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);

  await turn(page, false);
  await expect(video).toBeVisible();
  await expect(view.locator('.k-st-landscape')).toHaveCount(0);
  // The same player, not started again: its time went on.
  await expect(view.locator('video[data-seen="1"]')).toHaveCount(1);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(hiddenAt);
  // The player keeps to the playlist's pace: about one request a 2-second segment.
  const seconds = (Date.now() - openedAt) / 1000;
  // The 3 allows for a few requests beyond the steady pace: after 20 seconds up to 13 are
  // accepted.
  expect(playlists).toBeLessThanOrEqual(seconds / 2 + 3);
});

test('a station without a camera shows no video; leaving in landscape by the back key returns upright', async ({
  page,
}) => {
  const api = await start(page);
  const device = await find(api, async (d) => (await api.live(d.id)) === 'null');
  const { win, view } = await openMonitor(page, device);
  // Waits for the four figures, so that the missing video is judged on a drawn view and not on an
  // empty one.
  await expect(view.locator('.k-st-figure')).toHaveCount(4);
  await expect(view.locator('video')).toHaveCount(0);

  await turn(page, true);
  await expect(view.locator('.k-st-landscape')).toBeVisible();
  await page.goBack();
  await expect(win).toHaveCount(0);
  // The phone itself is still held sideways at this point. Upright must therefore come from
  // leaving the window, not from the turn that follows.
  await expect(page.locator('html')).toHaveAttribute('data-orientation', 'portrait');
  await turn(page, false);
  await expect(page.getByRole('listitem').filter({ hasText: device.equipmentName })).toBeVisible();
});
