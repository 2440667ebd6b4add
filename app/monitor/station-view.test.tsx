// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import { FakeVideo } from '../platform/video-fake';
import { openPage } from '../service/testing';
import StationView from './station-view';

/**
 * Mounts the station view on a fake host with a scripted server, then checks what reaches the DOM
 * and what the host recorded. `station` builds the table of answers, `open` mounts and starts the
 * page on it, and the small readers after it turn the result into plain arrays to compare. The
 * table is shared by reference, so a test can swap an answer between loads and the next pull or
 * command meets the new one. Time is faked: replies land while a test awaits `settle` or advances
 * the clock, so an assertion made earlier still sees the state before them.
 */
type Body = Record<string, unknown>;
type Answer = Body | (() => Body | Promise<Body>);

const ok = (extend: unknown): Body => ({ code: 100, msg: 'ok', extend });
/**
 * The view toasts `extend.msg`; the outer `msg` of "fail" is not what the user reads.
 */
const refused = (msg: string): Body => ({ code: 101, msg: 'fail', extend: { msg } });

/**
 * Pump 1 runs and the other four stand. `startingMode` 1 reads as manual, 0 as automatic.
 * `outletPressure` is text while its neighbours are numbers, so both forms pass through the
 * figures.
 */
const manual = {
  startingMode: 1,
  designPressure: 0.35,
  waterLevel: 0,
  outputFrequency: 42.5,
  outletPressure: '0.33',
  waterDepletion: 0,
  otherFault: 0,
  waterPumpList: [1, 2, 3, 4, 5].map((t) => ({ waterPumpType: t, runIndication: t === 1 ? 1 : 0 })),
};
/**
 * The state texts come from this reply, but whether a light blinks or a button shows running comes
 * from `runIndication` in the details. B's current is the number 0 and C's the text "0"; both must
 * show as 0 and not as a blank.
 */
const fivePumps = {
  waterPumpList: [1, 2, 3, 4, 5].map((t) => ({
    waterPumpType: t,
    waterPumpId: 100 + t,
    state: t === 1 ? '运行' : '停止',
  })),
  equipmentDetails: { APumpCurrent: 12.5, BPumpCurrent: 0, CPumpCurrent: '0', DPumpCurrent: 3 },
};

/** A scripted server: one answer per endpoint, changeable between loads. */
function station(answers: Partial<Record<string, Answer>> = {}) {
  // A new table for each call, with the overrides spread last so that they win. The default live
  // address is the text "null", so a test gets no player unless it scripts an address.
  const server: Record<string, Answer> = {
    equipmentDetails: ok({ data: manual }),
    getListOfPumps: ok(fivePumps),
    getLiveAddress: ok({ hls: 'null' }),
    pumpSwitch: ok({ msg: '操作成功' }),
    ...answers,
  };
  return server;
}

function open(server = station(), options: { user?: null; angle?: number } = {}) {
  const fake = new FakeHost();
  // Must be set before `page.start()`, which reads the angle once to choose the opening
  // orientation.
  fake.screenAngle = options.angle ?? 0;
  const video = new FakeVideo();
  fake.plugins.video = video;
  fake.serve(async (url) => {
    const key = url.slice(url.lastIndexOf('/') + 1);
    // Looked up when the request is made, not when the page opens, which is what lets a test
    // change an answer between loads. A function answer is awaited, so one that never resolves
    // leaves its request pending.
    const a = server[key];
    if (!a) return { ok: false, message: `unexpected ${url}` };
    return { ok: true, body: typeof a === 'function' ? await a() : a };
  });
  // `start: false` holds back the opening steps until the view is mounted below. The camera's
  // player is created only if the video area's ref is set by the time the live address has been
  // answered.
  const opened = openPage(StationView, {
    name: 'sheBMsg',
    window: 'RealTimewin',
    params: { id: 7 },
    fake,
    user: options.user,
    start: false,
  });
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  const { page } = opened;
  // Calling `page.render()` inside a component lets the signals it reads subscribe that component,
  // so later changes to them redraw the page.
  function View() {
    return <>{page.render()}</>;
  }
  render(<View />, el);
  page.start();
  const q = (s: string) => [...el.querySelectorAll<HTMLElement>(s)];
  const text = (s: string) => q(s).map((e) => e.textContent ?? '');
  // `closest` starts at the element itself, so a `hidden` on it or on an ancestor counts. Styles
  // are not consulted.
  const shown = (s: string) => q(s).map((e) => !e.closest('[hidden]'));
  return { ...opened, fake, video, el, q, text, shown, server };
}

