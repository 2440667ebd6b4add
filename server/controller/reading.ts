/**
 * What the server keeps of a controller (its DTU's last reading and how far
 * its clock is off), and how the screens' records are read off it.
 */
import type { ControllerReading } from '../../contract/device-link';
import type {
  DeviceParameters,
  PumpCurrents,
  PumpEntry,
  StationDetails,
} from '../../contract/endpoints';
import { localParts } from '../time';

/** A DTU's last reported reading, and how far its clock is off. */
export type StoredReading = ControllerReading & { clockOffsetMs: number };

/**
 * Healthy means both values are exactly 0; any other number in either field makes the reading
 * unhealthy.
 */
export const healthyReading = (s: ControllerReading) => s.fault === 0 && s.waterShortage === 0;

/**
 * Scales up, rounds to a whole number and scales back, so 0.456 with 2 digits goes through 46 to
 * 0.46. The result is a number, so trailing zeros are not kept.
 */
const round = (n: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};

/**
 * `running` is tested first, so a stopped pump reads 停止 even when its `inverter` flag is set.
 */
export const pumpStateText = (
  p: Pick<ControllerReading['pumps'][number], 'running' | 'inverter'>,
) => (p.running ? (p.inverter ? '变频' : '运行') : '停止');

/** The live view's record: the reading, whether the DTU is online, and when the reading came. */
export function stationDetails(
  s: StoredReading,
  online: boolean,
  lastReportTime: string,
): StationDetails {
  // Pumps are numbered from 1 by their place in `s.pumps`, and flags go out as 1 or 0 instead of
  // booleans.
  return {
    startingMode: s.mode,
    designPressure: s.params.designPressure,
    waterLevel: Math.round(s.controlVoltage),
    outputFrequency: round(s.frequency, 1),
    outletPressure: round(s.outletPressure, 2),
    waterDepletion: s.waterShortage,
    otherFault: s.fault,
    waterPumpList: s.pumps.map((p, i) => ({
      waterPumpType: i + 1,
      runIndication: p.running ? 1 : 0,
    })),
    equipmentState: online ? 1 : 0,
    lastReportTime,
  };
}

/**
 * Pumps and `pumpIds` are matched by index. A pump without an id gets 0, and ids beyond the last
 * pump are ignored.
 */
export function pumpList(
  s: StoredReading,
  pumpIds: readonly number[],
): { waterPumpList: PumpEntry[]; equipmentDetails: PumpCurrents } {
  // The four currents are filled in however many pumps there are; a missing pump counts as 0.
  const current = (i: number) => round(s.pumps[i]?.current ?? 0, 1);
  return {
    waterPumpList: s.pumps.map((p, i) => ({
      waterPumpType: i + 1,
      waterPumpId: pumpIds[i] ?? 0,
      state: pumpStateText(p),
    })),
    equipmentDetails: {
      APumpCurrent: current(0),
      BPumpCurrent: current(1),
      CPumpCurrent: current(2),
      DPumpCurrent: current(3),
    },
  };
}

/** The controller clock, year-month-day-hour-minute. */
export function clockParts(
  s: Pick<StoredReading, 'clockOffsetMs'>,
  now: number,
  timeZone: string,
): number[] {
  // A positive offset puts the controller ahead: at 12:00 with 120000 ms the parts say 12:02.
  const p = localParts(now + s.clockOffsetMs, timeZone);
  return [p.year, p.month, p.day, p.hour, p.minute];
}

export function parameterRecord(s: StoredReading, now: number, timeZone: string): DeviceParameters {
  const pump = (i: number) => s.pumps[i];
  // Seconds become hours with one decimal: 5400 gives 1.5, and an absent pump gives 0.
  const hours = (i: number) => round((pump(i)?.runSeconds ?? 0) / 3600, 1);
  const runs = (i: number) => pump(i)?.runs ?? 0;
  const q = s.quality;
  // The named fields come after the two spreads, so they win over a spread field of the same name.
  // `newState` is a copy, so changing the record's list leaves the stored reading alone.
  return {
    ...s.params,
    ...s.switches,
    systemPassword: s.systemPassword,
    advancedPasswords: s.advancedPasswords,
    stopTime1: s.stopTime1.join('-'),
    stopTime2: s.stopTime2.join('-'),
    systemTime: clockParts(s, now, timeZone).join('-'),
    totalFlow: round(s.totalFlow, 1),
    flowRate: round(s.flowRate, 1),
    epo: round(s.energy, 1),
    inlineVoltage: Math.round(s.lineVoltage),
    param40033: q.chlorine.toFixed(2),
    param40034: q.ph.toFixed(2),
    param40035: q.turbidity.toFixed(2),
    param40036: q.other.toFixed(0),
    param40037: q.temperature.toFixed(1),
    param40038: q.humidity.toFixed(0),
    arunningTime: hours(0),
    anumberOfRuns: runs(0),
    brunningTime: hours(1),
    bnumberOfRuns: runs(1),
    crunningTime: hours(2),
    cnumberOfRuns: runs(2),
    drunningTime: hours(3),
    dnumberOfRuns: runs(3),
    erunningTime: hours(4),
    enumberOfRuns: runs(4),
    newState: [...s.stationSwitches],
  };
}
