/*
 * Maps window names to functions that import a chart screen on demand.
 */
import type { Registry } from '../screens';

export const chartScreens = {
  chartchartlist: () => import('./curve-list'),
  chart: () => import('./curve-chart'),
  month: () => import('./month-list'),
  monthdetails: () => import('./month-chart'),
} satisfies Registry;
