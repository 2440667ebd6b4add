// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { FakeChart } from '../platform/chart-fake';
import { FakeHost } from '../platform/fake-host';
import { flush, openPage } from '../service/testing';
import CurveChart from './curve-chart';
import CurveList from './curve-list';
import MonthChart from './month-chart';
import MonthList from './month-list';
import { CURVES } from './series';

/** Builds a page against the fake host and draws it, so its view is on the page. */
function show<T extends CurveList | MonthList | CurveChart | MonthChart>(
  PageClass: new (...a: never[]) => T,
  name: string,
  params: Record<string, unknown>,
  reply?: unknown,
) {
  // A fresh host and chart for each call, so requests, opened windows and toasts do not carry over
  // between tests.
  const fake = new FakeHost();
  const chart = new FakeChart();
  fake.plugins.chart = chart;
  // An `Error` as `reply` stands for an exchange that failed; anything else is handed back as the
  // body of a successful one, whatever its `code` says.
  fake.serve(() =>
    reply instanceof Error
      ? { ok: false, message: reply.message }
      : { ok: true, body: reply as Record<string, unknown> },
  );
  // Opened without starting, because the chart windows draw into an element they get through a
  // ref. The page is rendered first and started by hand below.
  const opened = openPage(PageClass as never, { name, params, fake, start: false });
  const page = opened.page as T;
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  render(<>{page.render()}</>, el);
  page.start?.();
  const buttons = () => [...el.querySelectorAll('button')];
  const tap = (text: string) =>
    buttons()
      .find((b) => b.textContent?.includes(text))!
      .click();
  return { page, fake, chart, el, buttons, tap };
}

/**
 * `epo` is a second field beside the charted one, so a chart that picked the wrong field would
 * show 9.
 */
const sample = (time: string, v: unknown) => ({ time, outputFrequency: v, epo: 9 });

describe('curve list', () => {
  it('shows the eleven curves and opens each chart with its entry and the device', () => {
    const { el, fake, buttons } = show(CurveList, 'chartchartlist', { id: 12 });
    expect(el.querySelector('h1')!.textContent).toBe('曲线列表');
    const rows = [...el.querySelectorAll('li')];
    expect(rows.map((r) => r.textContent)).toEqual(CURVES.map((c) => `${c.name}趋势图`));
    rows.forEach((r) => r.querySelector('button')!.click());
    // The id stays the number 12: the list passes its parameter on without turning it into text.
    expect(fake.opened).toEqual(
      CURVES.map((c) => ({
        name: 'chart',
        params: { text: c.text, name: c.name, ename: c.ename, id: 12 },
      })),
    );
    buttons()
      .find((b) => b.textContent === '月份统计图')!
      .click();
    expect(fake.opened.at(-1)).toEqual({ name: 'month', params: { id: 12 } });
    // Opening windows from the list sends nothing; the request belongs to the chart window.
    expect(fake.requests).toEqual([]);
  });

  it('gets the chart code ready while it shows', async () => {
    const { chart } = show(CurveList, 'chartchartlist', { id: 12 });
    // The plugin arrives through a promise, so `prepare` is called only after this wait.
    await flush();
    expect(chart.prepared).toHaveLength(1);
    expect(chart.prepared[0]!.title).toMatchObject({ text: '单位/Hz' });
    // Warming up goes through `prepare`, not `create`, so no chart counts as drawn.
    expect(chart.charts).toEqual([]);
  });

  it('the back arrow closes it', () => {
    const { fake, buttons } = show(CurveList, 'chartchartlist', { id: 12 });
    buttons()
      .find((b) => b.getAttribute('aria-label') === '返回')!
      .click();
    expect(fake.closed).toEqual(['chartchartlist']);
  });
});

describe('monthly figure list', () => {
  it('opens each figure with its caption as title and chart title, and nothing below', () => {
    const { el, fake } = show(MonthList, 'month', { id: '5' });
    expect(el.querySelector('h1')!.textContent).toBe('月份统计图');
    const rows = [...el.querySelectorAll('li')];
    expect(rows).toHaveLength(5);
    // The header's back button plus one per figure. A footer button like the one under the curve
    // list would make seven.
    expect(el.querySelectorAll('button')).toHaveLength(1 + 5);
    rows[2]!.querySelector('button')!.click();
    expect(fake.opened).toEqual([
      {
        name: 'monthdetails',
        params: { text: '总电流', name: '总电流', ename: 'totalCurrent', id: '5' },
      },
    ]);
  });
});

/**
 * `ename` names the record field to draw. The numeric id 7 leaves as the text '7' in the request
 * form.
 */
const curveParams = { text: '单位/Hz', name: '变频曲线图', ename: 'outputFrequency', id: 7 };

