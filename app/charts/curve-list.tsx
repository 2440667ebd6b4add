/** The curve list `chartchartlist`: the eleven curves of one device and its monthly figures. */
import { EntryList } from './list';
import { CURVES, lineChart, timeLabel } from './series';

/** A day's curve with a gap, drawn off the screen to warm the chart code up. */
const WARM_UP = {
  labels: Array.from({ length: 144 }, (_, i) => {
    const m = i * 10;
    const hh = String(Math.floor(m / 60)).padStart(2, '0');
    return timeLabel(`2026-01-01 ${hh}:${String(m % 60).padStart(2, '0')}:00`);
  }),
  values: Array.from({ length: 144 }, (_, i) => (i === 70 ? null : 30 + (i % 12))),
};

export default class CurveList extends EntryList {
  protected readonly title = '曲线列表';
  protected readonly entries = CURVES;
  protected readonly chartWindow = 'chart';

  override start() {
    super.start();
    // The chart code loads and warms up while the user reads the list.
    void this.host
      .plugin('chart')
      .then((chart) => chart.prepare(lineChart(CURVES[0]!.text, WARM_UP)))
      .catch(() => undefined);
  }

  /** "月份统计图": the monthly figures, above this list. */
  gomonth() {
    this.host.windows.openWin({ name: 'month', params: { id: this.id } });
  }

  protected override footer() {
    return (
      <div class="k-chart-footer">
        <button type="button" class="k-chart-month" onClick={() => this.gomonth()}>
          月份统计图
        </button>
      </div>
    );
  }
}
