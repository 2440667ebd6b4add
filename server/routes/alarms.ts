/**
 * The account's alarms and their acknowledgement, the record of changes to
 * its devices, and the push subscriptions of its phones.
 */
import type { FastifyInstance } from 'fastify';
import { said } from '../envelope';
import type { Services } from '../services';
import { parseDeviceId } from '../services/stations';
import { serve } from './endpoint';

/** A device asked for must be one of the account's. */
async function ownDevice(services: Services, accountId: number, text: string | undefined) {
  if (text === undefined || text.trim() === '') return undefined;
  const id = parseDeviceId(text);
  await services.stations.contact(accountId, id);
  return id;
}

export function alarmRoutes(app: FastifyInstance, services: Services) {
  const { alarms, audit, push } = services;

  serve(app, services, 'alarmList', async (f, signed) => {
    const deviceId = await ownDevice(services, signed.account.id, f.equipmentId);
    return {
      extend: {
        ...(await alarms.list(signed.account.id, {
          ...(deviceId !== undefined ? { deviceId } : {}),
          ...(f.next ? { next: f.next } : {}),
        })),
      },
    };
  });

  serve(app, services, 'confirmAlarm', async (f, signed) => {
    const { alarm, already } = await alarms.acknowledge(signed.account.id, f.alarmId);
    const msg = already ? '该报警已确认' : '已确认';
    return { msg, extend: { msg, alarm } };
  });

  serve(app, services, 'pushKey', async () => ({
    extend: { publicKey: (await push.vapidKeys()).publicKey },
  }));

  serve(app, services, 'pushSubscribe', async (f, signed) => {
    await push.subscribe(signed.account.id, signed.token, f);
    return said('已开启报警通知');
  });

  serve(app, services, 'pushUnsubscribe', async (f, signed) => {
    await push.unsubscribe(signed.account.id, f.endpoint);
    return said('已关闭报警通知');
  });

  serve(app, services, 'operationLog', async (f, signed) => {
    const deviceId = await ownDevice(services, signed.account.id, f.equipmentId);
    return {
      extend: {
        ...(await audit.list(signed.account.id, {
          ...(deviceId !== undefined ? { deviceId } : {}),
          ...(f.next ? { next: f.next } : {}),
        })),
      },
    };
  });
}
