// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceEnv } from './device';

afterEach(() => {
  delete (window.screen as { orientation?: unknown }).orientation;
});

describe('screen orientation', () => {
  it.each([
    ['where the browser can lock (installed app)', () => Promise.resolve()],
    ['where it cannot (a tab): the refusal is quiet', () => Promise.reject(new Error('no'))],
  ])('free is a lock to any, upright a lock to portrait, %s', async (_where, answer) => {
    const lock = vi.fn(answer);
    const unlock = vi.fn();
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
