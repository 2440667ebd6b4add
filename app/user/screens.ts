/*
 * Maps each user-centre screen name to a function that imports its module when called; `satisfies`
 * checks it against `Registry`.
 */
import type { Registry } from '../screens';

export const userScreens = {
  frame2: () => import('./frame2'),
  preson: () => import('./preson'),
  username: () => import('./username'),
  sexage: () => import('./sexage'),
  pay: () => import('./pay'),
  addmonitor: () => import('./addmonitor'),
  modify: () => import('./modify'),
  help: () => import('./help'),
  yinsixieyi: () => import('./yinsixieyi'),
} satisfies Registry;