type Opened = ReturnType<typeof open>;

/**
 * Runs pending promise work and timers already due without moving the clock. A whole load, details
 * then pump list, finishes in one call, and the 500 ms blink does not step.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The slash before the key makes the whole last path segment match, not just the end of a longer
 * name.
 */
const sent = (o: Opened, key: string) => o.fake.requests.filter((r) => r.url.endsWith(`/${key}`));
/**
 * The mode button comes first, so index 0 is the mode and index n is pump n.
 */
const pictures = (o: Opened) =>
  o.q('.k-st-buttons [data-picture]').map((e) => e.getAttribute('data-picture'));
/** What each light shows: "1" shown, "0" hidden, "~1"/"~0" blinking from shown/hidden, "-" no pump. */
const lights = (o: Opened) =>
  o
    .q('.k-st-light')
    .map((e) =>
      e.closest('[hidden]')
        ? '-'
        : e.dataset.blink !== undefined
          ? `~${e.dataset.blink}`
          : e.dataset.on,
    );
/** The blink animations of the lights (none for a light standing still). */
const blinks = (o: Opened) => o.q('.k-st-light').map((e) => e.getAnimations());
/**
 * Clicks the cell around the button. Pump 1 has its handler on the cell and pumps 2 to 5 on the
 * button, so this reaches the switch for pump 1 but would do nothing for the others.
 */
const tap = (o: Opened, label: string) =>
  o.q(`[aria-label="${label}"]`)[0]!.closest<HTMLElement>('.k-st-cell')!.click();
/**
 * Clicks the button itself. For pump 1 the click bubbles up to the cell's handler, so this works
 * for all five pumps.
 */
const tapPicture = (o: Opened, label: string) => o.q(`[aria-label="${label}"]`)[0]!.click();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  render(null, document.body);
});

describe('first state', () => {
  it('before any reply: five pumps with lights, running pictures, automatic mode, 缺水, 出水; buttons do nothing', async () => {
    // Keeps a request open for the whole test. `settle` still returns, because it waits for queued
    // work and not for this promise.
    const never = () => new Promise<Body>(() => undefined);
    const o = open(station({ equipmentDetails: never, getLiveAddress: never }));
    await settle();
    // With no pump list yet, each slot counts as present, and the phases start at 1, so all five
    // lights stand shown.
    expect(lights(o)).toEqual(['1', '1', '1', '1', '1']);
    expect(pictures(o)).toEqual(['zi', 'qidong', 'qidong', 'qidong', 'qidong', 'qidong']);
    expect(o.text('.k-st-mode')).toEqual(['']);
    expect(o.text('.k-st-figure .k-st-value')).toEqual(['', '', '', '']);
    expect(o.text('.k-st-current .k-st-value')).toEqual(['', '', '', '']);
    expect(o.text('.k-st-states span')).toEqual(['', '', '', '', '']);
    expect(o.text('.k-st-water')).toEqual(['缺水']);
    expect(o.text('.k-st-fault')).toEqual(['出水']);
    // The mode and pump handlers return while there are no details. The mode button therefore does
    // not even open its confirmation.
    tapPicture(o, '模式');
    tap(o, '水泵1');
    tapPicture(o, '水泵3');
    await settle();
    expect([o.fake.dialogs, o.fake.toasts, sent(o, 'pumpSwitch')]).toEqual([[], [], []]);
    // The header is installed on the first successful details reply, so the user cannot pull
    // before that.
    expect(o.fake.refreshHeader('sheBMsg')).toBeUndefined();
  });

  it('without a user record nothing is sent and nothing shows', async () => {
    const o = open(station(), { user: null });
    await settle();
    // Both loads check the user before raising the mask, hence the empty progress log as well as
    // no requests.
    expect([o.fake.requests, o.fake.progressLog, o.fake.toasts]).toEqual([[], [], []]);
  });
});

