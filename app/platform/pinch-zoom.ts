/** Two-finger zoom of a screen's content between two scales. */
export function attachPinchZoom(
  scroller: HTMLElement,
  content: HTMLElement,
  range: { min: number; max: number },
): () => void {
  let scale = 1;
  let startScale = 1;
  let startDistance = 0;

  const distance = (t: TouchList) => {
    const a = t[0]!;
    const b = t[1]!;
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };
  const onStart = (e: TouchEvent) => {
    if (e.touches.length !== 2) return;
    startDistance = distance(e.touches);
    startScale = scale;
  };
  const onMove = (e: TouchEvent) => {
    if (e.touches.length !== 2 || startDistance === 0) return;
    if (e.cancelable) e.preventDefault();
    const next = (startScale * distance(e.touches)) / startDistance;
    scale = Math.min(range.max, Math.max(range.min, next));
    content.style.zoom = String(scale);
    content.dataset.zoom = scale.toFixed(2);
  };
  const onEnd = (e: TouchEvent) => {
    if (e.touches.length < 2) startDistance = 0;
  };
  scroller.addEventListener('touchstart', onStart, { passive: true });
  scroller.addEventListener('touchmove', onMove, { passive: false });
  scroller.addEventListener('touchend', onEnd);
  return () => {
    scroller.removeEventListener('touchstart', onStart);
    scroller.removeEventListener('touchmove', onMove);
    scroller.removeEventListener('touchend', onEnd);
  };
}
