/** Two-finger zoom of a screen's content between two scales. */
import { onTouches } from './touch';

export function attachPinchZoom(
  scroller: HTMLElement,
  content: HTMLElement,
  range: { min: number; max: number },
): () => void {
  let scale = 1;
  let startScale = 1;
  let startDistance = 0;
  /** The fingers' midpoint in the scroller, and that point of the content at scale 1. */
  let mid = { x: 0, y: 0 };
  let focus = { x: 0, y: 0 };

  const distance = (t: TouchList) => {
    const a = t[0]!;
    const b = t[1]!;
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };
  const onStart = (e: TouchEvent) => {
    if (e.touches.length !== 2) return;
    startDistance = distance(e.touches);
    startScale = scale;
    const a = e.touches[0]!;
    const b = e.touches[1]!;
    const box = scroller.getBoundingClientRect();
    mid = { x: (a.clientX + b.clientX) / 2 - box.left, y: (a.clientY + b.clientY) / 2 - box.top };
    focus = {
      x: (scroller.scrollLeft + mid.x) / scale,
      y: (scroller.scrollTop + mid.y) / scale,
    };
  };
  const onMove = (e: TouchEvent) => {
    if (e.touches.length !== 2 || startDistance === 0) return;
    if (e.cancelable) e.preventDefault();
    const next = (startScale * distance(e.touches)) / startDistance;
    scale = Math.min(range.max, Math.max(range.min, next));
    content.style.zoom = String(scale);
    content.dataset.zoom = scale.toFixed(2);
    // Sizes in percent grow with the scale too; the wider content pans sideways.
    content.style.width = scale > 1 ? `${scale * 100}%` : '';
    scroller.style.overflowX = scale > 1 ? 'auto' : '';
    // The point under the fingers stays under them.
    scroller.scrollLeft = focus.x * scale - mid.x;
    scroller.scrollTop = focus.y * scale - mid.y;
  };
  const onEnd = (e: TouchEvent) => {
    if (e.touches.length < 2) startDistance = 0;
  };
  return onTouches(scroller, { start: onStart, move: onMove, end: onEnd });
}
