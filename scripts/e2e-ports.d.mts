/**
 * Types the port table for TypeScript importers; its ports run consecutively from `first`.
 */
export const E2E_PORT_COUNT: number;
export function e2ePorts(first?: number): {
  server: number;
  broker: number;
  restart: number;
  restartBroker: number;
  https: number;
  redirect: number;
  httpsBroker: number;
};
