/**
 * What the two list windows share: a header, one row per entry with its
 * "趋势图" button, and `trend`, which opens the entry's chart window.
 */
import type { ComponentChildren } from 'preact';
import { GaugeIcon, TrendIcon } from '../assets/charts/icons';
import { Page } from '../service/page';
import { Header } from '../service/header';
import type { ChartEntry } from './series';
import './charts.css';

export abstract class EntryList extends Page<{ id?: unknown }> {
  /** Kept for the life of the window, handed to every chart it opens. */
  protected id: unknown;
  protected abstract readonly title: string;
  protected abstract readonly entries: readonly ChartEntry[];
  /** The window a row's button opens. */
  protected abstract readonly chartWindow: string;

  start() {
    this.id = this.params.id;
    this.host.device.setStatusBar('dark', '#fff');
  }

  /** "趋势图": the chart of one entry. */
  trend(text: string, name: string, ename: string) {
    this.host.windows.openWin({
      name: this.chartWindow,
      params: { text, name, ename, id: this.id },
    });
  }

  /** What lies below the rows. */
  protected footer(): ComponentChildren {
    return null;
  }

  render() {
    return (
      <div class="k-charts">
        <Header
          title={this.title}
          top={this.host.device.safeArea().top}
          onBack={() => this.host.windows.closeWin()}
        />
        <ul class="k-chart-rows">
          {this.entries.map((e) => (
            <li class="k-chart-row" key={e.ename}>
              <GaugeIcon class="k-chart-gauge" />
              <span class="k-chart-caption">{e.name}</span>
              <button
                type="button"
                class="k-trend"
                aria-label={`${e.name} 趋势图`}
                onClick={() => this.trend(e.text, e.name, e.ename)}
              >
                <TrendIcon />
                <span>趋势图</span>
              </button>
            </li>
          ))}
        </ul>
        {this.footer()}
      </div>
    );
  }
}
