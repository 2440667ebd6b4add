/**
 * The chart view plug-in: line charts drawn by ECharts on a canvas. Only the
 * parts a line chart needs are registered (line series, grid, tooltip, title,
 * canvas renderer), and the module loads only with a screen that asks for it.
 * A chart fills its container, follows its size, and ends with the screen.
 */
import { LineChart, type LineSeriesOption } from 'echarts/charts';
import {
  GridComponent,
  TitleComponent,
  TooltipComponent,
  type GridComponentOption,
  type TitleComponentOption,
  type TooltipComponentOption,
} from 'echarts/components';
import { init, use, type ComposeOption } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import type { PluginScreen } from './types';

use([LineChart, GridComponent, TooltipComponent, TitleComponent, CanvasRenderer]);

/** What a line chart may be given: these parts and no others. */
export type LineChartOption = ComposeOption<
  LineSeriesOption | GridComponentOption | TooltipComponentOption | TitleComponentOption
>;

export interface ChartPlugin {
  /** Draws a chart in `container`, which gives it its size. */
  create(container: HTMLElement, option: LineChartOption): void;
  /**
   * Draws `option` once off the screen when the phone is idle, so that the
   * first chart shown draws as fast as later ones.
   */
  prepare(option: LineChartOption): void;
}

declare module './types' {
  interface Plugins {
    chart: ChartPlugin;
  }
}

const PREPARE_SIZE = { width: 390, height: 400 };

export function createChartPlugin(screen: PluginScreen): ChartPlugin {
  const view = screen.element.ownerDocument.defaultView ?? window;
  return {
    prepare(option) {
      let ended = false;
      screen.own(() => (ended = true));
      const draw = () => {
        if (ended) return;
        const chart = init(view.document.createElement('div'), undefined, {
          renderer: 'canvas',
          ...PREPARE_SIZE,
        });
        chart.setOption(option);
        chart.getZr().flush();
        chart.dispose();
      };
      if (view.requestIdleCallback) view.requestIdleCallback(draw, { timeout: 1000 });
      else view.setTimeout(draw, 200);
    },
    create(container, option) {
      if (!container.isConnected) return;
      const chart = init(container, undefined, { renderer: 'canvas' });
      chart.setOption(option);
      // Rotation and window resizes change the container's width.
      let width = container.clientWidth;
      let height = container.clientHeight;
      const resize = new view.ResizeObserver(() => {
        if (container.clientWidth === width && container.clientHeight === height) return;
        width = container.clientWidth;
        height = container.clientHeight;
        if (width > 0 && height > 0) chart.resize();
      });
      resize.observe(container);
      screen.own(() => {
        resize.disconnect();
        chart.dispose();
      });
    },
  };
}
