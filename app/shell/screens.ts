import type { Registry } from '../screens';

export const shellScreens = {
  main: () => import('./main-window'),
  PublicWin: () => import('./public-win'),
} satisfies Registry;
