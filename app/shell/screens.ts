import type { Registry } from '../screens';
// The main window is the first screen of every start: it comes with the app's own code.
import * as mainWindow from './main-window';

export const shellScreens = {
  main: () => Promise.resolve(mainWindow),
  PublicWin: () => import('./public-win'),
} satisfies Registry;
