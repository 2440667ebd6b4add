/** The chart window `chart`: one quantity of a device's curve samples over time. */
import { ChartWindow } from './chart-window';
import { timeLabel } from './series';

export default class CurveChart extends ChartWindow {
  protected fetch(token: string, equipmentId: string, records: (list: unknown) => void) {
    const { server } = this.services;
    server.SendRequest(server.getCurveData, 'POST', { values: { token, equipmentId } }, (reply) => {
      if (this.accept(reply)) records(reply.extend?.list);
    });
  }

  protected label(sample: Record<string, unknown>) {
    return timeLabel(sample.time);
  }
}
