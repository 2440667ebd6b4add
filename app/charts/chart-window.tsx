/**
 * What the two chart windows share: the header with the window's title, the
 * chart area below it, and one request when the window opens. The reply's
 * records become one line; a refused reply leaves the area empty.
 */
import type { ChartPlugin } from '../platform/chart';
import { isSuccess } from '../service/server';
import { Page } from '../service/page';
import { Header } from '../service/header';
import { lineChart, seriesOf, type Series } from './series';
import './charts.css';

export interface ChartParams {
  /** Chart title. */
  text?: unknown;
  /** Window title. */
  name?: unknown;
  /** The field of the records drawn. */
  ename?: unknown;
  id?: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export abstract class ChartWindow extends Page<ChartParams> {
  private area: HTMLElement | null = null;

  /** Sends the window's request; `records` hears the reply's list when it succeeds. */
  protected abstract fetch(token: string, id: string, records: (list: unknown) => void): void;
  /** The horizontal label of one record. */
  protected abstract label(record: Record<string, unknown>): string;

  start() {
    this.host.device.setStatusBar('dark', '#fff');
    const user = this.services.user.get();
    if (!user) return;
    const { ui } = this.services;
    // The chart code loads while the request is out; without it the area stays empty.
    const plugin = this.host.plugin('chart').catch(() => null);
    ui.AddMask();
    this.fetch(user.token, str(this.params.id), (list) => {
      const series = seriesOf(list, str(this.params.ename), (r) => this.label(r));
      void plugin.then((chart) => chart && this.draw(chart, series));
    });
  }

  /** Runs with every reply: hides the overlay and tells whether to draw. */
  protected accept(reply: { code: number | string }): boolean {
    this.services.ui.RemoveMask();
    return isSuccess(reply);
  }

  private draw(chart: ChartPlugin, series: Series) {
    if (!this.area) return;
    chart.create(this.area, lineChart(str(this.params.text), series));
  }

  private readonly setArea = (el: HTMLElement | null) => {
    this.area = el;
  };

  render() {
    return (
      <div class="k-charts">
        <Header
          title={str(this.params.name)}
          top={this.host.device.safeArea().top}
          onBack={() => this.host.windows.closeWin()}
        />
        <div class="k-chart-area" ref={this.setArea} />
      </div>
    );
  }
}
