/**
 * Commands to a controller, carried out on its state: the pump and mode
 * toggles, one parameter, one function switch, one station switch. Each
 * checks its value first and changes nothing when it refuses.
 */
import {
  functionSwitches,
  protectedParameters,
  stationSwitches,
  workingParameters,
  type WorkingParameterField,
} from '../../contract/controller';
import { codes, refuse } from '../envelope';
import { fromLocalParts, localParts } from '../time';
import { clockParts } from '../controller/reading';
import type { ControllerState } from './model';
import { start, stop } from './simulate';

/**
 * A minus sign passes here and is left to the range check; "3.25" matches, while "3.255", ".5" and
 * "1e3" do not.
 */
const NUMBER = /^-?\d+(\.\d{1,2})?$/;

/**
 * Bounds are inclusive; a field without an entry falls back to 0 to 65535 in `workingValue`.
 */
const ranges: Partial<Record<WorkingParameterField, [number, number]>> = {
  designPressure: [0, 25],
  pumpPressure: [0, 25],
  pressureGaugeRange: [1, 60],
  waterInletShutdownPressure: [0, 10],
  pumpPressureFromInlet: [0, 10],
  lowerFrequencyOfMainPump: [0, 50],
  multiPumpReturnPumpFrequency: [0, 50],
  startPumpEPumpFrequency: [0, 50],
};

/**
 * Ordered by the position in the command, which is not the index in the state's array;
 * `stationSwitches` maps one to the other.
 */
const stationCaptions = ['门禁', '照明', '排污', '红外', '溢水', '烟感', '排风机', '监控'];

/**
 * Reads a whole number of one or two digits, so "07" gives 7 while "-1" and "1.0" are refused
 * before the range is compared.
 */
function code(text: string, lo: number, hi: number, what: string): number {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t) || Number(t) < lo || Number(t) > hi)
    refuse(`${what}应为${lo}到${hi}`, codes.badInput);
  return Number(t);
}

function onOff(text: string): 0 | 1 {
  const t = text.trim();
  if (t !== '0' && t !== '1') refuse('参数值应为0或1', codes.badInput);
  return t === '1' ? 1 : 0;
}

/** `pumpSwitch`: 0 toggles the mode, 1 to 5 start or stop that pump (manual mode only). */
export function pumpSwitch(s: ControllerState, typeText: string): string {
  const type = code(typeText, 0, 5, '命令编号');
  if (type === 0) {
    // Flips the mode alone; the pumps follow at the next simulation step, where manual mode takes
    // them off the inverter and automatic mode picks its own set.
    s.mode = s.mode === 1 ? 0 : 1;
    return s.mode === 1 ? '已切换为手动模式' : '已切换为自动模式';
  }
  // Type 1 is index 0; type 5 on a three-pump station finds nothing and is refused.
  const pump = s.pumps[type - 1];
  if (!pump) return refuse(`该设备没有水泵${type}`);
  if (s.mode !== 1) refuse('自动模式下不能手动启停水泵，请先切换为手动模式');
  // Stopping comes before the shortage check, so a running pump can still be stopped during a
  // water shortage.
  if (pump.running) {
    stop(pump);
    return `水泵${type}已停止`;
  }
  // A pump started now would be stopped by the next manual step anyway, yet its run count would
  // already have gone up.
  if (s.waterShortage) refuse(`缺水保护中，无法启动水泵${type}`);
  start(pump);
  return `水泵${type}已启动`;
}

function workingValue(field: WorkingParameterField, text: string): number {
  const t = text.trim();
  if (t === '') refuse('请输入参数值', codes.badInput);
  if (!NUMBER.test(t)) refuse('参数值应为数字，最多两位小数', codes.badInput);
  const value = Number(t);
  const [lo, hi] = ranges[field] ?? [0, 65535];
  if (value < lo || value > hi) refuse(`参数值应在${lo}到${hi}之间`, codes.badInput);
  return value;
}

/**
 * Indexed by `part`, the same index that addresses the clock parts and the stop dates, so the
 * order year, month, day, hour, minute must stay.
 */
const partRanges: [number, number, string][] = [
  [2000, 2099, '年份'],
  [1, 12, '月份'],
  [1, 31, '日'],
  [0, 23, '小时'],
  [0, 59, '分钟'],
];

function datePart(text: string, part: number): number {
  const t = text.trim();
  const [lo, hi, what] = partRanges[part]!;
  if (!/^\d{1,4}$/.test(t) || Number(t) < lo || Number(t) > hi)
    refuse(`${what}应在${lo}到${hi}之间`, codes.badInput);
  return Number(t);
}

