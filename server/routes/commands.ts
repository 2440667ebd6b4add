/** Commands to a controller: pumps and mode, parameters, function and station switches. */
import type { FastifyInstance } from 'fastify';
import { said } from '../envelope';
import type { Services } from '../services';
import {
  pumpSwitch,
  setFunctionSwitch,
  setParameter,
  setParameters,
  setStationSwitch,
} from '../simulator/commands';
import { parseDeviceId } from '../services/stations';
import { serve } from './endpoint';

export function commandRoutes(app: FastifyInstance, services: Services) {
  const { stations, clock } = services;
  const tz = services.config.timeZone;

  serve(app, services, 'pumpSwitch', async (f, signed) =>
    said(
      await stations.command(signed.account.id, parseDeviceId(f.equipmentId), (s) =>
        pumpSwitch(s, f.type),
      ),
    ),
  );

  serve(app, services, 'updateEquipmentParams', async (f, signed) =>
    said(
      await stations.command(signed.account.id, parseDeviceId(f.equipmentId), (s) =>
        setParameter(s, f.type, f.value, clock.now(), tz),
      ),
    ),
  );

  serve(app, services, 'updateEquipmentParamsButton', async (f, signed) =>
    said(
      await stations.command(signed.account.id, parseDeviceId(f.equipmentId), (s) =>
        setFunctionSwitch(s, f.type, f.value),
      ),
    ),
  );

  serve(app, services, 'app', async (f, signed) =>
    said(
      await stations.command(signed.account.id, parseDeviceId(f.equipmentId), (s) =>
        setStationSwitch(s, f.type, f.value),
      ),
    ),
  );

  serve(app, services, 'updateEquipmentDetails', async (f, signed) =>
    said(
      await stations.command(signed.account.id, parseDeviceId(f.equipmentId ?? ''), (s) =>
        setParameters(s, f as Record<string, string | undefined>),
      ),
    ),
  );
}
