/**
 * The emulated controller behind a data terminal unit: what it holds, and the
 * reading its DTU reports of it. Pressures are in 公斤 (kgf/cm²), flows in
 * m³/h, energy in kWh, times in seconds.
 */
import {
  functionSwitches,
  workingParameters,
  type FunctionSwitchField,
  type WorkingParameterField,
} from '../../contract/controller';
import type { ControllerReading } from '../../contract/device-link';
import { localParts } from '../time';

export const MAX_PUMPS = 5;
export const STATION_SWITCHES = 8;

export interface PumpState {
  running: boolean;
  /** Running on the inverter ("变频") rather than on the mains ("运行"). */
  inverter: boolean;
  runSeconds: number;
  runs: number;
  current: number;
}

export type Fault = 0 | 1 | 2 | 3 | 4;

export interface ControllerState {
  /** `startingMode`: 1 manual, 0 automatic. */
  mode: 0 | 1;
  pumps: PumpState[];
  outletPressure: number;
  inletPressure: number;
  /** The supply level the inlet pressure wanders around. */
  inletBase: number;
  frequency: number;
  /** Reported as `waterLevel` in the station details; 0 when the controller reports none. */
  controlVoltage: number;
  lineVoltage: number;
  waterShortage: 0 | 1;
  fault: Fault;
  /** Peak demand of the supplied area. */
  demandPeak: number;
  /** Flow of one pump at 50 Hz. */
  pumpFlow: number;
  /** Rated power (kW) and current (A) of one pump. */
  pumpPower: number;
  pumpCurrent: number;
  flowRate: number;
  totalFlow: number;
  energy: number;
  params: Record<WorkingParameterField, number>;
  switches: Record<FunctionSwitchField, number>;
  systemPassword: string;
  advancedPasswords: string;
  stopTime1: [number, number, number];
  stopTime2: [number, number, number];
  /** Controller clock minus real time. */
  clockOffsetMs: number;
  quality: {
    chlorine: number;
    ph: number;
    turbidity: number;
    other: number;
    temperature: number;
    humidity: number;
  };
  /** `newState`: door, lighting, overflow, infrared, drainage, smoke, fan, monitoring. */
  stationSwitches: number[];
  /** Where the last curve sample stood, for the figures of the next one. */
  lastSample: { at: number; totalFlow: number; energy: number };
  /** State of the noise generator. */
  seed: number;
}

export const defaultParameters: Record<WorkingParameterField, number> = {
  pumpTimeSetting: 10,
  recoveryTime: 30,
  loadStartDelay: 5,
  startPumpFrequencyTime: 3,
  pumpBackJudgmentTime: 10,
  singlePumpRunTime: 24,
  inaverageParameters: 10,
  pumpPressure: 2.8,
  designPressure: 3.5,
  lowerFrequencyOfMainPump: 30,
  multiPumpReturnPumpFrequency: 35,
  startPumpEPumpFrequency: 45,
  pressureGaugeRange: 10,
  waterInletShutdownPressure: 0.3,
  pumpPressureFromInlet: 0.6,
  abctransformerRatio: 50,
  aemptyCurrent: 3,
  aoverloadCurrent: 22,
  bemptyCurrent: 3,
  boverloadCurrent: 22,
  cemptyCurrent: 3,
  coverloadCurrent: 22,
  detransformerRatio: 50,
  demptyCurrent: 3,
  doverloadCurrent: 22,
  eemptyCurrent: 3,
  eoverloadCurrent: 22,
  new1: 0,
  new2: 0,
  new3: 0,
  new4: 0,
  new5: 0,
  new6: 0,
  new7: 0,
  new8: 0,
};

/** The input switch of each pump position: a pump whose input is 0 is kept out of automatic runs. */
export const pumpInputs: readonly FunctionSwitchField[] = [
  'ainputState',
  'binputState',
  'cinputState',
  'dinputState',
  'einputState',
];

export interface ControllerSpec {
  pumpCount: number;
  mode?: 0 | 1;
  designPressure?: number;
  inletBase?: number;
  fault?: Fault;
  demandPeak?: number;
  controlVoltage?: number;
  /** Pumps started by hand (positions), for a station in manual mode. */
  running?: number[];
  seed?: number;
  now: number;
  timeZone: string;
}

export function newController(spec: ControllerSpec): ControllerState {
  const pumpFlow = 40;
  const params = { ...defaultParameters, designPressure: spec.designPressure ?? 3.5 };
  const switches = Object.fromEntries(Object.values(functionSwitches).map((f) => [f, 0])) as Record<
    FunctionSwitchField,
    number
  >;
  pumpInputs.forEach((f, i) => (switches[f] = i < spec.pumpCount ? 1 : 0));
  switches.sleepBan = 1;
  switches.pressureGaugeProtectionOff = 1;
  const year = localParts(spec.now, spec.timeZone).year;
  const state: ControllerState = {
    mode: spec.mode ?? 0,
    pumps: Array.from({ length: spec.pumpCount }, (_, i) => ({
      running: spec.running?.includes(i + 1) ?? false,
      inverter: false,
      runSeconds: 0,
      runs: 0,
      current: 0,
    })),
    outletPressure: 0,
    inletPressure: spec.inletBase ?? 1.2,
    inletBase: spec.inletBase ?? 1.2,
    frequency: 0,
    controlVoltage: spec.controlVoltage ?? 225,
    lineVoltage: 380,
    waterShortage: 0,
    fault: spec.fault ?? 0,
    demandPeak: spec.demandPeak ?? pumpFlow * Math.max(1, spec.pumpCount - 1) * 0.9,
    pumpFlow,
    pumpPower: 7.5,
    pumpCurrent: 15,
    flowRate: 0,
    totalFlow: 0,
    energy: 0,
    params,
    switches,
    systemPassword: '1234',
    advancedPasswords: '5678',
    stopTime1: [year + 2, 12, 31],
    stopTime2: [year + 3, 6, 30],
    clockOffsetMs: 0,
    quality: { chlorine: 0.3, ph: 7.2, turbidity: 0.4, other: 0, temperature: 16, humidity: 55 },
    stationSwitches: [1, 1, 0, 1, 0, 1, 0, 1],
    lastSample: { at: spec.now, totalFlow: 0, energy: 0 },
    seed: spec.seed ?? 1,
  };
  return state;
}

/** The reading a DTU reports of its controller. */
export function readingOf(s: ControllerState): ControllerReading {
  return {
    mode: s.mode,
    pumps: s.pumps.map((p) => ({ ...p })),
    outletPressure: s.outletPressure,
    inletPressure: s.inletPressure,
    frequency: s.frequency,
    controlVoltage: s.controlVoltage,
    lineVoltage: s.lineVoltage,
    waterShortage: s.waterShortage,
    fault: s.fault,
    flowRate: s.flowRate,
    totalFlow: s.totalFlow,
    energy: s.energy,
    params: { ...s.params },
    switches: { ...s.switches },
    systemPassword: s.systemPassword,
    advancedPasswords: s.advancedPasswords,
    stopTime1: [...s.stopTime1],
    stopTime2: [...s.stopTime2],
    quality: { ...s.quality },
    stationSwitches: [...s.stationSwitches],
  };
}

export const workingParameterFields = Object.values(workingParameters);
