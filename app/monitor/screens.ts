import type { Registry } from '../screens';

const placeholder = () => import('../shell/placeholder');

export const monitorScreens = {
  RealTimewin: placeholder,
  sheBMsg: placeholder,
} satisfies Registry;
