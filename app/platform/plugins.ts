/**
 * Loaders of the host's plug-ins, each imported only when a screen asks for
 * it, so that heavy libraries stay out of the first screen.
 */
import type { PluginScreen, Plugins } from './types';

type Loaders = { [K in keyof Plugins]: () => Promise<(screen: PluginScreen) => Plugins[K]> };

export const pluginLoaders: Loaders = {
  video: async () => (await import('./video')).createVideoPlugin,
  map: async () => (await import('./map')).createMap,
  wechatPay: async () => (await import('./payments')).createWechatPay,
  alipay: async () => (await import('./payments')).createAlipay,
  chart: async () => (await import('./chart')).createChartPlugin,
  picker: async () => (await import('./picker')).createPicker,
};

/**
 * Parts of a plug-in's code that its preparation ahead of use evaluates first, each in an idle
 * period of its own, so that no one task evaluates it all.
 */
export const pluginParts: { [K in keyof Plugins]?: (() => Promise<unknown>)[] } = {
  // Leaflet, most of the map's code.
  map: [() => import('leaflet')],
};