describe('chart windows', () => {
  // The middle sample has no `outputFrequency`: it keeps its label and becomes null, a gap in the
  // line. The text '41' is drawn as the number 41.
  it('a curve: one request, the overlay for its time, the field drawn over cut times', async () => {
    const reply = {
      code: 100,
      extend: {
        list: [
          sample('2019-01-19 13:33:04', 40.5),
          { time: '2019-01-19 13:43:04', epo: 1 },
          sample('2019-01-19 13:53:04', '41'),
        ],
      },
    };
    const { fake, chart, el } = show(CurveChart, 'chart', curveParams, reply);
    expect(el.querySelector('h1')!.textContent).toBe('变频曲线图');
    // Checked before any wait: `start` puts the overlay up in the same call that sends the
    // request.
    expect(fake.progressShown).toBe(true);
    // Drawing needs both the reply and the chart plugin's promise, so pending work gets two rounds
    // before the checks.
    await flush();
    await flush();
    expect(fake.requests).toEqual([
      {
        url: 'http://kestrova.test/app/getCurveData',
        form: { token: 'token-1', equipmentId: '7' },
      },
    ]);
    expect(fake.progressLog).toEqual(['show', 'hide']);
    expect(chart.charts).toHaveLength(1);
    const { container, option } = chart.charts[0]!;
    expect(container).toBe(el.querySelector('.k-chart-area'));
    expect(option.title).toMatchObject({ text: '单位/Hz' });
    // Labels lose the year and the seconds: '2019-01-19 13:33:04' becomes '01-19 13:33'.
    expect(option.xAxis).toMatchObject({ data: ['01-19 13:33', '01-19 13:43', '01-19 13:53'] });
    expect(option.series).toMatchObject([{ data: [40.5, null, 41] }]);
  });

  it('a monthly figure: its own request, labels whole', async () => {
    // Here the code is the text '100', which must count as success just like the number. The
    // records come under `dataList` instead of `list`, labelled by `createTime`.
    const reply = {
      code: '100',
      extend: {
        dataList: [
          { createTime: '2026-11', totalCurrent: 20.5 },
          { createTime: '2026-12', totalCurrent: 21 },
        ],
      },
    };
    const params = { text: '总电流', name: '总电流', ename: 'totalCurrent', id: 7 };
    const { fake, chart } = show(MonthChart, 'monthdetails', params, reply);
    await flush();
    await flush();
    expect(fake.requests.map((r) => r.url)).toEqual(['http://kestrova.test/app/monthlyChart']);
    expect(chart.charts[0]!.option.xAxis).toMatchObject({ data: ['2026-11', '2026-12'] });
    expect(chart.charts[0]!.option.series).toMatchObject([{ data: [20.5, 21] }]);
  });

  it.each([
    ['a refusal', { code: 101, msg: 'fail', extend: { msg: '设备不存在' } }, 0],
    ['a failed exchange', new Error('网络连接失败'), 0],
    ['no extend', { code: 100 }, 1],
    ['extend null', { code: 100, extend: null }, 1],
    ['list not a list', { code: 100, extend: { list: { a: 1 } } }, 1],
    ['list a text', { code: 100, extend: { list: 'x' } }, 1],
    ['samples of every kind', { code: 100, extend: { list: [null, 3, {}, sample('', NaN)] } }, 1],
  ])('%s: no exception, the overlay gone, drawn from what is usable', async (_w, reply, drawn) => {
    // The last column of the table is the number of charts expected. A refusal or failed exchange
    // draws none, while a success whose list is missing or unusable still draws one, with its
    // title.
    const { fake, chart } = show(CurveChart, 'chart', curveParams, reply);
    await flush();
    await flush();
    expect(fake.progressShown).toBe(false);
    expect(chart.charts).toHaveLength(drawn);
    // Only the failed exchange shows a toast. The refusal carries its own message in `extend.msg`,
    // yet this window stays silent about it.
    if (reply instanceof Error) expect(fake.toastTexts).toEqual(['网络连接失败']);
    else expect(fake.toasts).toEqual([]);
    if (drawn) expect(chart.charts[0]!.option.title).toMatchObject({ text: '单位/Hz' });
  });

  it('ten thousand samples are drawn whole', async () => {
    // All samples share one time, so this also shows that equal labels do not merge points. The
    // values 0 to 9999 must come back complete and in order.
    const list = Array.from({ length: 10_000 }, (_, i) => sample('2026-01-01 00:00:00', i));
    const { chart } = show(CurveChart, 'chart', curveParams, { code: 100, extend: { list } });
    await flush();
    await flush();
    expect(chart.charts[0]!.option.series).toMatchObject([{ data: list.map((_, i) => i) }]);
  });

  it('a window closed before the reply draws nothing', async () => {
    const { chart, el } = show(CurveChart, 'chart', curveParams, {
      code: 100,
      extend: { list: [] },
    });
    // Unmounting before the first wait calls the ref with null. The reply still arrives
    // afterwards, but `draw` finds no area and returns.
    render(null, el);
    await flush();
    await flush();
    expect(chart.charts).toEqual([]);
  });
});
