/** Curve samples and monthly figures of a device. */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { parseDeviceId } from '../services/stations';
import { serve } from './endpoint';

export function chartRoutes(app: FastifyInstance, services: Services) {
  const { charts } = services;

  // The two replies name their rows differently, `list` here and `dataList` below, so the names
  // cannot be swapped without changing what a client reads. The device id is parsed before
  // `charts` is called.
  serve(app, services, 'getCurveData', async (f, signed) => ({
    extend: { list: await charts.curve(signed.account.id, parseDeviceId(f.equipmentId)) },
  }));

  serve(app, services, 'monthlyChart', async (f, signed) => ({
    extend: { dataList: await charts.months(signed.account.id, parseDeviceId(f.equipmentId)) },
  }));
}
