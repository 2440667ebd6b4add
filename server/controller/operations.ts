/**
 * A command to a controller as the record of changes keeps it: what it
 * changes, in words, the value sent and the value before as the station
 * last reported it. Passwords are never kept.
 */
import {
  functionSwitches,
  protectedParameters,
  stationSwitches,
  workingParameters,
} from '../../contract/controller';
import type { Command } from '../../contract/device-link';
import { clockParts, pumpStateText, type StoredReading } from './reading';

export interface Change {
  action: string;
  /** The code sent as `type`; 0 when none. */
  type: number;
  what: string;
  value: string;
  /** Undefined when not known. */
  before?: string;
}

/** A command as the server sends it to the DTU, without its id and expiry. */
type CommandRequest = Pick<Command, 'name' | 'type' | 'value' | 'values'>;

/**
 * Stands in for both the new and the previous password, so a record shows that one was changed
 * without showing either value.
 */
export const HIDDEN = '******';

const DATE_PARTS = ['年', '月', '日'];
const CLOCK_PARTS = ['年', '月', '日', '时', '分'];

/**
 * Only null and undefined count as not known: a reading of 0 becomes "0" and is still recorded.
 */
const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));

/** The change a command makes; `reading` is the station's last, when it has one. */
export function describeCommand(
  request: CommandRequest,
  reading: StoredReading | undefined,
  now: number,
  timeZone: string,
): Change {
  // A missing type becomes 0, which under `pumpSwitch` selects the manual/automatic mode rather
  // than a pump.
  const type = request.type ?? 0;
  const base = { action: request.name, type };
  switch (request.name) {
    case 'pumpSwitch': {
      if (type === 0) {
        const before = reading && (reading.mode === 1 ? '手动模式' : '自动模式');
        return { ...base, what: '切换手动/自动模式', value: '切换', ...known(before) };
      }
      // Pump types count from 1 and the array from 0, so type 2 reads `pumps[1]`. A number past
      // the last pump finds nothing, and `before` is left out.
      const pump = reading?.pumps[type - 1];
      return {
        ...base,
        what: `启停水泵${type}`,
        value: '切换',
        ...known(pump && pumpStateText(pump)),
      };
    }
    case 'setParameter':
      return { ...base, ...parameter(type, request.value ?? '', reading, now, timeZone) };
    case 'setFunctionSwitch': {
      // The cast does not check the code: one that is not in the table gives undefined here, and
      // the change is then recorded without `before`.
      const field = functionSwitches[type as keyof typeof functionSwitches];
      return {
        ...base,
        what: `功能开关${type}`,
        value: request.value ?? '',
        ...known(field && text(reading?.switches[field])),
      };
    }
    case 'setStationSwitch': {
      // Compared with undefined below, not tested for truth, so that an element of 0 would still
      // be looked up.
      const element = stationSwitches[type as keyof typeof stationSwitches];
      return {
        ...base,
        what: `站点开关${type}`,
        value: request.value ?? '',
        ...known(element === undefined ? undefined : text(reading?.stationSwitches[element])),
      };
    }
    case 'setParameters': {
      const entries = Object.entries(request.values ?? {});
      // Looks among the parameters first, then the switches; a field found in neither leaves
      // nothing after its "=" in `before`.
      const value = (f: string) =>
        text((reading?.params as Record<string, number> | undefined)?.[f]) ??
        text((reading?.switches as Record<string, number> | undefined)?.[f]);
      return {
        ...base,
        what: '修改多项参数',
        value: entries.map(([f, v]) => `${f}=${v}`).join(', '),
        ...known(reading && entries.map(([f]) => `${f}=${value(f) ?? ''}`).join(', ')),
      };
    }
    default:
      return { ...base, what: request.name, value: request.value ?? '' };
  }
}

/**
 * Tries the working parameters first, then the protected ones; a code in neither table is recorded
 * with its value as sent.
 */
function parameter(
  code: number,
  value: string,
  reading: StoredReading | undefined,
  now: number,
  timeZone: string,
): Omit<Change, 'action' | 'type'> {
  const field = workingParameters[code as keyof typeof workingParameters];
  if (field) return { what: `修改参数${code}`, value, ...known(text(reading?.params[field])) };
  const guarded = protectedParameters[code as keyof typeof protectedParameters];
  if (!guarded) return { what: `修改参数${code}`, value };
  // Has to return before the branches below, which copy `value` into the record. The previous
  // value is masked too, and appears only when there is a reading.
  if (guarded.field === 'systemPassword' || guarded.field === 'advancedPasswords') {
    const what = guarded.field === 'systemPassword' ? '修改系统密码' : '修改高级密码';
    return { what, value: HIDDEN, ...known(reading && HIDDEN) };
  }
  // Index into the date or clock names and into the matching reading: 1 is 月 in both lists.
  const part = guarded.part;
  if (guarded.field === 'systemTime') {
    const before = reading && text(clockParts(reading, now, timeZone)[part]);
    return { what: `校准系统时钟（${CLOCK_PARTS[part]}）`, value, ...known(before) };
  }
  // Every field other than `stopTime1` that gets this far is labelled 2, so a new kind of
  // protected field needs its own branch above.
  const n = guarded.field === 'stopTime1' ? 1 : 2;
  return {
    what: `修改停机日期${n}（${DATE_PARTS[part]}）`,
    value,
    ...known(text((reading?.[guarded.field] as readonly number[] | undefined)?.[part])),
  };
}

/**
 * Made to be spread: an unknown value adds no `before` key at all, while an empty string is kept.
 */
const known = (before: string | undefined) => (before === undefined ? {} : { before });
