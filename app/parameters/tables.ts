/**
 * The settings tabs as data: which caption shows which field of the device
 * parameter record under which code, and the small rules that read the
 * record's loose values.
 */
import type {
  FunctionSwitchField,
  WorkingParameterField,
  protectedParameters,
} from '../../contract/controller';
import type { DeviceParameters } from '../../contract/endpoints';
import type { Loose } from '../../contract/envelope';

export type ParameterRecord = Loose<DeviceParameters>;

export const EMPTY_TOAST = '输入框不能为空';

/** The words of each caption of the tables below, where its lines may break. */
const wordsByCaption = new Map<string, readonly string[]>();

/** A caption written with "|" between its words: the text as shown. */
function words(marked: string): string {
  const parts = marked.split('|');
  const text = parts.join('');
  wordsByCaption.set(text, parts);
  return text;
}

/** The words a caption is made of; a caption of no table is one word. */
export const wordsOf = (caption: string): readonly string[] =>
  wordsByCaption.get(caption) ?? [caption];

export interface ParameterCell {
  caption: string;
  field: WorkingParameterField;
  code: number;
}

/** The parameter table: rows of a left and a right cell. Row 14 has no right cell. */
export const parameterRows: [ParameterCell, ParameterCell | undefined][] = [
  [
    { caption: words('加泵|时间|设定:'), field: 'pumpTimeSetting', code: 1 },
    { caption: words('故障|恢复:'), field: 'recoveryTime', code: 2 },
  ],
  [
    { caption: words('负载|启动|延时:'), field: 'loadStartDelay', code: 3 },
    { caption: words('起泵|加频|延时:'), field: 'startPumpFrequencyTime', code: 6 },
  ],
  [
    { caption: words('退泵|判断|时间:'), field: 'pumpBackJudgmentTime', code: 7 },
    { caption: words('单泵|运行|时间:'), field: 'singlePumpRunTime', code: 8 },
  ],
  [
    { caption: words('主泵|下限|频率:'), field: 'lowerFrequencyOfMainPump', code: 12 },
    { caption: words('多泵|退泵|频率:'), field: 'multiPumpReturnPumpFrequency', code: 13 },
  ],
  [
    { caption: words('启泵|E退泵|频率:'), field: 'startPumpEPumpFrequency', code: 14 },
    { caption: words('不平衡|参数:'), field: 'inaverageParameters', code: 9 },
  ],
  [
    { caption: words('压力表|量程:'), field: 'pressureGaugeRange', code: 15 },
    { caption: words('进水|停机|压力:'), field: 'waterInletShutdownPressure', code: 16 },
  ],
  [
    { caption: words('进水|启泵|压力:'), field: 'pumpPressureFromInlet', code: 17 },
    { caption: words('启泵|压力:'), field: 'pumpPressure', code: 10 },
  ],
  [
    { caption: words('设定|压力:'), field: 'designPressure', code: 11 },
    { caption: words('ABC|互感器|配比:'), field: 'abctransformerRatio', code: 18 },
  ],
  [
    { caption: words('A泵|空载|电流:'), field: 'aemptyCurrent', code: 19 },
    { caption: words('A泵|过载|电流:'), field: 'aoverloadCurrent', code: 20 },
  ],
  [
    { caption: words('B泵|空载|电流:'), field: 'bemptyCurrent', code: 21 },
    { caption: words('B泵|过载|电流:'), field: 'boverloadCurrent', code: 22 },
  ],
  [
    { caption: words('C泵|空载|电流:'), field: 'cemptyCurrent', code: 23 },
    { caption: words('C泵|过载|电流:'), field: 'coverloadCurrent', code: 24 },
  ],
  [
    { caption: words('D泵|空载|电流:'), field: 'demptyCurrent', code: 26 },
    { caption: words('D泵|过载|电流:'), field: 'doverloadCurrent', code: 27 },
  ],
  [
    { caption: words('E泵|空载|电流:'), field: 'eemptyCurrent', code: 28 },
    { caption: words('E泵|过载|电流:'), field: 'eoverloadCurrent', code: 29 },
  ],
  [{ caption: words('DE|互感器|比值:'), field: 'detransformerRatio', code: 25 }, undefined],
  [
    { caption: words('01|新增项:'), field: 'new1', code: 44 },
    { caption: words('02|新增项:'), field: 'new2', code: 45 },
  ],
  [
    { caption: words('03|新增项:'), field: 'new3', code: 46 },
    { caption: words('04|新增项:'), field: 'new4', code: 47 },
  ],
  [
    { caption: words('05|新增项:'), field: 'new5', code: 48 },
    { caption: words('06|新增项:'), field: 'new6', code: 49 },
  ],
  [
    { caption: words('07|新增项:'), field: 'new7', code: 50 },
    { caption: words('08|新增项:'), field: 'new8', code: 51 },
  ],
];

/** Rows from this index on are the extra rows behind "更多". */
export const FIRST_EXTRA_ROW = 14;

/** The 35 parameter cells in table order, left before right. */
export const parameterCells: ParameterCell[] = parameterRows.flatMap(([l, r]) =>
  r ? [l, r] : [l],
);

export interface FunctionSwitch {
  off: string;
  on: string;
  field: FunctionSwitchField;
  code: number;
}

