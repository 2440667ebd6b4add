/**
 * Which alarms a controller's state calls for, as bits: a controller row
 * keeps the bits of its device's open alarms, so that a report that changes
 * nothing costs no query, and the device list counts alarmed devices from
 * the rows it reads anyway.
 */
import type { ControllerReading } from '../../contract/device-link';
import { alarmKinds, type AlarmKind } from '../../contract/alarms';

export const kinds = Object.keys(alarmKinds) as AlarmKind[];

export const bitOf = (kind: AlarmKind) => 1 << kinds.indexOf(kind);

const bitsOf = (...of: AlarmKind[]) => of.reduce((bits, k) => bits | bitOf(k), 0);

/** The kinds a state report decides. */
export const REPORTED = bitsOf('gauge', 'overpressure', 'inverter', 'timeLimit', 'shortage');
export const OFFLINE = bitOf('offline');
export const SERVICE = bitsOf('expiring', 'expired');

/** The controller's fault codes 1 to 4. */
const faults: (AlarmKind | undefined)[] = [
  undefined,
  'gauge',
  'overpressure',
  'inverter',
  'timeLimit',
];

/** The bits of the alarms a reading calls for. */
export function reportedBits(r: Pick<ControllerReading, 'fault' | 'waterShortage'>): number {
  const fault = faults[r.fault];
  return (fault ? bitOf(fault) : 0) | (r.waterShortage ? bitOf('shortage') : 0);
}

/** The kinds whose bits are set, in the order of `alarmKinds`. */
export const kindsOf = (bits: number) => kinds.filter((k) => (bits & bitOf(k)) !== 0);

export const isKind = (text: string): text is AlarmKind => kinds.includes(text as AlarmKind);
