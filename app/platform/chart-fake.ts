/** A chart plug-in for unit tests: records the charts drawn and where. */
import type { ChartPlugin, LineChartOption } from './chart';

export class FakeChart implements ChartPlugin {
  readonly charts: { container: HTMLElement; option: LineChartOption }[] = [];

  readonly prepared: LineChartOption[] = [];

  prepare(option: LineChartOption): void {
    this.prepared.push(option);
  }

  create(container: HTMLElement, option: LineChartOption): void {
    this.charts.push({ container, option });
  }
}