/** The eleven function switches, in the order they are shown. */
export const functionSwitchList: FunctionSwitch[] = [
  { off: 'A禁止', on: 'A允许', field: 'ainputState', code: 1 },
  { off: 'B禁止', on: 'B允许', field: 'binputState', code: 2 },
  { off: 'C禁止', on: 'C允许', field: 'cinputState', code: 3 },
  { off: 'D禁止', on: 'D允许', field: 'dinputState', code: 4 },
  { off: 'E禁止', on: 'E允许', field: 'einputState', code: 5 },
  { off: words('休眠|禁止'), on: words('休眠|允许'), field: 'sleepBan', code: 6 },
  {
    off: words('休眠|频率|优先|方式'),
    on: words('休眠|电流|优先|方式'),
    field: 'sleepFrequencyFirstWay',
    code: 10,
  },
  { off: words('快退|关闭'), on: words('快退|打开'), field: 'rewindOpen', code: 8 },
  {
    off: words('压力表|保护关'),
    on: words('压力表|保护开'),
    field: 'pressureGaugeProtectionOff',
    code: 7,
  },
  {
    off: words('下水池|模拟量'),
    on: words('下水池|数字量'),
    field: 'lowerPoolSimulation',
    code: 9,
  },
  { off: words('休眠|断开'), on: words('休眠|闭合'), field: 'sleepDisconnect', code: 11 },
];

/** The eight station switches: position (sent as `type`), caption, element of `newState`. */
export const stationSwitchList = [
  { position: 0, caption: '门禁', element: 0 },
  { position: 1, caption: '照明', element: 1 },
  { position: 2, caption: '排污', element: 4 },
  { position: 3, caption: '红外', element: 3 },
  { position: 4, caption: '溢水', element: 2 },
  { position: 5, caption: '烟感', element: 5 },
  { position: 6, caption: '排风机', element: 6 },
  { position: 7, caption: '监控', element: 7 },
] as const;

export interface Figure {
  caption: string;
  field: keyof DeviceParameters;
  /** A number shows only when it is one; a text shows as sent. */
  as: 'number' | 'text';
}

/** The run figures, in table order, left before right. */
export const figureList: Figure[] = [
  { caption: '总流量:', field: 'totalFlow', as: 'number' },
  { caption: words('瞬时|流量:'), field: 'flowRate', as: 'number' },
  { caption: '总电度:', field: 'epo', as: 'number' },
  { caption: words('进线|电压:'), field: 'inlineVoltage', as: 'number' },
  { caption: '余氯:', field: 'param40033', as: 'text' },
  { caption: 'PH值:', field: 'param40034', as: 'text' },
  { caption: '浊度:', field: 'param40035', as: 'text' },
  { caption: '其他:', field: 'param40036', as: 'text' },
  { caption: '温度:', field: 'param40037', as: 'text' },
  { caption: '湿度:', field: 'param40038', as: 'text' },
  ...(['a', 'b', 'c', 'd', 'e'] as const).flatMap((p): Figure[] => [
    { caption: words(`${p.toUpperCase()}泵|运行|时间:`), field: `${p}runningTime`, as: 'number' },
    { caption: words(`${p.toUpperCase()}泵|运行|次数:`), field: `${p}numberOfRuns`, as: 'number' },
  ]),
];

type ProtectedCode = keyof typeof protectedParameters;

export interface AdvancedField {
  /** Key of the field in the advanced tab. */
  key: string;
  code: ProtectedCode;
  /** The label after the field ("年", "月", ...), if any. */
  unit?: string;
}

const dateFields = (name: string, codes: ProtectedCode[], units: string[]): AdvancedField[] =>
  codes.map((code, i) => ({ key: `${name}${i}`, code, unit: units[i] }));

const YMD = ['年', '月', '日'];

/** The value fields of the advanced tab, panel by panel, with their codes. */
export const advancedFields = {
  stopTime1: dateFields('stopTime1-', [33, 34, 35], YMD),
  systemPassword: [{ key: 'systemPassword', code: 31 }] as AdvancedField[],
  advancedPasswords: [{ key: 'advancedPasswords', code: 32 }] as AdvancedField[],
  stopTime2: dateFields('stopTime2-', [36, 37, 38], YMD),
  systemTime: dateFields('systemTime-', [39, 40, 41, 42, 43], [...YMD, '时', '分']),
};

// ---- reading loose values ---------------------------------------------------------

/** Whether a value is a number or a text that reads as one (a blank is none). */
export function isNumeric(v: unknown): v is number | string {
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v === 'string' && v.trim() !== '') return Number.isFinite(Number(v));
  return false;
}

/** A number as sent, or empty when it is none. */
export const numberText = (v: unknown): string => (isNumeric(v) ? String(v) : '');

/** A text as sent; empty for nothing or a record. */
export const plainText = (v: unknown): string =>
  v === null || v === undefined || typeof v === 'object' ? '' : String(v);

/** A two-state look: 0 is off, any other value on, no value unknown. */
export type SwitchState = 'off' | 'on' | 'unknown';

export function switchState(v: unknown): SwitchState {
  if (v === null || v === undefined || v === '' || typeof v === 'object') return 'unknown';
  return isNumeric(v) && Number(v) === 0 ? 'off' : 'on';
}

/** The value a station switch's tap sends: 0 when its element is 1, otherwise 1. */
export const stationValue = (element: unknown): 0 | 1 =>
  isNumeric(element) && Number(element) === 1 ? 0 : 1;

/** `kong`: whether every one of the values holds something. */
export const allFilled = (values: readonly string[]): boolean => values.every((v) => v !== '');

/** A date split at "-" into `count` parts as sent; missing parts are empty, extra ones dropped. */
export function splitDate(v: unknown, count: number): string[] {
  const parts = typeof v === 'string' || typeof v === 'number' ? String(v).split('-') : [];
  return Array.from({ length: count }, (_, i) => parts[i] ?? '');
}

/** Whether a typed password is the record's, compared as text. */
export function passwordMatches(typed: string, expected: unknown): boolean {
  if (expected === null || expected === undefined || typeof expected === 'object') return false;
  return typed === String(expected);
}

/** The record of a reply, when it is one. */
export function recordOf(v: unknown): ParameterRecord | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
}
