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
}

declare module './types' {
  interface Plugins {
    chart: ChartPlugin;
  }
}

export function createChartPlugin(screen: PluginScreen): ChartPlugin {
  return {
    create(container, option) {
      if (!container.isConnected) return;
      const chart = init(container, undefined, { renderer: 'canvas' });
      chart.setOption(option);
      // Rotation and window resizes change the container's width.
      let width = container.clientWidth;
      let height = container.clientHeight;
      const view = container.ownerDocument.defaultView;
      const resize = new (view?.ResizeObserver ?? ResizeObserver)(() => {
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
