/*
 * Runs `loadThenLeftAlone` on a fake clock that starts at 0, so every time checked is an exact
 * count of milliseconds. `setUp` starts the work at once, but it stays blocked until the test
 * calls `shown`. After that the load is asked for, and its outcome is held back until the bare
 * `EventTarget` has had no input for 1000 ms. One test follows a value through this, the other a
 * rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadThenLeftAlone } from './left-alone';

describe('work loaded early and handed on once the page is left alone', () => {
  afterEach(() => vi.useRealTimers());

  /** A page to touch (its inputs are what restart the wait), and a load that records when it was asked. */
  const setUp = (result: () => Promise<string>) => {
    vi.useFakeTimers({ now: 0 });
    const doc = new EventTarget();
    const asked: number[] = [];
    // The promise executor below runs synchronously, so the real resolver is in place before
    // `setUp` returns it.
    let shown: () => void = () => undefined;
    const after = new Promise<void>((r) => (shown = r));
    let given: number | undefined;
    const work = loadThenLeftAlone(
      doc as unknown as Document,
      after,
      () => {
        asked.push(Date.now());
        return result();
      },
      1000,
    );
    const settled = work.then(
      (v) => ((given = Date.now()), v),
      (e: unknown) => {
        given = Date.now();
        // Thrown again so that `settled` still rejects after the time is noted.
        throw e;
      },
    );
    // `given` is a function because the time is set only after this returns.
    return { doc, asked, shown, settled, given: () => given };
  };

  it('asks for the code once shown, and hands it on only after a second with no touch', async () => {
    const { doc, asked, shown, settled, given } = setUp(async () => 'page');
    await vi.advanceTimersByTimeAsync(300);
    expect(asked).toEqual([]);
    shown();
    await vi.advanceTimersByTimeAsync(200);
    expect(asked).toEqual([300]);
    // A touch as the screen comes starts the wait again.
    doc.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(900);
    // Now 1400: the wait begun at 300 would have ended at 1300, so the touch at 500 did restart
    // it.
    expect(given()).toBeUndefined();
    doc.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(999);
    // Now 2399, one short of the 1000 ms counted from the key at 1400.
    expect(given()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    await expect(settled).resolves.toBe('page');
    // A second after the last input, in the idle moment that follows.
    expect(given()).toBeGreaterThanOrEqual(2400);
    expect(given()).toBeLessThan(2410);
  });

  it('a load that fails early fails once the page is left alone, not unhandled before', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { shown, settled, given } = setUp(() => Promise.reject(new Error('offline')));
      // Attached before the clock moves, so `settled` has a handler when it rejects.
      const failed = expect(settled).rejects.toThrow('offline');
      shown();
      await vi.advanceTimersByTimeAsync(500);
      expect(given()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(600);
      await failed;
      expect(given()).toBeGreaterThanOrEqual(1000);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
