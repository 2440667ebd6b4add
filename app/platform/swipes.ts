/**
 * The host's two one-finger gestures: a swipe-back pulls a window aside to
 * close it, a swipe across a frame group turns to the next frame.
 */
import type { GroupNode, WindowNode } from './host-nodes';
import { onTouches } from './touch';

/** Width of the left edge that starts a swipe-back. */
const EDGE_PX = 24;
/** How far a finger moves before its drag has a direction. */
const SLOP_PX = 8;

interface Drag {
  dx: number;
  /** Across (more sideways than up or down), decided once per touch. */
  across: boolean;
  /** This move decided the direction. */
  first: boolean;
}

/** Locks a drag to one direction once the finger has left the slop. */
function directionLock() {
  let x0 = 0;
  let y0 = 0;
  let across: boolean | undefined;
  return {
    start(t: Touch) {
      x0 = t.clientX;
      y0 = t.clientY;
      across = undefined;
    },
    /** The drag so far; undefined while it is still within the slop. */
    move(t: Touch): Drag | undefined {
      const dx = t.clientX - x0;
      const dy = t.clientY - y0;
      if (across !== undefined) return { dx, across, first: false };
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return undefined;
      across = Math.abs(dx) > Math.abs(dy);
      return { dx, across, first: true };
    },
    /** Whether the touch goes across; undefined until it has a direction. */
    across: () => across,
  };
}

export interface SwipeBackHooks {
  /** Whether the window may be swiped away now (asked at each touch). */
  allowed(): boolean;
  /** The window is pulled aside: what lies beneath shows. */
  uncover(): void;
  /** Let go past a third of its width. */
  close(): void;
  /** Let go short of that: it springs back in place. */
  springBack(): void;
}

/** A swipe to the right from the left edge (or from anywhere, `full`) closes the window. */
export function attachSwipeBack(win: WindowNode, hooks: SwipeBackHooks): () => void {
  const el = win.el;
  const lock = directionLock();
  let dx = 0;
  let active = false;
  const start = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t || !hooks.allowed()) return;
    if (win.options.slidBackType !== 'full' && t.clientX > EDGE_PX) return;
    lock.start(t);
    dx = 0;
    active = true;
  };
  const move = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!active || !t) return;
    const drag = lock.move(t);
    if (!drag) return;
    if (drag.first) {
      if (!drag.across || drag.dx <= 0) {
        active = false;
        return;
      }
      hooks.uncover();
    }
    if (e.cancelable) e.preventDefault();
    dx = Math.max(0, drag.dx);
    el.style.transition = 'none';
    el.style.transform = `translateX(${dx}px)`;
  };
  const end = () => {
    if (!active) return;
    active = false;
    el.style.transition = '';
    el.style.transform = '';
    if (lock.across() === undefined) return;
    if (dx > el.clientWidth / 3) hooks.close();
    else hooks.springBack();
  };
  return onTouches(el, { start, move, end });
}

/**
 * A swipe across a frame group past a quarter of its width shows the next or
 * the previous frame; `show` gets the index to show, the same when it was short.
 */
export function attachGroupSwipe(
  group: GroupNode,
  hooks: { edgeTaken(): boolean; show(index: number): void },
): () => void {
  const el = group.el;
  const lock = directionLock();
  let dx = 0;
  let active = false;
  const start = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t) return;
    // Leave the left edge to the window's swipe-back.
    if (t.clientX <= EDGE_PX && hooks.edgeTaken()) return;
    lock.start(t);
    dx = 0;
    active = true;
  };
  const move = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!active || !t) return;
    const drag = lock.move(t);
    if (!drag?.across) return;
    if (e.cancelable) e.preventDefault();
    dx = drag.dx;
    group.track.style.transition = 'none';
    group.track.style.transform = `translateX(calc(${-group.index * 100}% + ${dx}px))`;
  };
  const end = () => {
    if (!active) return;
    active = false;
    if (!lock.across()) return;
    const step = Math.abs(dx) > el.clientWidth / 4 ? (dx < 0 ? 1 : -1) : 0;
    hooks.show(Math.min(group.slots.length - 1, Math.max(0, group.index + step)));
  };
  return onTouches(el, { start, move, end });
}
