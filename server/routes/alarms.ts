/**
 * The account's alarms and their acknowledgement, the record of changes to
 * its devices, and the push subscriptions of its phones.
 */
import type { FastifyInstance } from 'fastify';
import { said } from '../envelope';
import type { Services } from '../services';
import { parseDeviceId } from '../services/stations';
import { serve } from './endpoint';

/** Which page of a list: of one device (which must be the account's) when asked, after `next`. */
async function pageOf(
  services: Services,
  accountId: number,
  f: { equipmentId?: string | undefined; next?: string | undefined },
): Promise<{ deviceId?: number; next?: string }> {
  // An empty `next` counts as absent, so the list starts from its beginning.
  const page: { deviceId?: number; next?: string } = f.next ? { next: f.next } : {};
  // A blank device id means no filter: ' ' with `next` '40' gives a page holding just that `next`.
  if (f.equipmentId === undefined || f.equipmentId.trim() === '') return page;
  page.deviceId = parseDeviceId(f.equipmentId);
  // The contact itself is not used. The call is made for its refusal when the device is not the
  // account's, before a list is read.
  await services.stations.contact(accountId, page.deviceId);
  return page;
}

export function alarmRoutes(app: FastifyInstance, services: Services) {
  const { alarms, audit, push } = services;

  serve(app, services, 'alarmList', async (f, signed) => ({
    extend: {
      ...(await alarms.list(signed.account.id, await pageOf(services, signed.account.id, f))),
    },
  }));

  serve(app, services, 'confirmAlarm', async (f, signed) => {
    // Acknowledging twice is not an error: the second reply still carries the alarm, and `already`
    // changes just the message.
    const { alarm, already } = await alarms.acknowledge(signed.account.id, f.alarmId);
    const msg = already ? '该报警已确认' : '已确认';
    return { msg, extend: { msg, alarm } };
  });

  // Picks out the public key alone, so that nothing else `vapidKeys` returns goes to the phone.
  serve(app, services, 'pushKey', async () => ({
    extend: { publicKey: (await push.vapidKeys()).publicKey },
  }));

  // Subscribing passes the session's token along with the account, while unsubscribing goes by
  // account and endpoint.
  serve(app, services, 'pushSubscribe', async (f, signed) => {
    await push.subscribe(signed.account.id, signed.token, f);
    return said('已开启报警通知');
  });

  serve(app, services, 'pushUnsubscribe', async (f, signed) => {
    await push.unsubscribe(signed.account.id, f.endpoint);
    return said('已关闭报警通知');
  });

  serve(app, services, 'operationLog', async (f, signed) => ({
    extend: {
      ...(await audit.list(signed.account.id, await pageOf(services, signed.account.id, f))),
    },
  }));
}
