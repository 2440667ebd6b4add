/**
 * The device link: what a data terminal unit (DTU) and the server say to each
 * other over MQTT. Topics are per DTU under `kestrova/v1/dtu/{dtu}/`; every
 * payload is a JSON object with `v`, the version of this contract.
 *
 * - `state`   DTU → server, QoS 1: the controller's figures, settings and the
 *             curve samples it took since its last report.
 * - `status`  DTU → server, QoS 1, retained: online or offline; the DTU's
 *             last will says offline, so a DTU that drops off is offline at once.
 * - `command` server → DTU, QoS 1: one command with its id.
 * - `ack`     DTU → server, QoS 1: the command's id, done or refused with a
 *             reason, and the state after it.
 *
 * docs/device-link.md describes the exchanges; the schemas below are the
 * payloads' exact form.
 */
import Type, { type Static, type TNumber, type TObject } from 'typebox';
import {
  functionSwitches,
  workingParameters,
  type FunctionSwitchField,
  type WorkingParameterField,
} from './controller';

export const LINK_VERSION = 1;
export const TOPIC_ROOT = 'kestrova/v1/dtu';

/** The longest payload either side accepts, in bytes. */
export const MAX_PAYLOAD = 256 * 1024;
/** Curve samples one report may carry; a DTU with more sends several reports. */
export const MAX_SAMPLES = 600;

export type TopicKind = 'state' | 'status' | 'command' | 'ack';
export const topicKinds: readonly TopicKind[] = ['state', 'status', 'command', 'ack'];

export const topic = (dtu: string, kind: TopicKind) => `${TOPIC_ROOT}/${dtu}/${kind}`;

/** The DTU and kind of a topic of the link; undefined for any other topic. */
export function parseTopic(name: string): { dtu: string; kind: TopicKind } | undefined {
  const parts = name.split('/');
  if (parts.length !== 5 || `${parts[0]}/${parts[1]}/${parts[2]}` !== TOPIC_ROOT) return undefined;
  const kind = parts[4] as TopicKind;
  if (!topicKinds.includes(kind) || !/^[0-9A-Za-z]{4,20}$/.test(parts[3]!)) return undefined;
  return { dtu: parts[3]!, kind };
}

const num = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });
const int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
const bit = Type.Union([Type.Literal(0), Type.Literal(1)]);
const date = Type.Tuple([int(2000, 2099), int(1, 12), int(1, 31)]);

function record<F extends string>(
  fields: readonly F[],
  value: () => TNumber,
): TObject<Record<F, TNumber>> {
  return Type.Object(Object.fromEntries(fields.map((f) => [f, value()])) as Record<F, TNumber>);
}

export const PumpReading = Type.Object({
  running: Type.Boolean(),
  /** On the inverter ("变频") rather than the mains ("运行"). */
  inverter: Type.Boolean(),
  runSeconds: num(0, 1e10),
  runs: int(0, 1e9),
  /** A */
  current: num(0, 10_000),
});

/** The controller as it stands: pressures in 公斤, flows in m³/h, energy in kWh. */
export const ControllerReading = Type.Object({
  /** 1 manual, 0 automatic. */
  mode: bit,
  pumps: Type.Array(PumpReading, { minItems: 1, maxItems: 5 }),
  outletPressure: num(0, 100),
  inletPressure: num(0, 100),
  frequency: num(0, 100),
  controlVoltage: num(0, 1000),
  lineVoltage: num(0, 1000),
  waterShortage: bit,
  /** 0 none, 1 to 4 the controller's fault codes. */
  fault: Type.Union([
    Type.Literal(0),
    Type.Literal(1),
    Type.Literal(2),
    Type.Literal(3),
    Type.Literal(4),
  ]),
  /** m³/h, now. */
  flowRate: num(0, 1e6),
  /** The running total of the flow meter, m³ (not the mean of a sample's `totalFlow`). */
  totalFlow: Type.Number({
    minimum: 0,
    maximum: 1e12,
    description: 'Running total of the flow meter, m³',
  }),
  /** The running total of the energy meter, kWh. */
  energy: num(0, 1e12),
  params: record(Object.values(workingParameters) as WorkingParameterField[], () => num(-1e6, 1e6)),
  switches: record(Object.values(functionSwitches) as FunctionSwitchField[], () => num(0, 65535)),
  systemPassword: Type.String({ maxLength: 8 }),
  advancedPasswords: Type.String({ maxLength: 8 }),
  stopTime1: date,
  stopTime2: date,
  quality: Type.Object({
    chlorine: num(0, 100),
    ph: num(0, 14),
    turbidity: num(0, 1000),
    other: num(0, 1e6),
    temperature: num(-50, 150),
    humidity: num(0, 100),
  }),
  /** Door, lighting, overflow, infrared, drainage, smoke, fan, monitoring. */
  stationSwitches: Type.Array(int(0, 1), { minItems: 8, maxItems: 8 }),
});

