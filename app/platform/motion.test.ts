// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';

// The module under test keeps its observer and its sets at module level, so a later import must
// get a fresh copy that builds its observer from the stubs then in place.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

it('pictures that come into sight together are put in step once, just before the frame', async () => {
  let seen: (entries: { target: Element; isIntersecting: boolean }[]) => void = () => undefined;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(cb: typeof seen) {
        seen = cb;
      }
      observe() {}
      unobserve() {}
    },
  );
  const frames: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  const { moveWhileSeen } = await import('./motion');
  const pictures = [0, 1, 2].map(() => {
    const el = document.createElement('div');
    // A start other than 0 tells an aligned loop, which ends at 0, from an untouched one, which
    // keeps 480.
    const loops = [{ startTime: 480 as number | null }];
    const asked = vi.fn(() => loops as unknown as Animation[]);
    el.getAnimations = asked;
    moveWhileSeen(el);
    return { el, loops, asked };
  });
  seen(pictures.slice(0, 2).map((p) => ({ target: p.el, isIntersecting: true })));
  expect(
    pictures.map((p) => [p.el.classList.contains('k-moving'), p.asked.mock.calls.length]),
  ).toEqual([
    [true, 0],
    [true, 0],
    [false, 0],
  ]);
  // The first picture found the waiting set empty and asked for the frame; the second only joined
  // the set.
  expect(frames).toHaveLength(1);
  frames.shift()!();
  expect(pictures.map((p) => [p.loops[0]!.startTime, p.asked.mock.calls.length])).toEqual([
    [0, 1],
    [0, 1],
    [480, 0],
  ]);
});
