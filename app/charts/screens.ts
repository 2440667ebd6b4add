import type { Registry } from '../screens';

const placeholder = () => import('../shell/placeholder');

export const chartScreens = {
  chartchartlist: placeholder,
  chart: placeholder,
  month: placeholder,
  monthdetails: placeholder,
} satisfies Registry;
