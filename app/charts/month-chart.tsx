/** The chart window `monthdetails`: one monthly figure of a device. */
import { ChartWindow } from './chart-window';
import { monthLabel } from './series';

export default class MonthChart extends ChartWindow {
  protected fetch(token: string, equipmentId: string, records: (list: unknown) => void) {
    const { server } = this.services;
    server.SendRequest(server.monthlyChart, 'POST', { values: { token, equipmentId } }, (reply) => {
      // A reply without `extend` hands on undefined instead of throwing, so `records` must cope
      // with a value that is no list. A reply that is not accepted hands on nothing.
      if (this.accept(reply)) records(reply.extend?.dataList);
    });
  }

  protected label(record: Record<string, unknown>) {
    return monthLabel(record.createTime);
  }
}
