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

interface DragHooks {
  /** Whether a finger put down here may start the drag. */
  begins(t: Touch): boolean;
  /** The drag goes across, `dx` so far: false lets it go after all. */
  locked?(dx: number): boolean;
  /** A move of the drag, `dx` across from where it began. */
  moved(dx: number): void;
  /** The finger lifted, `dx` across from where it began. */
  ended(dx: number): void;
}

/**
 * A one-finger drag across `el`: once the finger has left the slop, a drag
 * more across than up or down is followed (and holds the page still); any
 * other is left to the page.
 */
function attachDrag(el: HTMLElement, hooks: DragHooks): () => void {
  let x0 = 0;
  let y0 = 0;
  let dx = 0;
  let state: 'off' | 'slop' | 'across' = 'off';
  const start = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t || !hooks.begins(t)) return;
    x0 = t.clientX;
    y0 = t.clientY;
    dx = 0;
    state = 'slop';
  };
  const move = (e: TouchEvent) => {
    const t = e.touches[0];
    if (state === 'off' || !t) return;
    const mx = t.clientX - x0;
    const my = t.clientY - y0;
    if (state === 'slop') {
      if (Math.abs(mx) < SLOP_PX && Math.abs(my) < SLOP_PX) return;
      if (Math.abs(mx) <= Math.abs(my) || hooks.locked?.(mx) === false) {
        state = 'off';
        return;
      }
      state = 'across';
    }
    if (e.cancelable) e.preventDefault();
    dx = mx;
    hooks.moved(dx);
  };
  const end = () => {
    const was = state;
    state = 'off';
    if (was === 'across') hooks.ended(dx);
  };
  return onTouches(el, { start, move, end });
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
  return attachDrag(el, {
    begins: (t) => hooks.allowed() && (win.options.slidBackType === 'full' || t.clientX <= EDGE_PX),
    locked: (dx) => {
      if (dx <= 0) return false;
      hooks.uncover();
      return true;
    },
    moved: (dx) => {
      el.style.transition = 'none';
      el.style.transform = `translateX(${Math.max(0, dx)}px)`;
    },
    ended: (dx) => {
      el.style.transition = '';
      el.style.transform = '';
      if (dx > el.clientWidth / 3) hooks.close();
      else hooks.springBack();
    },
  });
}

/**
 * A swipe across a frame group past a quarter of its width shows the next or
 * the previous frame; `show` gets the index to show, the same when it was short.
 */
export function attachGroupSwipe(
  group: GroupNode,
  hooks: { edgeTaken(): boolean; show(index: number): void },
): () => void {
  const { el, track } = group;
  return attachDrag(el, {
    // Leave the left edge to the window's swipe-back.
    begins: (t) => t.clientX > EDGE_PX || !hooks.edgeTaken(),
    moved: (dx) => {
      track.style.transition = 'none';
      track.style.transform = `translateX(calc(${-group.index * 100}% + ${dx}px))`;
    },
    ended: (dx) => {
      const step = Math.abs(dx) > el.clientWidth / 4 ? (dx < 0 ? 1 : -1) : 0;
      hooks.show(Math.min(group.slots.length - 1, Math.max(0, group.index + step)));
    },
  });
}
