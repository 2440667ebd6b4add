// The ports the browser journeys take: E2E_PORT (8181 by default) and the
// ones after it, so that one setting moves them all.

/** How many ports from the first one the journeys take. */
export const E2E_PORT_COUNT = 7;

/** The journeys' ports from `first`. */
export function e2ePorts(first = Number(process.env.E2E_PORT || 8181)) {
  return {
    /** The journeys' server, and the broker its emulated stations report to. */
    server: first,
    broker: first + 1,
    /** The restart journey's own server and broker. */
    restart: first + 2,
    restartBroker: first + 3,
    /** The HTTPS journey's server, its plain-HTTP redirect, and its broker. */
    https: first + 4,
    redirect: first + 5,
    httpsBroker: first + 6,
  };
}
