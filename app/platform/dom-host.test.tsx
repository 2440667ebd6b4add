// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomHost } from './dom-host';
import { LEFT_ALONE_MS } from './left-alone';
import type { MapPlugin } from './map';
import { pluginLoaders, pluginParts } from './plugins';
import type { Screen, ScreenContext, ScreenHost } from './types';

/** A page that records its life and exposes its host. */
class Probe implements Screen {
  /**
   * Holds pages in the order they were built, so index and `at(-1)` tell old from new.
   * `beforeEach` puts a new array here, which keeps counts from running over between tests.
   */
  static made: Probe[] = [];
  disposed = false;
  /**
   * One entry per `poke`, each the whole argument list: a single call with 1 and 'a' leaves `[[1,
   * 'a']]`.
   */
  ran: unknown[] = [];
  readonly host: ScreenHost;
  /**
   * Runs when the host calls the factory, not when a window opens, so the length of `made` counts
   * page builds. A window that was delayed, held back or failed to load adds nothing.
   */
  constructor(readonly ctx: ScreenContext) {
    this.host = ctx.host;
    Probe.made.push(this);
  }
  render() {
    return <p>{this.host.name}</p>;
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Reached by its name through `host.run`, which looks the method up on the screen and spreads
   * the arguments into it.
   */
  poke(...args: unknown[]) {
    this.ran.push(args);
  }
}

let root: HTMLElement;
let host: DomHost;
/** Loads held back while `hold` is set, until `release` lets them all go on. */
let held: (() => void)[] = [];
/**
 * `splice(0)` empties the list before the loads go on, so a load held back later waits for the
 * next `release`. It leaves `hold` as it is.
 */
const release = () => held.splice(0).forEach((go) => go());
let hold = false;
/** Pages whose code does not come. */
let failing = new Set<string>();

const made = (name: string) => Probe.made.filter((p) => p.host.name === name);
/**
 * The newest page of that name, even when it has ended; the name must have been built at least
 * once, as the `!` hides an undefined.
 */
const last = (name: string) => made(name).at(-1)!;
const section = (name: string) => root.querySelector<HTMLElement>(`[data-screen="${name}"]`);
/**
 * Waits one real timer turn, enough for the promise steps of a mount to finish. Once a test fakes
 * `setTimeout` this would never resolve, so such tests use `advanceTimersByTimeAsync(0)` in its
 * place.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  Probe.made = [];
  hold = false;
  held = [];
  failing = new Set();
  root = document.createElement('div');
  document.body.replaceChildren(root);
  // Each test's host alone hears the back key: the hosts of earlier tests stop listening.
  const add = vi.spyOn(window, 'addEventListener');
  // The loader reads `failing` after the wait on `hold`, so a page can be held back first and fail
  // on release. The returned factory is what builds a `Probe`; a thrown error reaches the catch in
  // the host's `mount`.
  host = new DomHost(root, async (page) => {
    if (hold) await new Promise<void>((r) => held.push(r));
    if (failing.has(page)) throw new TypeError('Failed to fetch dynamically imported module');
    return (ctx) => new Probe(ctx);
  });
  // The spy still calls the real `addEventListener`, so the host's listeners work; the recorded
  // calls just give `afterEach` the functions it has to remove.
  for (const [type, l] of add.mock.calls)
    if (type === 'popstate') popstate.push(l as EventListener);
  add.mockRestore();
});

const popstate: EventListener[] = [];
// Real timers come back here even when a test stops at a failed expectation; otherwise the next
// `settle` would hang.
afterEach(() => {
  vi.useRealTimers();
  for (const l of popstate.splice(0)) window.removeEventListener('popstate', l);
});

/**
 * Opens without animation unless `extra` says otherwise, since `extra` is spread last. On return
 * the page is built, provided its load was not held back, delayed or failing.
 */
const open = async (name: string, extra = {}) => {
  host.openWin({ name, animation: 'none', ...extra });
  await settle();
};

describe('window stack', () => {
  it('keeps names unique: reopening brings a window to the top without a new page', async () => {
    await open('root');
    await open('a');
    await open('b');
    // The name is already in the stack, so `openWin` raises that window and returns before it
    // creates a node or mounts a page.
    await open('a');
    expect(made('a')).toHaveLength(1);
    expect(Number(section('a')!.style.zIndex)).toBeGreaterThan(Number(section('b')!.style.zIndex));
    expect(section('b')!.inert).toBe(true);
    expect(section('a')!.inert).toBe(false);
  });

  it('reopening with reload builds the page anew and ends the old one', async () => {
    await open('root');
    await open('a', { params: { id: 1 } });
    // With `reload` the node stays but its params are replaced and its content is disposed before
    // a second mount. The old page must keep `{ id: 1 }` and be disposed, the new one get `{ id: 2
    // }`.
    await open('a', { params: { id: 2 }, reload: true });
    expect(made('a').map((p) => [p.ctx.params, p.disposed])).toEqual([
      [{ id: 1 }, true],
      [{ id: 2 }, false],
    ]);
  });

  it('closing ends the page with its frames, timers and listeners', async () => {
    await open('root');
    // Faked after `root` has opened, because `open` needs a real timer, and before `a` opens, so
    // that the timers of `a` run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    host.openWin({ name: 'a', animation: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    const page = last('a');
    const tick = vi.fn();
    // Left running, this interval would fire ten times in the 1000 ms advanced after the close, so
    // a count of 0 shows that closing cleared it.
    page.host.timers.setInterval(tick, 100);
    const heard = vi.fn();
    page.host.calls.on('changename', heard);
    page.host.windows.openFrame({ name: 'f', rect: { x: 0, y: 10, w: 'auto', h: 'auto' } });
    await vi.advanceTimersByTimeAsync(0);
    host.closeWin('a');
    await vi.advanceTimersByTimeAsync(1000);
    // Sent after the close: had the page's subscription stayed in the host's event map, `heard`
    // would count 1.
    host.send('changename', undefined);
    expect([
      page.disposed,
      last('f').disposed,
      tick.mock.calls.length,
      heard.mock.calls.length,
    ]).toEqual([true, true, 0, 0]);
    expect(section('a')).toBeNull();
    expect(section('f')).toBeNull();
  });

  it('a delayed window shows, and its page starts, after the delay', async () => {
    await open('root');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The window joins the stack at once, but `show`, which puts it on the screen and mounts its
    // page, waits in a 400 ms timer. At 399 ms there is neither element nor page; one millisecond
    // later there are both.
    host.openWin({ name: 'late', animation: 'none', delay: 400 });
    await vi.advanceTimersByTimeAsync(399);
    expect([section('late')?.isConnected ?? false, made('late').length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([section('late')?.isConnected, made('late').length]).toEqual([true, 1]);
  });

  // Two moments at which a second mount could slip in. In the first row the window has not shown,
  // so the reload leaves the mount to the delay timer; in the second the reload starts load 2, and
  // load 1 finds its number out of date when it resolves.
  it.each([
    ['while it waits out its delay', { delay: 400 }, false],
    ['while its page loads', {}, true],
  ])(
    'reopened with reload %s, a window makes one page, with the new parameters',
    async (_n, first, held) => {
      await open('root');
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      // This `held` is the boolean of the table row and shadows the list of held loads; `release`
      // still works on the list.
      hold = held;
      host.openWin({ name: 'w', animation: 'none', params: { id: 1 }, ...first });
      await vi.advanceTimersByTimeAsync(0);
      host.openWin({ name: 'w', animation: 'none', params: { id: 2 }, reload: true });
      await vi.advanceTimersByTimeAsync(0);
      release();
      // Lets the delay of the first opening run out. In the second row no delay is pending, and
      // the wait shows that no late page turns up.
      await vi.advanceTimersByTimeAsync(400);
      expect(made('w').map((p) => [p.ctx.params, p.disposed])).toEqual([[{ id: 2 }, false]]);
      expect(root.querySelectorAll('[data-screen="w"] .k-content > p')).toHaveLength(1);
    },
  );

  it('a pushed window slides in by an animation of its own; a window has the viewport’s size, kept across resizes', async () => {
    await open('root');
    const slides: unknown[] = [];
    // Patched on the prototype so that `this` tells which element was animated. `root` opened
    // before the patch, so the one recorded slide belongs to `next`, and the window beneath adds
    // none.
    const animate = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (
      this: HTMLElement,
      frames,
    ) {
      slides.push([this.className, frames]);
      return {} as Animation;
    });
    await open('next', { animation: 'push' });
    expect(slides).toEqual([['k-win', [{ transform: 'translateX(100%)' }, { transform: 'none' }]]]);
    animate.mockRestore();
    const size = () => last('next').host.device.size();
    expect(size()).toEqual({ width: window.innerWidth, height: window.innerHeight });
    const was = { width: window.innerWidth, height: window.innerHeight };
    try {
      // Assigning the sizes tells nobody; the host measures again on the resize event and answers
      // from that stored size.
      Object.assign(window, { innerWidth: 844, innerHeight: 390 });
      window.dispatchEvent(new Event('resize'));
      expect(size()).toEqual({ width: 844, height: 390 });
    } finally {
      // Put back without a resize event, as the next test's host measures the window when it is
      // built.
      Object.assign(window, { innerWidth: was.width, innerHeight: was.height });
    }
  });
});

describe('a page whose code does not come', () => {
  const toast = () => root.querySelector('.k-toast');

  it('closes its window and says why in the long toast; the window beneath stays usable', async () => {
    await open('root');
    failing.add('gone');
    // The failed load reaches the catch in `mount`, which shows the toast and then closes the
    // window by name.
    await open('gone');
    expect(section('gone')).toBeNull();
    expect([toast()?.textContent, toast()?.className]).toEqual([
      '网络连接失败，请检查网络',
      'k-toast k-toast-middle',
    ]);
    expect(section('root')!.inert).toBe(false);
    failing.clear();
    // The same name opens afresh because nothing of the failed window is left in the stack. `made`
    // is 1, as the failed load never got as far as a factory.
    await open('gone');
    expect(made('gone')).toHaveLength(1);
  });

  it('takes away a frame; a frame of a group loads again when next shown', async () => {
    await open('root');
    failing.add('f').add('g1');
    const win = last('root').host.windows;
    win.openFrame({ name: 'f', rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
    win.openFrameGroup({
      name: 'g',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      frames: [{ name: 'g0' }, { name: 'g1' }],
    });
    win.setFrameGroupIndex('g', 1);
    await settle();
    expect([section('f'), section('g1'), section('root')?.isConnected]).toEqual([null, null, true]);
    failing.clear();
    // Going to 0 and back makes `g1` newly shown, which is what starts its load again; setting
    // index 1 twice in a row would not count as a change.
    win.setFrameGroupIndex('g', 0);
    win.setFrameGroupIndex('g', 1);
    await settle();
    expect(made('g1')).toHaveLength(1);
  });

  it('says nothing when its window was closed before the load failed', async () => {
    await open('root');
    hold = true;
    failing.add('left');
    host.openWin({ name: 'left', animation: 'none' });
    await settle();
    // Closing while the load is held ends the node, so when the load then fails `mount` sees it
    // was overtaken and returns before the toast.
    host.closeWin('left');
    release();
    await settle();
    expect(toast()).toBeNull();
  });
});

describe('covered windows', () => {
  // Names come in document order, which here is the order of opening, so the expected lists read
  // from bottom to top.
  const covered = () =>
    [...root.querySelectorAll<HTMLElement>('.k-win')]
      .filter((w) => w.classList.contains('k-win-covered'))
      .map((w) => w.dataset.screen);

  it('only the top window and what its entry still uncovers are drawn', async () => {
    await open('root');
    await open('a');
    await open('b');
    expect(covered()).toEqual(['root', 'a']);
    host.closeWin('b');
    expect(covered()).toEqual(['root']);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Without `animation: 'none'` the window slides in, so `a` must stay drawn beneath it. `a` is
    // therefore uncovered during the 400 ms delay and at the start of the slide, and covered once
    // 250 ms more have passed.
    host.openWin({ name: 'c', delay: 400 });
    expect(covered()).toEqual(['root']);
    await vi.advanceTimersByTimeAsync(400);
    expect(covered()).toEqual(['root']);
    await vi.advanceTimersByTimeAsync(250);
    expect(covered()).toEqual(['root', 'a']);
  });
});

describe('frames and groups', () => {
  it('reopening an open frame only moves it', async () => {
    await open('root');
    const win = last('root');
    win.host.windows.openFrame({ name: 'f', rect: { x: 0, y: 44, w: 'auto', h: 'auto' } });
    await settle();
    // A second opening under the same name applies the new rectangle and keeps the page: numbers
    // become pixel sizes, and `made` stays at 1.
    win.host.windows.openFrame({ name: 'f', rect: { x: 0, y: 30, w: 200, h: 100 } });
    await settle();
    const el = section('f')!;
    expect(made('f')).toHaveLength(1);
    expect([el.style.top, el.style.width, el.style.height]).toEqual(['30px', '200px', '100px']);
  });

  it('a rectangle to the bottom stops at its inset above the bottom edge', async () => {
    await open('root');
    last('root').host.windows.openFrameGroup({
      name: 'g',
      rect: { x: 0, y: 44, w: 'auto', h: 'auto', bottom: 50 },
      frames: [{ name: 'f0' }],
    });
    const group = root.querySelector<HTMLElement>('[data-group="g"]')!;
    // With an automatic height and `bottom: 50` the group is held by its two edges, top 44px and
    // bottom 50px. The height must stay empty, as a set one would override the bottom inset.
    expect([group.style.top, group.style.bottom, group.style.height]).toEqual(['44px', '50px', '']);
  });

  it('a group loads each frame when first shown and reports index changes', async () => {
    await open('root');
    const changes: number[] = [];
    const win = last('root').host.windows;
    win.openFrameGroup({
      name: 'g',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      frames: [{ name: 'f0' }, { name: 'f1' }, { name: 'f2' }],
      onIndexChange: (i) => changes.push(i),
    });
    await settle();
    expect(Probe.made.map((p) => p.host.name)).toEqual(['root', 'f0']);
    win.setFrameGroupIndex('g', 2);
    // Setting the index already shown reports nothing, and returning to 0 does not load `f0`
    // again. Hence three calls give the changes `[2, 0]`, and `f1`, never shown, is never built.
    win.setFrameGroupIndex('g', 2);
    win.setFrameGroupIndex('g', 0);
    await settle();
    expect(Probe.made.map((p) => p.host.name)).toEqual(['root', 'f0', 'f2']);
    expect(changes).toEqual([2, 0]);
  });
});

describe('calls', () => {
  it('a call to a screen still loading runs once it is ready', async () => {
    await open('root');
    hold = true;
    host.openWin({ name: 'slow', animation: 'none' });
    // The window is in the stack but has no screen yet, so the call goes into the node's queue.
    // `mount` empties the queue after the page has rendered and started.
    host.run({ window: 'slow' }, 'poke', [1, 'a']);
    await settle();
    expect(made('slow')).toHaveLength(0);
    release();
    await settle();
    expect(last('slow').ran).toEqual([[1, 'a']]);
  });

  it('finds a frame of a group by group and frame name', async () => {
    await open('root');
    last('root').host.windows.openFrameGroup({
      name: 'g',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      frames: [{ name: 'setting' }],
    });
    await settle();
    host.run({ group: 'g', frame: 'setting' }, 'poke', ['data']);
    // A target that resolves to nothing is dropped without an error, and the call must not land on
    // another frame of the group.
    host.run({ group: 'g', frame: 'absent' }, 'poke', ['x']);
    expect(last('setting').ran).toEqual([['data']]);
  });
});

describe('back key', () => {
  it('goes to the top window’s listener, else closes a dismissible window', async () => {
    await open('root');
    await open('a');
    await open('locked', { slidBackEnabled: false });
    const onBack = vi.fn();
    // Registered on `a` while `locked` is on top. The first press must not reach it, since the
    // host asks the top window alone; after `locked` closes, the second press does, and `a` stays
    // open because its listener takes the place of closing.
    last('a').host.windows.onKeyBack(onBack);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(section('locked')).not.toBeNull();
    host.closeWin('locked');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(section('a')).not.toBeNull();
    await open('b');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(section('b')).toBeNull();
  });
});

describe('back key over dialogs and reopened windows', () => {
  const back = () => window.dispatchEvent(new PopStateEvent('popstate'));
  /** The browser's own back, which leaves the app. */
  let leave: ReturnType<typeof vi.spyOn>;
  // Stubbed so that a press with nothing to close is counted and does not really navigate the
  // test's page.
  beforeEach(() => {
    leave = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
  });
  afterEach(() => leave.mockRestore());

  it('a host dialog or a modal of the top page holds it: nothing closes, the app stays', async () => {
    await open('root');
    await open('a');
    void host.services.dialogs.alert({ title: '提示', msg: 'x' });
    back();
    expect(section('a')).not.toBeNull();
    const modal = document.createElement('div');
    // Put into `root` while `a` still covers it, so the first press is held by the host dialog,
    // and the modal matters once `a` is closed.
    modal.setAttribute('aria-modal', 'true');
    section('root')!.append(modal);
    host.closeWin('a');
    await settle();
    // Answers the host dialog, which leaves the page's own modal as the one thing holding the next
    // press.
    root.querySelector<HTMLButtonElement>('.k-dialog button')!.click();
    back();
    expect(leave).not.toHaveBeenCalled();
    modal.remove();
    // With no dialog, no modal and a single window there is nothing to close, so this press, the
    // third, is the first to reach the browser's back.
    back();
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('an action sheet takes the back key as its cancel entry', async () => {
    await open('root');
    const answer = host.services.dialogs.actionSheet({
      buttons: ['拍照', '相册'],
      cancelTitle: '取消',
    });
    back();
    // Answers count from 1 with the cancel entry after the buttons: two buttons make cancel 3.
    expect(await answer).toBe(3);
  });

  it('a reopening takes the options it is given, not those of the first opening', async () => {
    await open('root');
    await open('login', { slidBackEnabled: false });
    await open('register');
    // No `slidBackEnabled` this time. The options are replaced, not merged, so the lock of the
    // first opening is gone and the back key closes the window.
    await open('login', { reload: true });
    back();
    expect(section('login')).toBeNull();
    expect(section('register')).not.toBeNull();
  });
});

describe('modal cover', () => {
  it('the progress overlay holds keys back from the windows; a dialog makes them inert', async () => {
    await open('root');
    const target = section('root')!.querySelector('p')!;
    // Sends a cancelable key press from inside a window's page and tells whether it was held back,
    // which shows as `defaultPrevented`.
    const press = () => {
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    host.services.progress.show({ title: ' ', text: '玩命加载中...' });
    expect(press()).toBe(true);
    host.services.progress.hide();
    expect(press()).toBe(false);
    const windows = root.querySelector<HTMLElement>('.k-windows')!;
    void host.services.dialogs.alert({ title: '提示', msg: 'x' });
    // The whole window container turns inert, not the single window; progress leaves that flag
    // alone and blocks keys through the handler.
    expect(windows.inert).toBe(true);
  });
});

/** One finger on `el`: down at `from`, moved through `via`, then in steps to `to`, lifted. */
function drag(
  el: HTMLElement,
  from: [number, number],
  to: [number, number],
  via: readonly (readonly [number, number])[] = [],
) {
  // `touches` lists the fingers still on the screen, so it is empty on `touchend`; a swipe has to
  // be judged by the moves before it.
  const at = (type: string, [x, y]: [number, number]) => {
    const touches =
      type === 'touchend' ? [] : [new Touch({ identifier: 1, target: el, clientX: x, clientY: y })];
    el.dispatchEvent(new TouchEvent(type, { touches, cancelable: true }));
  };
  at('touchstart', from);
  for (const p of via) at('touchmove', [...p]);
  // The last step lands exactly on `to`, so the finger lifts where it last moved. A drag from x 4
  // to 110 passes 30.5, 57 and 110.
  for (const f of [0.25, 0.5, 1]) {
    at('touchmove', [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f]);
  }
  at('touchend', to);
}

/**
 * The test DOM does no layout, so an element has no useful width of its own; swipe limits are
 * fractions of the value set here.
 */
const widthOf = (el: HTMLElement, px: number) =>
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: px });

describe('swipes', () => {
  // With a width of 300 the limit is 100: from 4 to 95 is 91 and springs back, from 4 to 110 is
  // 106 and closes. A start at 30 is already too far from the edge, however long the swipe. The
  // wobble row first moves 2 across and 5 down, which must not yet settle the direction.
  it.each([
    ['less than a third of the width springs back', [4, 300], [95, 300], true, []],
    ['more than a third closes the window', [4, 300], [110, 300], false, []],
    ['from beyond the edge does nothing', [30, 300], [250, 300], true, []],
    ['more down than across does nothing', [4, 300], [110, 420], true, []],
    ['to the left does nothing', [20, 300], [0, 300], true, []],
    ['that wobbles down a little first still closes', [4, 300], [110, 300], false, [[6, 305]]],
  ] as const)('a swipe-back %s', async (_name, from, to, stays, via) => {
    await open('root');
    await open('a');
    widthOf(section('a')!, 300);
    drag(section('a')!, [...from], [...to], via);
    expect(section('a') !== null).toBe(stays);
  });

  it('a full-width swipe-back starts anywhere; a locked window takes none', async () => {
    await open('root');
    await open('full', { slidBackType: 'full' });
    await open('locked', { slidBackEnabled: false });
    widthOf(section('locked')!, 300);
    drag(section('locked')!, [4, 300], [200, 300]);
    expect(section('locked')).not.toBeNull();
    host.closeWin('locked');
    widthOf(section('full')!, 300);
    // Starts mid-window and covers 110 of 300, over the third that closes; an edge swipe could not
    // begin at 150.
    drag(section('full')!, [150, 300], [260, 300]);
    expect(section('full')).toBeNull();
  });

  // With a width of 400 the limit is 100: a move of 90 stays and one of 110 changes the frame.
  // Index 2 is the last of three, so a 200 swipe to the left neither moves nor reports.
  it.each([
    ['less than a quarter to the left stays', 1, [300, 200], [210, 200], 1, []],
    ['more than a quarter to the left shows the next', 1, [300, 200], [190, 200], 2, [2]],
    ['more than a quarter to the right shows the previous', 1, [100, 200], [210, 200], 0, [0]],
    ['past the last frame stays on it', 2, [300, 200], [100, 200], 2, []],
    ['more down than across stays', 1, [300, 200], [190, 330], 1, []],
  ] as const)('a swipe across a group %s', async (_name, index, from, to, shown, reported) => {
    await open('root');
    const changes: number[] = [];
    last('root').host.windows.openFrameGroup({
      name: 'g',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      frames: [{ name: 'f0' }, { name: 'f1' }, { name: 'f2' }],
      index,
      scrollEnabled: true,
      onIndexChange: (i) => changes.push(i),
    });
    const group = root.querySelector<HTMLElement>('[data-group="g"]')!;
    widthOf(group, 400);
    drag(group, [...from], [...to]);
    await settle();
    const slots = [...group.querySelectorAll<HTMLElement>('.k-group-slot')];
    // Exactly the shown slot takes input: for index 2 the expected flags are true, true, false.
    expect(slots.map((s) => s.inert)).toEqual([0, 1, 2].map((i) => i !== shown));
    expect(changes).toEqual(reported);
  });
});

describe('a page’s own timers and listeners', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  });

  it.each([
    ['a timeout', 'setTimeout', 'clear'],
    ['an interval', 'setInterval', 'clear'],
    ['a timeout', 'setTimeout', 'close'],
    ['an interval', 'setInterval', 'close'],
  ] as const)('%s ended by %s never runs', async (_name, kind, end) => {
    // Opened through the host directly, because `open` would wait on a `setTimeout` that is faked
    // in this group.
    host.openWin({ name: 'root', animation: 'none' });
    host.openWin({ name: 'a', animation: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    const fn = vi.fn();
    const t = last('a').host.timers[kind](fn, 100);
    if (end === 'clear') last('a').host.timers.clear(t);
    else host.closeWin('a');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).not.toHaveBeenCalled();
  });

  it('a timer left alone runs; cleared after it ran, nothing else stops', async () => {
    host.openWin({ name: 'root', animation: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    const timers = last('root').host.timers;
    const once = vi.fn();
    const every = vi.fn();
    const t = timers.setTimeout(once, 100);
    timers.setInterval(every, 100);
    // At 350 ms the timeout has run once and the interval three times. Clearing the spent timeout
    // must leave the interval alone, which fires again at 400 ms and so reaches 4.
    await vi.advanceTimersByTimeAsync(350);
    timers.clear(t);
    await vi.advanceTimersByTimeAsync(100);
    expect([once.mock.calls.length, every.mock.calls.length]).toEqual([1, 4]);
  });

  it('onViewDisappear hears its own window leave, by any means, once', async () => {
    host.openWin({ name: 'root', animation: 'none' });
    host.openWin({ name: 'a', animation: 'none' });
    host.openWin({ name: 'b', animation: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    const gone: string[] = [];
    for (const name of ['a', 'b']) last(name).host.windows.onViewDisappear(() => gone.push(name));
    last('a').host.windows.openFrame({ name: 'f', rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
    await vi.advanceTimersByTimeAsync(0);
    last('f').host.windows.onViewDisappear(() => gone.push('f'));
    // The back key closes `b`, the top window, through the same `closeWin` as a direct call, so
    // its listener hears it too.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(gone).toEqual(['b']);
    host.closeWin('a');
    // The window has left the stack, so this second close finds no node and no listener runs
    // twice.
    host.closeWin('a');
    expect(gone).toEqual(['b', 'a', 'f']);
  });

  it.each([
    ['its window’s page reloaded', 'a'],
    ['a frame closed', 'f'],
  ])('a page ended with %s no longer hears its window leave', async (_name, ended) => {
    host.openWin({ name: 'root', animation: 'none' });
    host.openWin({ name: 'a', animation: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    last('a').host.windows.openFrame({ name: 'f', rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
    await vi.advanceTimersByTimeAsync(0);
    const gone: string[] = [];
    last(ended).host.windows.onViewDisappear(() => gone.push('old'));
    if (ended === 'f') last('a').host.windows.closeFrame('f');
    else host.openWin({ name: 'a', animation: 'none', reload: true });
    await vi.advanceTimersByTimeAsync(0);
    // After a reload this is the new page, after a closed frame the same page of `a`. Either way
    // the window still reports its leaving, while the listener of the ended page is silent.
    last('a').host.windows.onViewDisappear(() => gone.push('new'));
    host.closeWin('a');
    expect(gone).toEqual(['new']);
  });
});

describe('animations of covered windows', () => {
  /** An animation as the browser keeps it: paused, it has no start time until given one. */
  class Loop {
    playState: AnimationPlayState = 'running';
    private start: number | null;
    constructor(start: number) {
      this.start = start;
    }
    get startTime() {
      return this.start;
    }
    /**
     * A start time resumes a paused animation, as in browsers. `pause` wipes the value, so the
     * host has to note it before pausing to be able to give it back.
     */
    set startTime(t: number | null) {
      this.start = t;
      if (t !== null) this.playState = 'running';
    }
    pause() {
      this.playState = 'paused';
      this.start = null;
    }
  }

  it('pause as their window is covered and go on in step as it shows again', async () => {
    await open('root');
    // Two different starts, 360 apart: resuming each from the current moment would lose that
    // distance, so the exact values 120 and 480 are expected back.
    const loops = [new Loop(120), new Loop(480)];
    section('root')!.getAnimations = () => loops as unknown as Animation[];
    await open('a');
    expect(loops.map((l) => l.playState)).toEqual(['paused', 'paused']);
    host.closeWin('a');
    expect(loops.map((l) => [l.playState, l.startTime])).toEqual([
      ['running', 120],
      ['running', 480],
    ]);
  });
  it('are asked for once the page is idle, not in the task that covers their window', async () => {
    await open('root');
    let asked = 0;
    const loop = new Loop(120);
    section('root')!.getAnimations = () => (asked++, [loop] as unknown as Animation[]);
    // Called without waiting, so the count is read in the very task that covers `root`; `asked`
    // turns 1 after `settle`.
    host.openWin({ name: 'a', animation: 'none' });
    expect(asked).toBe(0);
    await settle();
    expect([asked, loop.playState]).toEqual([1, 'paused']);
    // Shown again before that moment came, the window's animations are left as they are.
    host.openWin({ name: 'b', animation: 'none' });
    host.closeWin('b');
    host.closeWin('a');
    // Covers `root` again and uncovers it in the same task. The idle moment then finds nothing to
    // pause, so `asked` stays 1 and the loop keeps the start time 120 it got back when `a` closed.
    host.openWin({ name: 'c', animation: 'none' });
    host.closeWin('c');
    await settle();
    expect([asked, loop.playState, loop.startTime]).toEqual([1, 'running', 120]);
  });
});

describe('plug-ins made ready ahead', () => {
  const steps: string[] = [];
  const parts = pluginParts.map;
  beforeEach(() => {
    steps.length = 0;
    // Stands in for the real parts and logs its turn, so `steps` shows the order of parts, code
    // and warm-up.
    pluginParts.map = [async () => void steps.push('leaflet')];
    vi.spyOn(pluginLoaders, 'map').mockImplementation(async () => {
      steps.push('map');
      return () => ({ prepareIcon: () => undefined }) as unknown as MapPlugin;
    });
  });
  afterEach(() => {
    pluginParts.map = parts;
    vi.restoreAllMocks();
  });
  const touch = () => document.dispatchEvent(new Event('pointerdown'));
  const later = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  it('once the page has been left alone, in slices: its parts, its code, then the warm-up', async () => {
    await open('root');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    last('root').host.preparePlugin('map', () => steps.push('warm'));
    await later(LEFT_ALONE_MS - 1000);
    // Starts the wait over. By the check below nearly twice `LEFT_ALONE_MS` has gone by since the
    // request, yet just 1 ms less than the full time since this touch, so nothing may have loaded.
    touch();
    await later(LEFT_ALONE_MS - 1);
    expect(steps).toEqual([]);
    // Each slice in an idle period (here a timer) of its own.
    const slices = [];
    for (let i = 0; i < 4; i++) {
      // Runs the timers now pending but not those they set, so each turn is one slice. The first
      // turn ends the wait, hence the empty entry; the second `map` in the last one is the loader
      // being asked again for the warm-up.
      await vi.runOnlyPendingTimersAsync();
      slices.push(steps.join(' '));
    }
    expect(slices).toEqual(['', 'leaflet', 'leaflet map', 'leaflet map map warm']);
  });

  it('at once for a touch on what opens it; never for a screen closed before', async () => {
    await open('root');
    await open('a');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    last('a').host.preparePlugin('map', () => steps.push('warm'));
    host.closeWin('a');
    // With 'soon' the code is fetched without the wait and without the parts step, so the list is
    // just `map`. The long wait after it gives the request of the closed `a` time to show up if it
    // were still alive.
    last('root').host.preparePlugin('map', undefined, 'soon');
    await later(LEFT_ALONE_MS * 2);
    expect(steps).toEqual(['map']);
  });
});
