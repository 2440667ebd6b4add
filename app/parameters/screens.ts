/*
 * Maps screen names to dynamic imports, so a module loads on demand.
 */
import type { Registry } from '../screens';

export const parameterScreens = {
  modifyData: () => import('./modify-data'),
  setting: () => import('./setting'),
  runcount: () => import('./runcount'),
  Advanced: () => import('./advanced'),
} satisfies Registry;
