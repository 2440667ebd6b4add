// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { attachPinchZoom } from './pinch-zoom';

/** A touch event with fingers at these x positions on one line. */
function touch(type: string, xs: number[]) {
  const e = new Event(type, { cancelable: true });
  const touches = xs.map((x) => ({ clientX: x, clientY: 100 }));
  // A plain Event has no touches, so the list is put on the instance with just the coordinates the
  // zoom code reads.
  Object.defineProperty(e, 'touches', { value: touches });
  return e;
}

/**
 * Each step is the full distance between the fingers at that moment, not a change from the step
 * before. The closing touchend carries no fingers, which ends the gesture but keeps the scale
 * reached.
 */
function pinch(scroller: HTMLElement, from: number, steps: number[]) {
  scroller.dispatchEvent(touch('touchstart', [100, 100 + from]));
  for (const d of steps) scroller.dispatchEvent(touch('touchmove', [100, 100 + d]));
  scroller.dispatchEvent(touch('touchend', []));
}

describe('pinch zoom', () => {
  // Scale is the starting scale times the current distance over the starting one. From 100 to 400
  // gives 4, held at 2; from 100 to 20 gives 0.2, held at 1. The second gesture of the last row
  // starts at 2 and halves the distance, so it lands on 1, where width and overflow are cleared.
  it.each([
    ['spread to twice the distance', [[100, [150, 200]]], '2', '200%', 'auto'],
    ['spread beyond the maximum', [[100, [400]]], '2', '200%', 'auto'],
    ['spread a little', [[100, [125]]], '1.25', '125%', 'auto'],
    ['pinch below the minimum', [[100, [20]]], '1', '', ''],
    [
      'spread, then pinch back',
      [
        [100, [200]],
        [200, [100]],
      ],
      '1',
      '',
      '',
    ],
  ] as const)('%s', (_name, gestures, zoom, width, overflow) => {
    const scroller = document.createElement('div');
    const content = document.createElement('div');
    scroller.append(content);
    document.body.replaceChildren(scroller);
    const detach = attachPinchZoom(scroller, content, { min: 1, max: 2 });
    for (const [from, steps] of gestures) pinch(scroller, from, [...steps]);
    expect([content.style.zoom, content.style.width, scroller.style.overflowX]).toEqual([
      zoom,
      width,
      overflow,
    ]);
    // With the listeners still attached, a row that ended at 1.25 would go on to 1.875 here.
    detach();
    pinch(scroller, 100, [150]);
    expect(content.style.zoom).toBe(zoom);
  });
});
