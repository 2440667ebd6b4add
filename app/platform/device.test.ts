// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceEnv } from './device';

// The fake is an own property of the shared `window.screen`; left there, it would also serve the
// safe-area test.
afterEach(() => {
  delete (window.screen as { orientation?: unknown }).orientation;
});

describe('screen orientation', () => {
  it.each([
    ['where the browser can lock (installed app)', () => Promise.resolve()],
    ['where it cannot (a tab): the refusal is quiet', () => Promise.reject(new Error('no'))],
  ])('free is a lock to any, upright a lock to portrait, %s', async (_where, answer) => {
    // In the second row each call returns a rejected promise. `setOrientation` has to catch it, or
    // the run would report an unhandled rejection.
    const lock = vi.fn(answer);
    const unlock = vi.fn();
    // `createDeviceEnv` adds its change listener at once, so the fake must be in place first.
    // `configurable` is what lets the cleanup delete it.
    Object.defineProperty(window.screen, 'orientation', {
      configurable: true,
      value: { angle: 0, lock, unlock, addEventListener: () => undefined },
    });
    const env = createDeviceEnv(window);
    env.setOrientation('auto');
    env.setOrientation('portrait');
    await Promise.resolve();
    // Unlocking would fall back to the installed app's upright orientation.
    expect(lock.mock.calls).toEqual([['any'], ['portrait-primary']]);
    expect(unlock).not.toHaveBeenCalled();
    expect(document.documentElement.dataset.orientation).toBe('portrait');
  });
});

describe('safe area', () => {
  it('is read from the probe at start and again on each resize', () => {
    const style = document.createElement('style');
    // The rule stands in for the insets a phone would give the probe, and must exist before the
    // environment is created, which measures once at that time.
    style.textContent = '.k-safe-probe { padding: 20px 0 34px 0; }';
    document.head.append(style);
    try {
      const env = createDeviceEnv(window);
      expect(env.safeArea()).toEqual({ top: 20, right: 0, bottom: 34, left: 0 });
      style.textContent = '.k-safe-probe { padding: 0 44px 21px 44px; }';
      // The new rule alone changes nothing, because `safeArea` returns the insets kept from the
      // last measure; the resize event measures again.
      window.dispatchEvent(new Event('resize'));
      expect(env.safeArea()).toEqual({ top: 0, right: 44, bottom: 21, left: 44 });
    } finally {
      style.remove();
    }
  });
});
