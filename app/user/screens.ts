import type { Registry } from '../screens';

const placeholder = () => import('../shell/placeholder');

export const userScreens = {
  frame2: placeholder,
  preson: placeholder,
  username: placeholder,
  sexage: placeholder,
  pay: () => import('./pay'),
  addmonitor: placeholder,
  modify: placeholder,
  help: placeholder,
  yinsixieyi: placeholder,
} satisfies Registry;
