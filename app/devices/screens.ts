import type { Registry } from '../screens';

const placeholder = () => import('../shell/placeholder');

export const deviceScreens = {
  frame0: placeholder,
  frame1: placeholder,
  mapinfo: placeholder,
} satisfies Registry;