/** One curve sample, taken by the controller at `at` (ms since the epoch). */
export const CurveSample = Type.Object({
  at: num(0, 1e14),
  outputFrequency: num(0, 100),
  /** MPa */
  inletPressure: num(0, 10),
  /** MPa */
  outletPressure: num(0, 10),
  /** The mean flow over the sample's interval, m³/h (not the meter's total of the reading). */
  totalFlow: Type.Number({
    minimum: 0,
    maximum: 1e6,
    description: "Mean flow over the sample's interval, m³/h",
  }),
  totalCurrent: num(0, 1e5),
  /** Energy used over the interval, kWh. */
  epo: num(0, 1e6),
  flowRate: num(0, 1e6),
  /** A: pumps 1 to 4, and pump 5 on a station that has one. */
  currents: Type.Array(num(0, 1e4), { minItems: 4, maxItems: 5 }),
});

export const StateReport = Type.Object({
  v: Type.Literal(LINK_VERSION),
  /** Counts the DTU's starts; a new boot starts `seq` again. */
  boot: int(0, 2 ** 31),
  /** Grows by one with every report of a boot; the server refuses one it has seen. */
  seq: int(1, Number.MAX_SAFE_INTEGER),
  /** The controller's own clock when it took the reading, ms since the epoch. */
  clock: num(0, 1e14),
  state: ControllerReading,
  samples: Type.Array(CurveSample, { maxItems: MAX_SAMPLES }),
});

export const StatusMessage = Type.Object({
  v: Type.Literal(LINK_VERSION),
  online: Type.Boolean(),
});

export const commandNames = [
  'pumpSwitch',
  'setParameter',
  'setFunctionSwitch',
  'setStationSwitch',
  'setParameters',
  'ping',
] as const;
export type CommandName = (typeof commandNames)[number];

export const Command = Type.Object({
  v: Type.Literal(LINK_VERSION),
  /** Unique per command; a DTU that sees an id again answers as before and does nothing. */
  id: Type.String({ minLength: 8, maxLength: 64 }),
  name: Type.Union([
    Type.Literal('pumpSwitch'),
    Type.Literal('setParameter'),
    Type.Literal('setFunctionSwitch'),
    Type.Literal('setStationSwitch'),
    Type.Literal('setParameters'),
    Type.Literal('ping'),
  ]),
  /** Command, parameter or switch code. */
  type: Type.Optional(int(0, 99)),
  /** The value as the user typed it: numbers, or digits where leading zeros count. */
  value: Type.Optional(Type.String({ maxLength: 32 })),
  /** `setParameters`: field name to value. */
  values: Type.Optional(Type.Record(Type.String(), Type.String({ maxLength: 32 }))),
  /** Server time after which the DTU must not carry the command out. */
  expiresAt: num(0, 1e14),
});

export const Ack = Type.Object({
  v: Type.Literal(LINK_VERSION),
  id: Type.String({ minLength: 8, maxLength: 64 }),
  ok: Type.Boolean(),
  /** Done: what the controller did, shown to the user. Refused: why. */
  message: Type.String({ maxLength: 200 }),
  /** Refused because the value is not one the controller takes (rather than its state). */
  invalid: Type.Optional(Type.Boolean()),
  /** The state right after the command. */
  report: Type.Optional(StateReport),
});

export type PumpReading = Static<typeof PumpReading>;
export type ControllerReading = Static<typeof ControllerReading>;
export type CurveSample = Static<typeof CurveSample>;
export type StateReport = Static<typeof StateReport>;
export type StatusMessage = Static<typeof StatusMessage>;
export type Command = Static<typeof Command>;
export type Ack = Static<typeof Ack>;
