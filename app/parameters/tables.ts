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

export interface ParameterCell {
  caption: string;
  field: WorkingParameterField;
  code: number;
}

/** The parameter table: rows of a left and a right cell. Row 14 has no right cell. */
export const parameterRows: [ParameterCell, ParameterCell | undefined][] = [
  [
    { caption: '加泵时间设定:', field: 'pumpTimeSetting', code: 1 },
    { caption: '故障恢复:', field: 'recoveryTime', code: 2 },
  ],
  [
    { caption: '负载启动延时:', field: 'loadStartDelay', code: 3 },
    { caption: '起泵加频延时:', field: 'startPumpFrequencyTime', code: 6 },
  ],
  [
    { caption: '退泵判断时间:', field: 'pumpBackJudgmentTime', code: 7 },
    { caption: '单泵运行时间:', field: 'singlePumpRunTime', code: 8 },
  ],
  [
    { caption: '主泵下限频率:', field: 'lowerFrequencyOfMainPump', code: 12 },
    { caption: '多泵退泵频率:', field: 'multiPumpReturnPumpFrequency', code: 13 },
  ],
  [
    { caption: '启泵E退泵频率:', field: 'startPumpEPumpFrequency', code: 14 },
    { caption: '不平衡参数:', field: 'inaverageParameters', code: 9 },
  ],
  [
    { caption: '压力表量程:', field: 'pressureGaugeRange', code: 15 },
    { caption: '进水停机压力:', field: 'waterInletShutdownPressure', code: 16 },
  ],
  [
    { caption: '进水启泵压力:', field: 'pumpPressureFromInlet', code: 17 },
    { caption: '启泵压力:', field: 'pumpPressure', code: 10 },
  ],
  [
    { caption: '设定压力:', field: 'designPressure', code: 11 },
    { caption: 'ABC互感器配比:', field: 'abctransformerRatio', code: 18 },
  ],
  [
    { caption: 'A泵空载电流:', field: 'aemptyCurrent', code: 19 },
    { caption: 'A泵过载电流:', field: 'aoverloadCurrent', code: 20 },
  ],
  [
    { caption: 'B泵空载电流:', field: 'bemptyCurrent', code: 21 },
    { caption: 'B泵过载电流:', field: 'boverloadCurrent', code: 22 },
  ],
  [
    { caption: 'C泵空载电流:', field: 'cemptyCurrent', code: 23 },
    { caption: 'C泵过载电流:', field: 'coverloadCurrent', code: 24 },
  ],
  [
    { caption: 'D泵空载电流:', field: 'demptyCurrent', code: 26 },
    { caption: 'D泵过载电流:', field: 'doverloadCurrent', code: 27 },
  ],
  [
    { caption: 'E泵空载电流:', field: 'eemptyCurrent', code: 28 },
    { caption: 'E泵过载电流:', field: 'eoverloadCurrent', code: 29 },
  ],
  [{ caption: 'DE互感器比值:', field: 'detransformerRatio', code: 25 }, undefined],
  [
    { caption: '01新增项:', field: 'new1', code: 44 },
    { caption: '02新增项:', field: 'new2', code: 45 },
  ],
  [
    { caption: '03新增项:', field: 'new3', code: 46 },
    { caption: '04新增项:', field: 'new4', code: 47 },
  ],
  [
    { caption: '05新增项:', field: 'new5', code: 48 },
    { caption: '06新增项:', field: 'new6', code: 49 },
  ],
  [
    { caption: '07新增项:', field: 'new7', code: 50 },
    { caption: '08新增项:', field: 'new8', code: 51 },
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
  { off: '休眠禁止', on: '休眠允许', field: 'sleepBan', code: 6 },
  { off: '休眠频率优先方式', on: '休眠电流优先方式', field: 'sleepFrequencyFirstWay', code: 10 },
  { off: '快退关闭', on: '快退打开', field: 'rewindOpen', code: 8 },
  { off: '压力表保护关', on: '压力表保护开', field: 'pressureGaugeProtectionOff', code: 7 },
  { off: '下水池模拟量', on: '下水池数字量', field: 'lowerPoolSimulation', code: 9 },
  { off: '休眠断开', on: '休眠闭合', field: 'sleepDisconnect', code: 11 },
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
  { caption: '瞬时流量:', field: 'flowRate', as: 'number' },
  { caption: '总电度:', field: 'epo', as: 'number' },
  { caption: '进线电压:', field: 'inlineVoltage', as: 'number' },
  { caption: '余氯:', field: 'param40033', as: 'text' },
  { caption: 'PH值:', field: 'param40034', as: 'text' },
  { caption: '浊度:', field: 'param40035', as: 'text' },
  { caption: '其他:', field: 'param40036', as: 'text' },
  { caption: '温度:', field: 'param40037', as: 'text' },
  { caption: '湿度:', field: 'param40038', as: 'text' },
  ...(['a', 'b', 'c', 'd', 'e'] as const).flatMap((p): Figure[] => [
    { caption: `${p.toUpperCase()}泵运行时间:`, field: `${p}runningTime`, as: 'number' },
    { caption: `${p.toUpperCase()}泵运行次数:`, field: `${p}numberOfRuns`, as: 'number' },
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
