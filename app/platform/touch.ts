/**
 * One touch gesture on an element: start, move (which may hold the page
 * still), end or cancel. Returns the removal of the listeners.
 */
export function onTouches(
  el: HTMLElement,
  handlers: {
    start: (e: TouchEvent) => void;
    move: (e: TouchEvent) => void;
    end: (e: TouchEvent) => void;
  },
): () => void {
  el.addEventListener('touchstart', handlers.start, { passive: true });
  el.addEventListener('touchmove', handlers.move, { passive: false });
  el.addEventListener('touchend', handlers.end);
  el.addEventListener('touchcancel', handlers.end);
  return () => {
    el.removeEventListener('touchstart', handlers.start);
    el.removeEventListener('touchmove', handlers.move);
    el.removeEventListener('touchend', handlers.end);
    el.removeEventListener('touchcancel', handlers.end);
  };
}
