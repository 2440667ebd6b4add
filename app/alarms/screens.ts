/*
 * Ties alarm window names to functions that import their modules when called.
 */
import type { Registry } from '../screens';

export const alarmScreens = {
  alarmwin: () => import('./alarm-window'),
  alarmlist: () => import('./alarm-list'),
  operationlog: () => import('./operation-log'),
} satisfies Registry;
