import type { Registry } from '../screens';

const placeholder = () => import('../shell/placeholder');

export const parameterScreens = {
  modifyData: placeholder,
  setting: placeholder,
  runcount: placeholder,
  Advanced: placeholder,
} satisfies Registry;
