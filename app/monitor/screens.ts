/*
 * Maps monitor screen names to functions importing their pages on demand.
 */
import type { Registry } from '../screens';

export const monitorScreens = {
  RealTimewin: () => import('./monitor-window'),
  sheBMsg: () => import('./station-view'),
} satisfies Registry;
