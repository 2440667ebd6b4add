/*
 * Maps three window names to loaders, each importing its module on demand.
 */
import type { Registry } from '../screens';

export const accountScreens = {
  login: () => import('./login'),
  register: () => import('./register'),
  forget: () => import('./forget'),
} satisfies Registry;
