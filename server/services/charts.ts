/** Curve samples and monthly figures of a device, as the charts show them. */
import type { CurveSample, MonthRecord } from '../../contract/endpoints';
import type { Config } from '../config';
import type { Store } from '../storage/store';
import { formatDateTime } from '../time';
import type { Stations } from './stations';

/** The curve covers the latest samples: a day at one every 10 minutes. */
const CURVE_SAMPLES = 144;
const MONTHS = 12;

const r = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export class Charts {
  constructor(
    private store: Store,
    private config: Config,
    private stations: Stations,
  ) {}

  /** The latest samples of a device the account may see, oldest first. */
  async curve(accountId: number, deviceId: number): Promise<CurveSample[]> {
    const station = await this.stations.read(accountId, deviceId);
    const rows = await this.store.db
      .selectFrom('samples')
      .selectAll()
      .where('device_id', '=', station.device.id)
      .orderBy('at', 'desc')
      .limit(CURVE_SAMPLES)
      .execute();
    const tz = this.config.timeZone;
    return rows.reverse().map((s) => ({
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
  }

  /** The latest monthly figures of a device the account may see, oldest first. */
  async months(accountId: number, deviceId: number): Promise<MonthRecord[]> {
    const station = await this.stations.read(accountId, deviceId);
    const rows = await this.store.db
      .selectFrom('monthly')
      .selectAll()
      .where('device_id', '=', station.device.id)
      .orderBy('month', 'desc')
      .limit(MONTHS)
      .execute();
    return rows.reverse().map((m) => {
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
  }
}
