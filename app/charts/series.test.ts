/*
 * Checks the functions that turn a reply's records into a drawn line, in the order the data takes:
 * a time becomes a label, a raw field a number or null, the records a series, and the series the
 * chart's options. The last block pins the two tables of entries. The cases call the functions
 * directly and share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CURVES,
  lineChart,
  monthLabel,
  MONTH_FIGURES,
  seriesOf,
  timeLabel,
  valueOf,
} from './series';

describe('time labels', () => {
  // `timeLabel` cuts by position and does not parse: it keeps index 5 up to the last three
  // characters. A number becomes text first, so 20190119133304 has 14 digits and gives indexes 5
  // to 10, `119133`. Eight characters or fewer leave nothing between the cuts.
  it.each([
    ['2019-01-19 13:33:04', '01-19 13:33'],
    ['2026-12-24 00:00:00', '12-24 00:00'],
    // Short texts: whatever lies between the first five and the last three characters.
    ['2019-01-19', '01'],
    ['2019-01', ''],
    ['12345678', ''],
    ['123456789', '6'],
    ['', ''],
    ['abc', ''],
    [undefined, ''],
    [null, ''],
    [{ t: 1 }, ''],
    [20190119133304, '119133'],
  ])('%j becomes %j', (time, label) => {
    expect(timeLabel(time)).toBe(label);
  });

  it('monthly labels stay whole', () => {
    expect(monthLabel('2026-03')).toBe('2026-03');
    expect(monthLabel('2026年03月01日 00:00:00')).toBe('2026年03月01日 00:00:00');
    expect(monthLabel(undefined)).toBe('');
  });
});

describe('values', () => {
  // `Number` alone would turn a blank text into 0, and `true` or `[1]` into 1, each drawn as a
  // false reading, so these are refused before the conversion. 1e300 is finite but above the limit
  // of 1e15; 123456789012 lies within it.
  it.each([
    [42.5, 42.5],
    [0, 0],
    [-3, -3],
    ['0.35', 0.35],
    [' 12 ', 12],
    ['', null],
    ['abc', null],
    [NaN, null],
    [Infinity, null],
    [1e300, null],
    [-1e300, null],
    [123456789012, 123456789012],
    [null, null],
    [undefined, null],
    [true, null],
    [[1], null],
  ])('%j draws as %j', (v, drawn) => {
    expect(valueOf(v)).toBe(drawn);
  });
});

describe('series', () => {
  const label = (r: Record<string, unknown>) => timeLabel(r.time);

  // Label and value are pushed together for each kept record, so both arrays keep the same length.
  // The record without a time still draws its 3 over an empty label, and `n/a` keeps its label
  // over a gap.
  it.each([
    ['no list', undefined, [], []],
    ['a record instead of a list', { time: '2019-01-19 13:33:04', epo: 1 }, [], []],
    ['a text', '[1,2]', [], []],
    ['an empty list', [], [], []],
    [
      'samples in order, a missing field is a gap',
      [
        { time: '2019-01-19 13:30:00', epo: 1.5 },
        { time: '2019-01-19 13:40:00', outputFrequency: 40 },
        { time: '2019-01-19 13:50:00', epo: '2.25' },
        { epo: 3 },
        { time: '2019-01-19 14:10:00', epo: 'n/a' },
      ],
      ['01-19 13:30', '01-19 13:40', '01-19 13:50', '', '01-19 14:10'],
      [1.5, null, 2.25, 3, null],
    ],
    [
      'entries that are not records are left out',
      [null, 7, 'x', [1], { time: '2019-01-19 13:30:00', epo: 4 }],
      ['01-19 13:30'],
      [4],
    ],
  ])('%s', (_what, records, labels, values) => {
    expect(seriesOf(records, 'epo', label)).toEqual({ labels, values });
  });

  it('ten thousand samples keep their order and length', () => {
    // Minutes repeat every 60 records: index 61 gives minute 1, the same label as index 1. Equal
    // labels must not be merged.
    const records = Array.from({ length: 10_000 }, (_, i) => ({
      time: `2026-01-01 00:${String(i % 60).padStart(2, '0')}:00`,
      epo: i,
    }));
    const s = seriesOf(records, 'epo', label);
    expect(s.labels).toHaveLength(10_000);
    expect(s.values[9_999]).toBe(9_999);
    expect(s.labels[61]).toBe('01-01 00:01');
  });
});

describe('the line chart', () => {
  it('has the title, axis tooltip, margins, axes and one line, and nothing else', () => {
    const option = lineChart('单位/Hz', {
      labels: ['01-19 13:30', '01-19 13:40'],
      values: [1, null],
    });
    // `toMatchObject` below ignores extra properties, so only this comparison of keys notices an
    // added top-level option.
    expect(Object.keys(option).sort()).toEqual([
      'animation',
      'grid',
      'series',
      'textStyle',
      'title',
      'tooltip',
      'xAxis',
      'yAxis',
    ]);
    expect(option).toMatchObject({
      title: { text: '单位/Hz', textStyle: { fontWeight: 500, fontSize: 14 } },
      tooltip: {
        trigger: 'axis',
        axisPointer: { type: 'line', animation: false },
        confine: true,
      },
      grid: {
        left: '8%',
        right: '8%',
        bottom: '3%',
        top: '10%',
        outerBoundsMode: 'same',
        outerBoundsContain: 'axisLabel',
      },
      xAxis: {
        type: 'category',
        data: ['01-19 13:30', '01-19 13:40'],
        boundaryGap: false,
        axisLabel: { rotate: 50 },
        splitLine: { show: false },
      },
      yAxis: { type: 'value', scale: false },
      series: [{ type: 'line', data: [1, null], connectNulls: false }],
    });
    expect(option.series).toHaveLength(1);
    // No interval of our own: the library spaces the labels.
    expect((option.xAxis as { axisLabel: object }).axisLabel).not.toHaveProperty('interval');
  });
});

describe('the entries', () => {
  it('eleven curves and five monthly figures, in their order', () => {
    // `ename` is the field read from each record; a misspelt one would turn the whole line into
    // gaps.
    expect(CURVES.map((c) => [c.name, c.ename, c.text])).toEqual([
      ['变频曲线图', 'outputFrequency', '单位/Hz'],
      ['进水压力曲线图', 'waterLevel', '进水压力/mpa'],
      ['管网压力曲线图', 'outletPressure', '管网压力/mpa'],
      ['流量曲线图', 'totalFlow', '流量m³/h'],
      ['总电流曲线图', 'totalCurrent', '单位/A'],
      ['用电量曲线图', 'epo', '单位/kwh'],
      ['瞬时流量曲线图', 'flowRate', '流量m³/h'],
      ['A泵电流曲线图', 'aelectricity', '单位/A'],
      ['B泵电流曲线图', 'belectricity', '单位/A'],
      ['C泵电流曲线图', 'celectricity', '单位/A'],
      ['D泵电流曲线图', 'delectricity', '单位/A'],
    ]);
    expect(MONTH_FIGURES.map((m) => [m.name, m.ename, m.text])).toEqual([
      ['总电量', 'totalElectricity', '总电量'],
      ['总流量', 'totalTraffic', '总流量'],
      ['总电流', 'totalCurrent', '总电流'],
      ['瞬时流量', 'instantTraffic', '瞬时流量'],
      ['出口压力', 'exportPressure', '出口压力'],
    ]);
  });
});
