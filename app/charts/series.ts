/**
 * The curves and monthly figures a device offers, how a reply becomes the
 * labels and values of one line, and the settings of the chart that draws it.
 */
import type { LineChartOption } from '../platform/chart';

/** A line the list offers: caption (window title), reply field, chart title. */
export interface ChartEntry {
  name: string;
  ename: string;
  text: string;
}

export const CURVES: readonly ChartEntry[] = [
  { name: '变频曲线图', ename: 'outputFrequency', text: '单位/Hz' },
  { name: '进水压力曲线图', ename: 'waterLevel', text: '进水压力/mpa' },
  { name: '管网压力曲线图', ename: 'outletPressure', text: '管网压力/mpa' },
  { name: '流量曲线图', ename: 'totalFlow', text: '流量m³/h' },
  { name: '总电流曲线图', ename: 'totalCurrent', text: '单位/A' },
  { name: '用电量曲线图', ename: 'epo', text: '单位/kwh' },
  { name: '瞬时流量曲线图', ename: 'flowRate', text: '流量m³/h' },
  { name: 'A泵电流曲线图', ename: 'aelectricity', text: '单位/A' },
  { name: 'B泵电流曲线图', ename: 'belectricity', text: '单位/A' },
  { name: 'C泵电流曲线图', ename: 'celectricity', text: '单位/A' },
  { name: 'D泵电流曲线图', ename: 'delectricity', text: '单位/A' },
];

/** Monthly figures: the caption is the row, the window title and the chart title. */
export const MONTH_FIGURES: readonly ChartEntry[] = [
  ['总电量', 'totalElectricity'],
  ['总流量', 'totalTraffic'],
  ['总电流', 'totalCurrent'],
  ['瞬时流量', 'instantTraffic'],
  ['出口压力', 'exportPressure'],
].map(([caption, ename]) => ({ name: caption!, ename: ename!, text: caption! }));

/** Labels under the horizontal axis and the values above them, one per record. */
export interface Series {
  labels: string[];
  /** null where a record has no usable value: a gap in the line. */
  values: (number | null)[];
}

/** Beyond this a figure is garbage, not a measurement, and the chart could not scale to it. */
const LIMIT = 1e15;

/** A record's value as the chart draws it: numbers and texts that are numbers. */
export function valueOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= LIMIT ? n : null;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A curve sample's label: its time without the year and its dash, and without the seconds. */
export function timeLabel(time: unknown): string {
  const t = textOf(time);
  return t.slice(5, Math.max(5, t.length - 3));
}

/** A monthly record's label: its time as it comes. */
export const monthLabel = textOf;

/**
 * The series of one field from a reply's records, in their order. Anything
 * but a list draws nothing; entries that are not records are left out.
 */
export function seriesOf(
  records: unknown,
  field: string,
  label: (record: Record<string, unknown>) => string,
): Series {
  const labels: string[] = [];
  const values: (number | null)[] = [];
  if (!Array.isArray(records)) return { labels, values };
  for (const r of records as unknown[]) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) continue;
    const record = r as Record<string, unknown>;
    labels.push(label(record));
    values.push(valueOf(record[field]));
  }
  return { labels, values };
}

/** Axis texts: dark enough to read on white (at least 4.5:1). */
const AXIS_TEXT = '#4e5a66';
/** The app's own fonts, already loaded by the screens around the chart. */
const FONTS =
  "system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

/** One line chart: title, axis tooltip, margins, the two axes and the line; nothing else. */
export function lineChart(title: string, series: Series): LineChartOption {
  return {
    // Drawn whole at once: with many samples an entry animation only costs frames.
    animation: false,
    textStyle: { fontFamily: FONTS },
    title: { text: title, textStyle: { fontWeight: 500, fontSize: 14, color: '#1f2933' } },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'line', animation: false },
      // The chart is as wide as the screen: the tooltip stays on it.
      confine: true,
      textStyle: { fontSize: 14 },
    },
    grid: {
      left: '8%',
      right: '8%',
      bottom: '3%',
      top: '10%',
      // The axis labels lie inside the margins.
      outerBoundsMode: 'same',
      outerBoundsContain: 'axisLabel',
    },
    xAxis: {
      type: 'category',
      data: series.labels,
      boundaryGap: false,
      axisLabel: { rotate: 50, fontSize: 12, color: AXIS_TEXT },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      scale: false,
      axisLabel: { fontSize: 12, color: AXIS_TEXT },
    },
    series: [{ type: 'line', data: series.values, connectNulls: false }],
  };
}