describe('loading', () => {
  it('details then pumps: requests, figures, labels, currents, states, refresh header', async () => {
    const o = open();
    await settle();
    // Details and live address leave together at the start, while the pump list waits for the
    // details reply and so comes third. The id was given as the number 7 and arrives in the form
    // as text.
    expect(o.fake.requests.map((r) => [r.url.replace(/.*\/app\//, ''), r.form])).toEqual([
      ['equipmentDetails', { token: 'token-1', equipmentId: '7' }],
      ['getLiveAddress', { token: 'token-1', equipmentId: '7' }],
      ['getListOfPumps', { account: '13800000000', token: 'token-1', equipmentId: '7' }],
    ]);
    expect(o.fake.progressShown).toBe(false);
    expect(o.text('.k-st-mode')).toEqual(['手动模式']);
    expect(o.text('.k-st-figure')).toEqual([
      '设定压力0.35公斤',
      '控制电压226V',
      '变频频率42.5HZ',
      '管网压力0.33公斤',
    ]);
    expect(o.text('.k-st-current')).toEqual([
      'A泵电流(A)12.5',
      'B泵电流(A)0',
      'C泵电流(A)0',
      'D泵电流(A)3',
    ]);
    expect(o.text('.k-st-states span')).toEqual(['运行', '停止', '停止', '停止', '停止']);
    // Shortage 0 removes the notice. Before the first reply the value is undefined and the notice
    // is shown.
    expect(o.q('.k-st-water')).toHaveLength(0);
    expect(o.text('.k-st-fault')).toEqual(['出水']);
    expect(pictures(o)).toEqual(['shou', 'qidong', 'tingzhi', 'tingzhi', 'tingzhi', 'tingzhi']);
    expect(o.fake.refreshHeader('sheBMsg')).toMatchObject({
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
    });
  });

  it('an offline station says over the schematic that its figures are its last report’s, until it is back', async () => {
    const offline = { ...manual, equipmentState: 0, lastReportTime: '2026-05-09 08:15:42' };
    const server = station({ equipmentDetails: ok({ data: offline }) });
    const o = open(server);
    await settle();
    // The note keeps month, day, hour and minute of the report time: "2026-05-09 08:15:42" becomes
    // "05-09 08:15".
    expect(o.text('.k-st-offline')).toEqual(['设备离线，数据为 05-09 08:15 的最后上报']);
    // The figures stay as the server sent them.
    expect(o.text('.k-st-figure')[0]).toBe('设定压力0.35公斤');
    server.equipmentDetails = ok({ data: { ...offline, equipmentState: 1 } });
    o.fake.pull('sheBMsg');
    await settle();
    expect(o.q('.k-st-offline')).toHaveLength(0);
  });

  it('a station of pumps 1 to 3 hides pumps 4 and 5 and current D; the state row keeps five cells', async () => {
    const pumps = { ...fivePumps, waterPumpList: fivePumps.waterPumpList.slice(0, 3) };
    const o = open(station({ getListOfPumps: ok(pumps) }));
    await settle();
    expect(o.shown('.k-st-pump')).toEqual([true, true, true, false, false]);
    expect(lights(o)).toEqual(['~1', '1', '1', '-', '-']);
    expect(o.shown('.k-st-buttons .k-st-cell:not(.k-st-cell-mode)')).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    // The four currents belong to pumps 1 to 4 by index, so D goes with pump 4, and pump 5 has no
    // current of its own.
    expect(o.shown('.k-st-current')).toEqual([true, true, true, false]);
    // State cells are not hidden for an absent pump, only left empty, so the cells before them
    // keep their places in the row.
    expect(o.text('.k-st-states span')).toEqual(['运行', '停止', '停止', '', '']);
  });

  it.each([
    ['fault and shortage show, then clear on the next load', { otherFault: 3, waterDepletion: 2 }],
  ])('%s', async (_name, change) => {
    const server = station({ equipmentDetails: ok({ data: { ...manual, ...change } }) });
    const o = open(server);
    await settle();
    expect([o.text('.k-st-fault'), o.text('.k-st-water')]).toEqual([['变频故障'], ['缺水']]);
    server.equipmentDetails = ok({ data: manual });
    o.fake.pull('sheBMsg');
    await settle();
    expect([o.text('.k-st-fault'), o.text('.k-st-water')]).toEqual([['出水'], []]);
  });
});

describe('run lights', () => {
  it('manual: the running pump blinks every 500 ms, shown first; the others stay shown', async () => {
    const o = open();
    await settle();
    expect(lights(o)).toEqual(['~1', '1', '1', '1', '1']);
    const [blink, ...still] = blinks(o);
    expect(still.map((a) => a.length)).toEqual([0, 0, 0, 0]);
    expect(blink).toHaveLength(1);
    // One animation period is two blink steps: 2 × 500 ms = 1000 ms.
    const timing = blink![0]!.effect!.getTiming();
    expect([timing.duration, timing.iterations]).toEqual([1000, Infinity]);
    // Shown for the first half of the period, hidden for the second.
    const frames = (blink![0]!.effect as KeyframeEffect).getKeyframes();
    // Two frames share offset 0.5, so opacity jumps from 1 to 0 there instead of fading.
    expect(frames.map((f) => [f.offset, Number(f.opacity)])).toEqual([
      [0, 1],
      [0.5, 1],
      [0.5, 0],
      [1, 0],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(o.page.phases.value).toEqual([0, 1, 1, 1, 1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(o.page.phases.value).toEqual([1, 1, 1, 1, 1]);
    // The steps change nothing on the page: the animation keeps time with them.
    expect(lights(o)).toEqual(['~1', '1', '1', '1', '1']);
    // A blinking light's state holds the phase it started from, not the current one. If it
    // followed each step, the page would change every 500 ms and the animation could lose time
    // with the timer.
    expect(blinks(o)[0]).toEqual(blink);
  });

  it('automatic with water shortage 1: no timer at all', async () => {
    const auto = { ...manual, startingMode: 0, waterDepletion: 1 };
    const o = open(station({ equipmentDetails: ok({ data: auto }) }));
    await settle();
    expect(o.page.blinking).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lights(o)).toEqual(['1', '1', '1', '1', '1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('phases survive a reload: a light hidden when the pump stops stays hidden, and blinks from hidden', async () => {
    const server = station();
    const o = open(server);
    await settle();
    // One step takes pump 1 from shown to hidden; the standing pumps keep phase 1.
    await vi.advanceTimersByTimeAsync(500);
    expect(o.page.phases.value[0]).toBe(0);
    const stopped = manual.waterPumpList.map((e) => ({ ...e, runIndication: 0 }));
    server.equipmentDetails = ok({ data: { ...manual, waterPumpList: stopped } });
    o.fake.pull('sheBMsg');
    // Long enough for several blink steps and for the header to close, so the hidden light is
    // shown to be lasting and not caught in passing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(lights(o)).toEqual(['0', '1', '1', '1', '1']);
    expect(blinks(o).map((a) => a.length)).toEqual([0, 0, 0, 0, 0]);
    // All running again: pump 1's light starts its blink half a period in, hidden.
    const running = manual.waterPumpList.map((e) => ({ ...e, runIndication: 1 }));
    server.equipmentDetails = ok({ data: { ...manual, waterPumpList: running } });
    o.fake.pull('sheBMsg');
    await settle();
    expect(lights(o)).toEqual(['~0', '~1', '~1', '~1', '~1']);
    const starts = blinks(o).map((a) => Number(a[0]!.startTime));
    expect(starts.slice(1)).toEqual([starts[1], starts[1], starts[1], starts[1]]);
    // The light that begins hidden has its animation start placed half a period earlier, which
    // puts it at offset 0.5, the hidden half. The other four share one later start, 500 ms after
    // it.
    expect(starts[1]! - starts[0]!).toBe(500);
  });

  it('quick pulls leave exactly one timer, and each header closes 500 ms after its release', async () => {
    const o = open();
    await settle();
    o.fake.pull('sheBMsg');
    o.fake.pull('sheBMsg');
    o.fake.pull('sheBMsg');
    await settle();
    // One load from opening plus three pulls.
    expect(sent(o, 'equipmentDetails')).toHaveLength(4);
    // The close is timed from the release, not from the reply. All three pulls were released at
    // the same fake instant, so nothing closes at 499 ms and all three close at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(o.fake.refreshDone).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.fake.refreshDone).toEqual(['sheBMsg', 'sheBMsg', 'sheBMsg']);
    // The three close timers have fired by now, so the one left is the blink. Each load's reply
    // clears the running interval before setting its own.
    expect(vi.getTimerCount()).toBe(1);
    const before = o.page.phases.value;
    await vi.advanceTimersByTimeAsync(500);
    // One timer flips the phase once in 500 ms. Two would flip it twice and bring it back to its
    // old value, so this also catches a leftover interval.
    expect(o.page.phases.value[0]).not.toBe(before[0]);
  });
});

describe('failures and bad input', () => {
  it('a failed first details reply keeps the first state: toast, no pump list, no refresh, no timer', async () => {
    const o = open(station({ equipmentDetails: refused('设备不存在') }));
    await settle();
    expect(o.fake.toastTexts).toEqual(['设备不存在']);
    // The pump list and the refresh header both follow the success check on the details, so a
    // refusal stops before either.
    expect(sent(o, 'getListOfPumps')).toHaveLength(0);
    expect(o.fake.refreshHeader('sheBMsg')).toBeUndefined();
    expect(o.text('.k-st-water')).toEqual(['缺水']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed pump list keeps the figures, the slots and no timer', async () => {
    const server = station();
    const o = open(server);
    await settle();
    server.getListOfPumps = refused('读取失败');
    o.fake.pull('sheBMsg');
    // Past the 500 ms header close, so that timer is gone before the count below. The pull had
    // already stopped the blink, and a refused pump list returns before it could start again.
    await vi.advanceTimersByTimeAsync(600);
    expect(o.fake.toastTexts).toEqual(['读取失败']);
    expect(o.text('.k-st-states span')).toEqual(['运行', '停止', '停止', '停止', '停止']);
    expect(o.text('.k-st-mode')).toEqual(['手动模式']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no data', ok({}), ok({})],
    ['null payloads', { code: '100', extend: null }, { code: 100, extend: null }],
    [
      'texts and odd shapes',
      ok({
        data: {
          startingMode: 'x',
          waterLevel: null,
          otherFault: '2',
          waterPumpList: [null, 'x', { waterPumpType: 'one' }],
        },
      }),
      ok({
        waterPumpList: [{ waterPumpType: 9 }, { waterPumpType: '2', state: null }, 5],
        equipmentDetails: 'none',
      }),
    ],
  ])('%s: no exception, at most one timer', async (_name, details, pumps) => {
    const o = open(station({ equipmentDetails: details, getListOfPumps: pumps }));
    await settle();
    o.fake.pull('sheBMsg');
    // Gives the header's close timer time to run out, leaving the blink as the one timer that may
    // remain.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    expect(o.q('.k-st-figure')).toHaveLength(4);
  });
});

describe('commands', () => {
  const auto = { ...manual, startingMode: 0 };
  it.each([
    {
      name: 'pump 2 in manual mode: sent at once, running picture, reload',
      details: manual,
      // Pump 2 was last reported standing (0), so success shows it as running at once. Pump 1,
      // last reported running, goes the other way in the next case.
      act: (o: Opened) => tapPicture(o, '水泵2'),
      reply: ok({ msg: '操作成功' }),
      type: '2',
      dialog: false,
      toasts: ['操作成功'],
      picture: ['shou', 'qidong', 'qidong', 'tingzhi', 'tingzhi', 'tingzhi'],
      reload: true,
    },
    {
      name: 'pump 1 in manual mode, tapped on its cell: stopped picture',
      details: manual,
      act: (o: Opened) => tap(o, '水泵1'),
      reply: ok({ msg: '操作成功' }),
      type: '1',
      dialog: false,
      toasts: ['操作成功'],
      picture: ['shou', 'tingzhi', 'tingzhi', 'tingzhi', 'tingzhi', 'tingzhi'],
      reload: true,
    },
    {
      name: 'pump 5 refused by the server: only the message',
      details: manual,
      // The picture is changed only after a successful reply, so a refusal leaves it as it was and
      // triggers no reload.
      act: (o: Opened) => tapPicture(o, '水泵5'),
      reply: refused('该设备没有此水泵'),
      type: '5',
      dialog: false,
      toasts: ['该设备没有此水泵'],
      picture: ['shou', 'qidong', 'tingzhi', 'tingzhi', 'tingzhi', 'tingzhi'],
      reload: false,
    },
    {
      name: 'a pump in automatic mode: refused here, nothing sent',
      details: auto,
      act: (o: Opened) => tapPicture(o, '水泵3'),
      reply: ok({ msg: '操作成功' }),
      type: undefined,
      dialog: false,
      toasts: ['现在为自动模式'],
      picture: ['zi', 'qidong', 'tingzhi', 'tingzhi', 'tingzhi', 'tingzhi'],
      reload: false,
    },
    {
      name: 'mode from automatic, confirmed: manual picture at once',
      details: auto,
      act: (o: Opened) => {
        // The answer is queued before the tap that opens the dialog. Buttons count from 1: 1
        // confirms, and the view treats a different number as a cancel.
        o.fake.answer(1);
        tapPicture(o, '模式');
      },
      reply: ok({ msg: '切换成功' }),
      type: '0',
      dialog: true,
      toasts: ['切换成功'],
      picture: ['shou', 'qidong', 'tingzhi', 'tingzhi', 'tingzhi', 'tingzhi'],
      reload: true,
    },
    {
      name: 'mode from manual, confirmed: automatic picture at once',
      details: manual,
      act: (o: Opened) => {
        o.fake.answer(1);
        tapPicture(o, '模式');
      },
      reply: ok({ msg: '切换成功' }),
      type: '0',
      dialog: true,
      toasts: ['切换成功'],
      picture: ['zi', 'qidong', 'tingzhi', 'tingzhi', 'tingzhi', 'tingzhi'],
      reload: true,
    },
    {
      name: 'mode cancelled: nothing sent',
      details: manual,
      act: (o: Opened) => {
        o.fake.answer(2);
        tapPicture(o, '模式');
      },
      reply: ok({ msg: '切换成功' }),
      type: undefined,
      dialog: true,
      toasts: [],
      picture: ['shou', 'qidong', 'tingzhi', 'tingzhi', 'tingzhi', 'tingzhi'],
      reload: false,
    },
  ])('$name', async (c) => {
    const server = station({ equipmentDetails: ok({ data: c.details }), pumpSwitch: c.reply });
    const o = open(server);
    await settle();
    // Taken before the command, so the cases without a reload can check that the blink was left as
    // it was.
    const blinking = o.page.blinking;
    // The reload's details stay out, so the immediate picture can be seen.
    server.equipmentDetails = () => new Promise<Body>(() => undefined);
    c.act(o);
    await settle();
    expect(sent(o, 'pumpSwitch').map((r) => r.form?.type)).toEqual(c.type ? [c.type] : []);
    expect(o.fake.dialogs).toEqual(
      c.dialog
        ? [{ kind: 'confirm', title: '提示', msg: '确定切换状态吗？', buttons: ['确定', '取消'] }]
        : [],
    );
    expect(o.fake.toasts.map((t) => t.msg)).toEqual(c.toasts);
    expect(pictures(o)).toEqual(c.picture);
    expect(sent(o, 'equipmentDetails')).toHaveLength(c.reload ? 2 : 1);
    // A successful command stops the blink before reloading, and the held details keep it from
    // starting again.
    expect(o.page.blinking).toBe(c.reload ? false : blinking);
  });

  it('the automatic-mode refusal is the 3000 ms toast in the middle', async () => {
    // The mode is the text "0" here, which must count as automatic just like the number.
    const o = open(station({ equipmentDetails: ok({ data: { ...manual, startingMode: '0' } }) }));
    await settle();
    tapPicture(o, '水泵4');
    // Checked without `settle`, since the refusal happens inside the tap itself with no request.
    expect(o.fake.toasts).toEqual([{ msg: '现在为自动模式', duration: 3000, location: 'middle' }]);
  });

  it('once the reload reports the pump running, the next success shows the stopped picture', async () => {
    const server = station();
    const o = open(server);
    await settle();
    tapPicture(o, '水泵2');
    const running = manual.waterPumpList.map((e) => ({ ...e, runIndication: 1 }));
    // Set after the tap but before `settle`, so the first load has already used the old details
    // and the reload gets these. They also update the remembered run indication of pump 2 from 0
    // to 1.
    server.equipmentDetails = ok({ data: { ...manual, waterPumpList: running } });
    await settle();
    expect(pictures(o)[2]).toBe('qidong');
    server.equipmentDetails = () => new Promise<Body>(() => undefined);
    tapPicture(o, '水泵2');
    await settle();
    // The remembered indication is now 1, so the same button flips to stopped. The details are
    // held back again, so this picture comes from the command alone.
    expect(pictures(o)[2]).toBe('tingzhi');
  });
});

describe('camera and settings', () => {
  // A missing, blank or "null" address means no camera. A refused reply is passed over too, with
  // no toast, unlike refusals of the details, the pump list or a command.
  it.each([
    ['"null"', ok({ hls: 'null' }), 0],
    ['empty', ok({ hls: '' }), 0],
    ['absent', ok({}), 0],
    ['refused', refused('没有摄像头'), 0],
    ['an address', ok({ hls: '/live/7/index.m3u8' }), 1],
  ])('live address %s: %s player(s), no message', async (_name, reply, players) => {
    const o = open(station({ getLiveAddress: reply }));
    await settle();
    expect(o.video.players).toHaveLength(players);
    expect(o.fake.toasts).toEqual([]);
  });

  it('plays muted by itself without controls; refresh, commands and turns leave the one player', async () => {
    const o = open(station({ getLiveAddress: ok({ hls: '/live/7/index.m3u8' }) }));
    await settle();
    const area = o.q('.k-st-video')[0]!;
    // Muted because browsers commonly block autoplay with sound, and without controls the user
    // could not start it by hand.
    expect(o.video.players).toEqual([
      {
        container: area,
        source: '/live/7/index.m3u8',
        autoplay: true,
        inline: false,
        fluid: true,
        controls: false,
        muted: true,
      },
    ]);
    o.fake.pull('sheBMsg');
    tapPicture(o, '水泵2');
    await settle();
    // Landscape hides the area with `hidden` but keeps it mounted, so the player does not lose its
    // container.
    o.fake.turn(90);
    await settle();
    expect([o.shown('.k-st-video'), o.q('.k-st-landscape').length]).toEqual([[false], 1]);
    // 180 is neither a landscape angle nor 0, so the view keeps the layout it had, here landscape.
    o.fake.turn(180);
    await settle();
    expect(o.shown('.k-st-video')).toEqual([false]);
    o.fake.turn(0);
    await settle();
    expect([o.shown('.k-st-video'), o.q('.k-st-landscape').length]).toEqual([[true], 0]);
    // Refreshes and commands reload the details and the pump list but do not ask for the live
    // address again, so there is still one request and one player.
    expect([o.video.players.length, sent(o, 'getLiveAddress').length]).toEqual([1, 1]);
  });

  // At opening there is no earlier layout to keep, so 180 leaves the initial portrait, although
  // the same angle reached from a landscape screen stays landscape.
  it.each([
    [90, true],
    [-90, true],
    [0, false],
    [180, false],
  ])('opened on a screen already at %i, it starts in landscape: %s', async (angle, landscape) => {
    const o = open(station({ getLiveAddress: ok({ hls: '/live/7/index.m3u8' }) }), { angle });
    await settle();
    expect([o.q('.k-st-landscape').length, o.shown('.k-st-video')]).toEqual([
      landscape ? 1 : 0,
      [!landscape],
    ]);
  });

  it('"设置" opens the settings window with the id; the view asks for free orientation', async () => {
    const o = open();
    await settle();
    o.q('.k-st-setting')[0]!.click();
    // The id goes to the window as the number it was given, not as text as in the request forms.
    expect(o.fake.opened).toEqual([{ name: 'modifyData', page: 'modifyData', params: { id: 7 } }]);
    expect(o.fake.orientation).toEqual(['auto']);
  });
});
