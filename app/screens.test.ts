/*
 * Checks that loadScreen calls a page's loader only once, hands back the kept module afterwards,
 * and rejects a name the registry lacks.
 */
import { describe, expect, it } from 'vitest';
import { loadScreen, type Registry } from './screens';
import type { PageModule } from './service/page';

describe('page modules', () => {
  it('loads a module once, and a loaded one again without waiting for a task', async () => {
    const mod = { default: class {} } as unknown as PageModule;
    let loads = 0;
    // As a dynamic import: settled in a later task.
    const registry: Registry = {
      page: () => {
        loads++;
        return new Promise((resolve) => setTimeout(() => resolve(mod), 0));
      },
    };
    expect(await loadScreen('page', registry)).toBe(mod);
    let again: PageModule | undefined;
    void loadScreen('page', registry).then((m) => (again = m));
    // Gives only promise callbacks a chance to run. A second load would need a timer to settle, so
    // `again` would still be undefined after these three turns.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(again).toBe(mod);
    expect(loads).toBe(1);
    await expect(loadScreen('none', registry)).rejects.toThrow('unknown page none');
  });
});
