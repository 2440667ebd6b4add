/**
 * Every page of the app by name, each loaded when first opened. Windows and
 * frames name their page here; `root` and `index` both show `main`.
 */
import { accountScreens } from './account/screens';
import { alarmScreens } from './alarms/screens';
import { chartScreens } from './charts/screens';
import { deviceScreens } from './devices/screens';
import { monitorScreens } from './monitor/screens';
import { parameterScreens } from './parameters/screens';
import type { ScreenFactory, ScreenLoader } from './platform/types';
import type { PageContext, PageModule, Services } from './service/page';
import { shellScreens } from './shell/screens';
import { userScreens } from './user/screens';

export type Registry = Record<string, () => Promise<PageModule>>;

export const screens: Registry = {
  ...shellScreens,
  ...accountScreens,
  ...deviceScreens,
  ...monitorScreens,
  ...parameterScreens,
  ...chartScreens,
  ...userScreens,
  ...alarmScreens,
};

/** Page modules once loaded, by their loader. */
const loaded = new WeakMap<() => Promise<PageModule>, PageModule>();

/**
 * Loads the module of a page and keeps it: a page opened again, or opened
 * after its module was loaded ahead, starts without waiting for a task.
 */
export async function loadScreen(page: string, registry: Registry = screens): Promise<PageModule> {
  const load = registry[page];
  if (!load) throw new Error(`unknown page ${page}`);
  const kept = loaded.get(load);
  if (kept) return kept;
  const mod = await load();
  loaded.set(load, mod);
  return mod;
}

/** The loader the host uses: the page class of a name, given the services. */
export function screenLoader(services: Services, registry: Registry = screens): ScreenLoader {
  return async (page) => {
    const mod = await loadScreen(page, registry);
    const factory: ScreenFactory = (ctx) =>
      new mod.default({ ...ctx, services } as PageContext<never>);
    return factory;
  };
}
