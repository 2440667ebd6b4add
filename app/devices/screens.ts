/*
 * Maps device screen names to functions that import their pages on demand.
 */
import type { Registry } from '../screens';

export const deviceScreens = {
  frame0: () => import('./frame0'),
  frame1: () => import('./frame1'),
  mapinfo: () => import('./mapinfo'),
} satisfies Registry;
