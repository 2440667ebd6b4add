import type { Registry } from '../screens';

const placeholder = () => import('../shell/placeholder');

export const accountScreens = {
  login: placeholder,
  register: placeholder,
  forget: placeholder,
} satisfies Registry;
