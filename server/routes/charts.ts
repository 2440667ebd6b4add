/** Curve samples and monthly figures of a device. */
import type { FastifyInstance } from 'fastify';
import type { CurveSample, MonthRecord } from '../../contract/endpoints';
import type { Services } from '../services';
import { parseDeviceId } from '../services/stations';
import { formatDateTime } from '../time';
import { serve } from './endpoint';

/** The curve covers the latest samples: a day at one every 10 minutes. */
const CURVE_SAMPLES = 144;
/**
 * Counts stored rows, not calendar months: a device with a gap in its record reaches further back
 * than a year.
 */
const MONTHS = 12;

/**
 * Scales, rounds and scales back: `r(0.4567, 3)` goes through 456.7 and 457 to 0.457.
 */
const r = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export function chartRoutes(app: FastifyInstance, services: Services) {
  const { stations } = services;
  const { db } = services.store;
  const tz = services.config.timeZone;

  serve(app, services, 'getCurveData', async (f, signed) => {
    // The query below filters by device alone. The account enters only through this read, which
    // therefore has to come first.
    const station = await stations.read(signed.account.id, parseDeviceId(f.equipmentId));
    const rows = await db
      .selectFrom('samples')
      .selectAll()
      .where('device_id', '=', station.device.id)
      .orderBy('at', 'desc')
      .limit(CURVE_SAMPLES)
      .execute();
    // Sorting newest first lets the limit keep the latest 144 samples; reversing then puts them in
    // time order for the curve. Sorting upwards in the query would keep the oldest ones.
    // `waterLevel` carries the inlet pressure.
    const list: CurveSample[] = rows.reverse().map((s) => ({
      time: formatDateTime(s.at, tz),
      outputFrequency: r(s.output_frequency, 1),
      waterLevel: r(s.inlet_pressure, 3),
      outletPressure: r(s.outlet_pressure, 3),
      totalFlow: r(s.total_flow, 1),
      totalCurrent: r(s.total_current, 1),
      epo: r(s.epo, 2),
      flowRate: r(s.flow_rate, 1),
      aelectricity: r(s.a_current, 1),
      belectricity: r(s.b_current, 1),
      celectricity: r(s.c_current, 1),
      delectricity: r(s.d_current, 1),
    }));
    return { extend: { list } };
  });

  serve(app, services, 'monthlyChart', async (f, signed) => {
    const station = await stations.read(signed.account.id, parseDeviceId(f.equipmentId));
    const rows = await db
      .selectFrom('monthly')
      .selectAll()
      .where('device_id', '=', station.device.id)
      .orderBy('month', 'desc')
      .limit(MONTHS)
      .execute();
    const dataList: MonthRecord[] = rows.reverse().map((m) => {
      // Current, flow rate and pressure are stored as sums and divided by the number of samples: a
      // `current_sum` of 250 over 20 samples gives 12.5. The minimum of 1 keeps a month without
      // samples from dividing by zero. Energy and flow are totals and stay undivided.
      const n = Math.max(m.samples, 1);
      return {
        createTime: m.month,
        totalElectricity: r(m.energy, 1),
        totalTraffic: r(m.flow, 1),
        totalCurrent: r(m.current_sum / n, 1),
        instantTraffic: r(m.flow_rate_sum / n, 1),
        exportPressure: r(m.pressure_sum / n, 3),
      };
    });
    return { extend: { dataList } };
  });
}
