/** Recharge: the packages on offer and the order for the phone's payment service. */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { parseDeviceId } from '../services/stations';
import { serve } from './endpoint';

export function paymentRoutes(app: FastifyInstance, services: Services) {
  const { payments } = services;

  serve(app, services, 'getRechargeOnline', async () => ({
    top: { listData: await payments.packages() },
  }));

  serve(app, services, 'recharge', async (f, signed) => ({
    msg: '下单成功',
    extend: await payments.order(signed.account.id, parseDeviceId(f.equipmentId), f.id, f.type),
  }));
}