/**
 * `Date.UTC` rolls an impossible day over: 30 February 2025 becomes 2 March, so the month no
 * longer matches. The year needs no check, because December has 31 days.
 */
const realDate = (y: number, m: number, d: number) => {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
};

/** `updateEquipmentParams`: one parameter by its code, 1 to 51. */
export function setParameter(
  s: ControllerState,
  typeText: string,
  valueText: string,
  now: number,
  timeZone: string,
): string {
  const type = code(typeText, 1, 51, '参数编号');
  const working = workingParameters[type as keyof typeof workingParameters];
  if (working) {
    // A refused value throws before the assignment, so the old one stays.
    s.params[working] = workingValue(working, valueText);
    return '参数修改成功';
  }
  const guarded = protectedParameters[type as keyof typeof protectedParameters];
  if (!guarded) return refuse('该参数编号不能修改', codes.badInput);
  if (guarded.field === 'systemPassword' || guarded.field === 'advancedPasswords') {
    const t = valueText.trim();
    if (!/^\d{1,8}$/.test(t)) refuse('密码应为1到8位数字', codes.badInput);
    // Kept as text, so leading zeros survive: "0012" does not become "12".
    s[guarded.field] = t;
    return '密码修改成功';
  }
  const value = datePart(valueText, guarded.part);
  if (guarded.field === 'systemTime') {
    const parts = clockParts(s, now, timeZone);
    parts[guarded.part] = value;
    const [year, month, day, hour, minute] = parts as [number, number, number, number, number];
    // Parts arrive one at a time, so each intermediate date must exist too: on 31 January, setting
    // the month to 2 is refused until the day is lowered.
    if (!realDate(year, month, day)) refuse('该日期不存在', codes.badInput);
    // The command carries no seconds, so those of the controller's clock are kept.
    const second = localParts(now + s.clockOffsetMs, timeZone).second;
    const set = fromLocalParts({ year, month, day, hour, minute, second }, timeZone)!;
    // The clock is stored as its distance from real time, so it keeps running. If it was exact at
    // 10:00:20 and the hour is set to 11, the offset becomes 3,600,000 ms.
    s.clockOffsetMs = set - now;
    return '系统时间修改成功';
  }
  // Works on a copy, since the date is checked after the part is replaced and a refusal must leave
  // the stored one alone.
  const date = [...s[guarded.field]] as [number, number, number];
  date[guarded.part] = value;
  if (!realDate(...date)) refuse('该日期不存在', codes.badInput);
  s[guarded.field] = date;
  return '日期修改成功';
}

/** `updateEquipmentParamsButton`: one function switch by its code, 1 to 11, set to 0 or 1. */
export function setFunctionSwitch(s: ControllerState, typeText: string, valueText: string) {
  const type = code(typeText, 1, 11, '开关编号');
  const field = functionSwitches[type as keyof typeof functionSwitches];
  s.switches[field] = onOff(valueText);
  return '设置成功';
}

/** `app`: one station switch by its position, 0 to 7, set to 0 or 1. */
export function setStationSwitch(s: ControllerState, typeText: string, valueText: string) {
  const position = code(typeText, 0, 7, '开关编号');
  // Both texts are checked before the state is written.
  const value = onOff(valueText);
  s.stationSwitches[stationSwitches[position as keyof typeof stationSwitches]] = value;
  return `${stationCaptions[position]}已${value ? '投入' : '禁止'}`;
}

/** `updateEquipmentDetails`: any working parameters and function switches at once, all or none. */
export function setParameters(s: ControllerState, fields: Record<string, string | undefined>) {
  // Values collect in copies that replace the originals after the last check, so one bad field
  // leaves every earlier one unwritten too.
  const params = { ...s.params };
  const switches = { ...s.switches };
  let changed = 0;
  for (const field of Object.values(workingParameters)) {
    const text = fields[field];
    // An absent field is skipped, but an empty one is refused by `workingValue`. Keys outside the
    // two tables are never looked at.
    if (text === undefined) continue;
    params[field] = workingValue(field, text);
    changed++;
  }
  for (const field of Object.values(functionSwitches)) {
    const text = fields[field];
    if (text === undefined) continue;
    switches[field] = onOff(text);
    changed++;
  }
  // `changed` counts fields supplied, including those equal to the current value.
  if (changed === 0) refuse('请填写要修改的参数', codes.badInput);
  s.params = params;
  s.switches = switches;
  return `已写入${changed}项参数`;
}
