/** This phone's alarm notifications, as sign-out ends them. */
import type { HostServices } from '../platform/types';
import type { Services } from './page';

/**
 * Drops this phone's push subscription in the browser and on the server.
 * Quiet, as the user is leaving: no overlay, no message, whatever the answer.
 */
export function dropPushSubscription(host: HostServices, services: Services): void {
  const user = services.user.get();
  const { server } = services;
  void host.push.unsubscribe().then((endpoint) => {
    if (endpoint === undefined || !user) return;
    void host.http.post(server.IP + server.pushUnsubscribe, { token: user.token, endpoint });
  });
}
