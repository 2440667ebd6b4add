/*
 * Runs `retrying` on a fake clock that starts at 0, so the times a failing load was asked at can
 * be compared exactly with the sums of the waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { retrying } from './start';

describe('a first screen page fetched again at start', () => {
  afterEach(() => vi.useRealTimers());

  /** A load failing `fails` times, then giving 'page'; the times it was asked at. */
  const flaky = (fails: number) => {
    const asked: number[] = [];
    const load = async () => {
      asked.push(Date.now());
      if (asked.length <= fails) throw new Error(`failed ${asked.length}`);
      return 'page';
    };
    return { asked, load };
  };

  it.each([
    ['comes at once', 0, [0]],
    ['fails once', 1, [0, 500]],
    ['fails three times', 3, [0, 500, 2000, 5000]],
  ])('%s: tried after each wait until it comes', async (_name, fails, at) => {
    vi.useFakeTimers({ now: 0 });
    const { asked, load } = flaky(fails);
    const page = retrying(load, [500, 1500, 3000]);
    // With three failures the tries fall at 0, 500, 500 + 1500 = 2000 and 2000 + 3000 = 5000; the
    // last is the call after the loop.
    await vi.runAllTimersAsync();
    await expect(page).resolves.toBe('page');
    expect(asked).toEqual(at);
  });

  it('fails with the last failure after the last wait', async () => {
    vi.useFakeTimers({ now: 0 });
    const { asked, load } = flaky(10);
    const page = retrying(load, [500, 1500]);
    // Attached before the clock moves: a rejection that has no handler while the timers run would
    // be reported as unhandled.
    const failed = expect(page).rejects.toThrow('failed 3');
    await vi.runAllTimersAsync();
    await failed;
    expect(asked).toEqual([0, 500, 2000]);
  });
});
