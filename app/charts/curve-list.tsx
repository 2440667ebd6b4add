/** The curve list `chartchartlist`: the eleven curves of one device and its monthly figures. */
import { EntryList } from './list';
import { CURVES } from './series';

export default class CurveList extends EntryList {
  protected readonly title = '曲线列表';
  protected readonly entries = CURVES;
  protected readonly chartWindow = 'chart';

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
