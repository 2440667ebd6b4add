/**
 * The stack of windows, unique by name: their order on the screen, their
 * entry and exit, and the covering of the windows beneath the top one.
 */
import type { HostNode, WindowNode } from './host-nodes';
import { whenIdle } from './left-alone';
import type { ScreenTarget } from './types';

/** Duration of a window's push in and out. */
export const PUSH_MS = 250;
const ENTER: Keyframe[] = [{ transform: 'translateX(100%)' }, { transform: 'none' }];

/**
 * A covered window is not drawn, and its styles are no longer brought up to
 * date: an animation left running there (a picture's, a light's) would tick
 * on the main thread every frame for nothing, whatever the style says since.
 * So they are paused once it is covered, and go on in step as it is shown.
 * Asking for them brings the page's styles up to date, so it waits for an
 * idle moment rather than force a style pass in the task that covers it
 * (at start, the one that shows the first screen).
 */
function pauseWithin(w: WindowNode) {
  if (typeof w.el.getAnimations !== 'function' || w.pausing) return;
  w.pausing = whenIdle(() => {
    w.pausing = undefined;
    w.paused = w.el
      .getAnimations({ subtree: true })
      .filter((a) => a.playState === 'running')
      .map((a) => [a, a.startTime]);
    for (const [a] of w.paused) a.pause();
  });
}

function resumeWithin(w: WindowNode) {
  w.pausing?.();
  w.pausing = undefined;
  for (const [a, start] of w.paused?.splice(0) ?? []) {
    // A start time set again plays it on as if it had never stopped.
    if (a.playState === 'paused') a.startTime = start;
  }
}

export class WindowStack {
  private readonly windows: WindowNode[] = [];

  /** `root` holds the windows' elements. */
  constructor(private readonly root: HTMLElement) {}

  get size(): number {
    return this.windows.length;
  }

  top(): WindowNode | undefined {
    return this.windows.at(-1);
  }

  find(name: string): WindowNode | undefined {
    return this.windows.find((w) => w.name === name);
  }

  /** Whether back and swipe may close a window: not the first, not locked. */
  dismissible(win: WindowNode): boolean {
    return this.windows.indexOf(win) > 0 && win.options.slidBackEnabled !== false;
  }

  /** Puts a window on top, a new one or one already in the stack. */
  raise(win: WindowNode): void {
    const at = this.windows.indexOf(win);
    if (at >= 0) this.windows.splice(at, 1);
    this.windows.push(win);
    this.restack();
  }

  remove(win: WindowNode): void {
    this.windows.splice(this.windows.indexOf(win), 1);
    this.restack();
  }

  /**
   * Puts the window's element on the screen, pushed in from the right when
   * `push`; once in place it hides what lies beneath.
   */
  enter(win: WindowNode, push: boolean): void {
    const settle = () => {
      win.settled = true;
      this.cover();
    };
    this.root.append(win.el);
    if (push) {
      // A slide the compositor plays from the window's first frame; a CSS
      // transition would need the page laid out here, at once, to start from.
      win.el.animate?.(ENTER, { duration: PUSH_MS, easing: 'ease' });
      setTimeout(settle, PUSH_MS);
    } else {
      settle();
    }
  }

  /** Takes a window's element off the screen, pushed out when `push`; then `gone`. */
  leave(win: WindowNode, push: boolean, gone: () => void): void {
    if (win.el.isConnected && push) {
      win.el.classList.add('k-win-leave');
      setTimeout(gone, PUSH_MS);
    } else {
      gone();
    }
  }

  /** Shows the window beneath `win` while `win` is pulled aside. */
  uncoverBeneath(win: WindowNode): void {
    this.cover(this.windows[this.windows.indexOf(win) - 1]);
  }

  /**
   * Windows beneath the topmost settled window are not drawn at all (their
   * animations and pictures cost nothing); `reveal` shows one of them again
   * while a swipe-back uncovers it.
   */
  cover(reveal?: WindowNode): void {
    let covered = false;
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const w = this.windows[i]!;
      const hide = covered && w !== reveal;
      if (hide !== w.el.classList.contains('k-win-covered')) {
        if (hide) pauseWithin(w);
        w.el.classList.toggle('k-win-covered', hide);
        if (!hide) resumeWithin(w);
      }
      if (w.settled) covered = true;
    }
  }

  /** The screen a call names: a window, a frame, or a frame of a group. */
  resolve(target: ScreenTarget): HostNode | undefined {
    if ('group' in target) {
      for (const win of this.windowsFor(target.window)) {
        const group = win.groups.get(target.group);
        const i = group?.options.frames.findIndex((f) => f.name === target.frame) ?? -1;
        if (group && i >= 0) return group.frames[i];
      }
      return undefined;
    }
    if ('frame' in target) {
      for (const win of this.windowsFor(target.window)) {
        const frame = win.frames.get(target.frame);
        if (frame) return frame;
        for (const group of win.groups.values()) {
          const found = group.frames.find((f) => f?.name === target.frame);
          if (found) return found;
        }
      }
      return undefined;
    }
    return this.find(target.window);
  }

  /** The windows of that name, or every window from the top down. */
  private windowsFor(name: string | undefined): WindowNode[] {
    if (name !== undefined) return this.windows.filter((w) => w.name === name);
    return [...this.windows].reverse();
  }

  private restack() {
    this.windows.forEach((w, i) => {
      w.el.style.zIndex = String(10 + i);
      w.el.inert = i !== this.windows.length - 1;
    });
    this.cover();
  }
}
