// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomHost } from './dom-host';
import type { Screen, ScreenContext, ScreenHost } from './types';

/** A page that records its life and exposes its host. */
class Probe implements Screen {
  /**
   * Pages in the order they were built, including those already disposed. A length of 1 for a name
   * therefore proves that its page was never rebuilt.
   */
  static made: Probe[] = [];
  disposed = false;
  ran: unknown[] = [];
  readonly host: ScreenHost;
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
   * Reached by name through `host.run`. Each call adds its argument list as one entry, so running
   * it with 1 and 'a' leaves [[1, 'a']].
   */
  poke(...args: unknown[]) {
    this.ran.push(args);
  }
}

let root: HTMLElement;
let host: DomHost;
/**
 * Ends the wait of the latest held load. It is set only once a load has begun while `hold` is
 * true.
 */
let release: (() => void) | undefined;
let hold = false;

const made = (name: string) => Probe.made.filter((p) => p.host.name === name);
const last = (name: string) => made(name).at(-1)!;
const section = (name: string) => root.querySelector<HTMLElement>(`[data-screen="${name}"]`);
/**
 * A zero timer fires after the pending promise steps, by which time the loader has answered and
 * the page is mounted. With `setTimeout` faked it would never resolve, so those tests advance the
 * clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  Probe.made = [];
  hold = false;
  root = document.createElement('div');
  document.body.replaceChildren(root);
  // Each test's host alone hears the back key: the hosts of earlier tests stop listening.
  const add = vi.spyOn(window, 'addEventListener');
  // The loader reads `hold` at each load, so a test can open its root normally and hold back only
  // the windows that follow.
  host = new DomHost(root, async () => {
    if (hold) await new Promise<void>((r) => (release = r));
    return (ctx) => new Probe(ctx);
  });
  // The spy still passes calls through and merely records them. This yields the very function the
  // host registered, which `removeEventListener` needs.
  for (const [type, l] of add.mock.calls)
    if (type === 'popstate') popstate.push(l as EventListener);
  add.mockRestore();
});

const popstate: EventListener[] = [];
afterEach(() => {
  // Done here rather than in the tests, so a failed expectation cannot leave the next test on a
  // fake clock.
  vi.useRealTimers();
  for (const l of popstate.splice(0)) window.removeEventListener('popstate', l);
});

/**
 * `extra` is spread last and can replace the 'none' animation. Without an animation the window is
 * settled at once, and the wait is only for its page to mount.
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
    await open('a');
    expect(made('a')).toHaveLength(1);
    // Reopening turns the stack root, a, b into root, b, a, and z-index counts up from 10: b gets
    // 11 and a gets 12. The styles are strings, hence the conversion.
    expect(Number(section('a')!.style.zIndex)).toBeGreaterThan(Number(section('b')!.style.zIndex));
    expect(section('b')!.inert).toBe(true);
    expect(section('a')!.inert).toBe(false);
  });

  it('reopening with reload builds the page anew and ends the old one', async () => {
    await open('root');
    await open('a', { params: { id: 1 } });
    await open('a', { params: { id: 2 }, reload: true });
    // Both pages keep the params they were built with, as a reload gives the window a new params
    // object instead of changing the old one.
    expect(made('a').map((p) => [p.ctx.params, p.disposed])).toEqual([
      [{ id: 1 }, true],
      [{ id: 2 }, false],
    ]);
  });

  it('closing ends the page with its frames, timers and listeners', async () => {
    await open('root');
    // Faked only after root is open, since `open` waits on a real timer. From here, advancing by 0
    // ms lets the loader's promises finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    host.openWin({ name: 'a', animation: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    const page = last('a');
    const tick = vi.fn();
    page.host.timers.setInterval(tick, 100);
    const heard = vi.fn();
    page.host.calls.on('changename', heard);
    page.host.windows.openFrame({ name: 'f', rect: { x: 0, y: 10, w: 'auto', h: 'auto' } });
    await vi.advanceTimersByTimeAsync(0);
    host.closeWin('a');
    // Long enough for ten ticks of the 100 ms interval had it survived the close, so a count of
    // zero means it was cleared.
    await vi.advanceTimersByTimeAsync(1000);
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
    // The window joins the stack at once, but its element is attached and its page loaded only
    // when the delay ends: nothing at 399 ms, both at 400.
    host.openWin({ name: 'late', animation: 'none', delay: 400 });
    await vi.advanceTimersByTimeAsync(399);
    expect([section('late')?.isConnected ?? false, made('late').length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([section('late')?.isConnected, made('late').length]).toEqual([true, 1]);
  });

  it('a pushed window slides in by an animation of its own; a window has the viewport’s size, kept across resizes', async () => {
    await open('root');
    const slides: unknown[] = [];
    // A plain function rather than an arrow, so that `this` is the element being animated and its
    // class can be recorded with the frames.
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
      // Assigning the sizes is not enough: a window's size comes from the viewport the host
      // stored, which it refreshes on the resize event. The old values are put back because the
      // tests here share one `window`.
      Object.assign(window, { innerWidth: 844, innerHeight: 390 });
      window.dispatchEvent(new Event('resize'));
      expect(size()).toEqual({ width: 844, height: 390 });
    } finally {
      Object.assign(window, { innerWidth: was.width, innerHeight: was.height });
    }
  });
});

describe('covered windows', () => {
  const covered = () =>
    [...root.querySelectorAll<HTMLElement>('.k-win')]
      .filter((w) => w.classList.contains('k-win-covered'))
      .map((w) => w.dataset.screen);

  it('only the top window and what its entry still uncovers are drawn', async () => {
    await open('root');
    await open('a');
    await open('b');
    expect(covered()).toEqual(['root', 'a']);
    // With no animation the close is immediate, and `a` is drawn again as the new top window while
    // root stays beneath it.
    host.closeWin('b');
    expect(covered()).toEqual(['root']);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // No animation is named, so `c` slides in. It hides `a` only once settled: not during the 400
    // ms delay, nor in the 250 ms slide, but at 650 ms. Root stays covered throughout because `a`
    // is settled above it.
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
    // Fixed sizes replace 'auto' here, so width and height are now written out, while the page
    // built by the first opening is kept.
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
    // An 'auto' height leaves `height` empty and lets the top and bottom edges set the size. The
    // group element exists as soon as the call returns, so there is no need to wait for its frame.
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
    // The first call builds f2 and reports 2, the repeat finds the index unchanged and reports
    // nothing, and the last reports 0 and reuses f0. f1 is never shown, so never built; the
    // opening at index 0 is not reported either.
    win.setFrameGroupIndex('g', 2);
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
    // The window is in the stack but has no screen yet, so the call goes to its queue, which
    // `mount` empties after the page has started.
    host.run({ window: 'slow' }, 'poke', [1, 'a']);
    await settle();
    expect(made('slow')).toHaveLength(0);
    release!();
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
    // A name the group does not have resolves to no frame, and the call is dropped without an
    // error.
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
    last('a').host.windows.onKeyBack(onBack);
    // The locked window is on top, so it stays open and the listener of `a` beneath is not asked.
    // The count of one further down confirms that only the second press reached it.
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
  beforeEach(() => {
    // Stubbed so that leaving the app can be counted without any navigation.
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
    modal.setAttribute('aria-modal', 'true');
    // Put in root while `a` is still on top. Only the top window is searched for a modal, so it
    // begins to hold the back key once `a` is closed.
    section('root')!.append(modal);
    host.closeWin('a');
    await settle();
    // Answers the alert, so that the next press is held by the modal alone.
    root.querySelector<HTMLButtonElement>('.k-dialog button')!.click();
    back();
    expect(leave).not.toHaveBeenCalled();
    modal.remove();
    // With dialog and modal gone, root is the only window; the first window is never closed by
    // back, so the press goes on to the browser.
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
    // Entries count from 1 with cancel after the buttons: 拍照 is 1, 相册 is 2 and 取消 is 3.
    expect(await answer).toBe(3);
  });

  it('a reopening takes the options it is given, not those of the first opening', async () => {
    await open('root');
    await open('login', { slidBackEnabled: false });
    await open('register');
    // These options do not mention `slidBackEnabled`, and they replace the earlier ones whole, so
    // the lock is gone. The stack is now root, register, login, and back closes login alone.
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
    // Tells whether the host held the key back. The event must be cancelable, or
    // `defaultPrevented` would stay false whatever the host did.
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
    // A dialog blocks by another route than progress: the container of all windows is made inert,
    // instead of each key being cancelled.
    expect(windows.inert).toBe(true);
  });
});
