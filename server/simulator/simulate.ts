/**
 * The station simulator: advances a controller state over elapsed time the way
 * the controller and its pumps would run it, and records curve samples and
 * monthly figures on the way. Pure: the same state and times give the same
 * result, whichever server instance runs it.
 */
import { localParts, monthKey } from '../time';
import type { CurveSample } from '../../contract/device-link';
import { SAMPLE_MS, addToMonth, type SampleRun } from '../controller/months';
import { pumpInputs, type ControllerState, type PumpState } from './model';

const STEP_MS = 5_000;
const MAX_STEPS = 2_000;

const KG_TO_MPA = 0.0980665;

/** mulberry32: a small generator whose whole state is one number kept in the controller. */
function random(s: ControllerState): number {
  let t = (s.seed = (s.seed + 0x6d2b79f5) | 0);
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const noise = (s: ControllerState, amplitude: number) => (random(s) * 2 - 1) * amplitude;
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const bump = (h: number, centre: number, width: number) => Math.exp(-(((h - centre) / width) ** 2));

/** Demand of the supplied area at local hour `hour` of day `dayOfYear`. */
export function demandAt(s: ControllerState, hour: number, dayOfYear: number): number {
  const daily = clamp(
    0.2 + 0.8 * bump(hour, 7.5, 1.6) + 0.45 * bump(hour, 12, 1.5) + 0.7 * bump(hour, 19.5, 2),
    0,
    1,
  );
  const season = 1 + 0.15 * Math.sin((2 * Math.PI * (dayOfYear - 100)) / 365);
  return Math.max(0, s.demandPeak * daily * season * (1 + noise(s, 0.04)));
}

export function start(p: PumpState) {
  if (!p.running) {
    p.running = true;
    p.runs += 1;
  }
}

export function stop(p: PumpState) {
  p.running = false;
  p.inverter = false;
}

/** Automatic mode: as many pumps as the demand needs, one of them on the inverter. */
function controlAutomatic(s: ControllerState, demand: number) {
  const pumps = s.pumps;
  const allowed = pumps.filter((_, i) => s.switches[pumpInputs[i]!] !== 0);
  if (s.waterShortage || s.fault || allowed.length === 0) {
    pumps.forEach(stop);
    s.frequency = 0;
    return;
  }
  const need = clamp(Math.ceil(demand / (s.pumpFlow * 0.95)), 1, allowed.length);
  const running = allowed.filter((p) => p.running);
  while (running.length < need) {
    const next = allowed
      .filter((p) => !running.includes(p))
      .sort((a, b) => a.runSeconds - b.runSeconds)[0]!;
    running.push(next);
  }
  while (running.length > need) {
    running.sort((a, b) => b.runSeconds - a.runSeconds);
    running.shift();
  }
  for (const p of pumps) if (!running.includes(p)) stop(p);
  const onInverter = running.find((p) => p.running && p.inverter) ?? running[running.length - 1]!;
  for (const p of running) {
    start(p);
    p.inverter = p === onInverter;
  }
  const share = (demand - (need - 1) * s.pumpFlow) / s.pumpFlow;
  s.frequency = clamp(50 * share, s.params.lowerFrequencyOfMainPump, 50) + noise(s, 0.2);
  s.frequency = clamp(s.frequency, 0, 50);
}

/** Manual mode: the pumps started by hand run on the mains; dry running is not allowed. */
function controlManual(s: ControllerState) {
  if (s.waterShortage) s.pumps.forEach(stop);
  for (const p of s.pumps) p.inverter = false;
  s.frequency = 0;
}

/** One step of `dt` seconds at `t`; `dt` 0 only brings the outputs in line with the inputs. */
export function step(s: ControllerState, t: number, dt: number, timeZone: string) {
  const local = localParts(t, timeZone);
  const dayOfYear = Math.floor(
    (Date.UTC(local.year, local.month - 1, local.day) - Date.UTC(local.year, 0, 1)) / 86_400_000,
  );
  const hour = local.hour + local.minute / 60;

  s.inletPressure = clamp(s.inletBase + noise(s, 0.04), 0, 10);
  if (!s.waterShortage && s.inletPressure < s.params.waterInletShutdownPressure) {
    s.waterShortage = 1;
  } else if (s.waterShortage && s.inletPressure >= s.params.pumpPressureFromInlet) {
    s.waterShortage = 0;
  }

  const demand = demandAt(s, hour, dayOfYear);
  if (s.mode === 0) controlAutomatic(s, demand);
  else controlManual(s);

  const running = s.pumps.filter((p) => p.running);
  const capacity = running.reduce(
    (sum, p) => sum + (p.inverter ? (s.pumpFlow * s.frequency) / 50 : s.pumpFlow),
    0,
  );
  const design = s.params.designPressure;
  const ratio = capacity / Math.max(demand, 1);
  let outlet: number;
  if (running.length === 0) outlet = s.inletPressure * 0.95;
  else if (s.mode === 0 && ratio >= 0.98) outlet = design + noise(s, 0.03);
  else if (s.mode === 0) outlet = s.inletPressure + (design - s.inletPressure) * ratio ** 2;
  else outlet = s.inletPressure + (design - s.inletPressure) * Math.min(ratio, 2) ** 0.6;
  s.outletPressure = clamp(outlet, 0, s.params.pressureGaugeRange);
  s.flowRate = running.length ? Math.min(demand, capacity) : 0;

  const load = capacity > 0 ? Math.min(1, demand / capacity) : 0;
  let power = 0;
  for (const p of s.pumps) {
    if (!p.running) {
      p.current = 0;
      continue;
    }
    const f = p.inverter ? s.frequency / 50 : 1;
    p.current = Math.max(
      0,
      s.pumpCurrent * (p.inverter ? 0.3 + 0.7 * f * f : 0.8 + 0.15 * load) + noise(s, 0.2),
    );
    power += p.inverter ? s.pumpPower * f ** 3 : s.pumpPower * (0.75 + 0.2 * load);
    p.runSeconds += dt;
  }
  s.totalFlow += (s.flowRate * dt) / 3600;
  s.energy += (power * dt) / 3600;

  if (s.controlVoltage > 0) s.controlVoltage = clamp(225 + noise(s, 3), 215, 235);
  s.lineVoltage = clamp(380 + noise(s, 6), 360, 400);
  const q = s.quality;
  const season = Math.sin((2 * Math.PI * (dayOfYear - 110)) / 365);
  q.chlorine = clamp(q.chlorine + noise(s, 0.01), 0.2, 0.5);
  q.ph = clamp(q.ph + noise(s, 0.01), 6.8, 7.8);
  q.turbidity = clamp(q.turbidity + noise(s, 0.01), 0.1, 1);
  q.temperature = clamp(16 + 9 * season + noise(s, 0.5), 2, 30);
  q.humidity = clamp(q.humidity + noise(s, 0.5), 35, 80);
}

function takeSample(s: ControllerState, at: number): CurveSample {
  const hours = Math.max((at - s.lastSample.at) / 3_600_000, 1 / 3600);
  const current = (i: number) => s.pumps[i]?.current ?? 0;
  const sample: CurveSample = {
    at,
    outputFrequency: s.frequency,
    inletPressure: s.inletPressure * KG_TO_MPA,
    outletPressure: s.outletPressure * KG_TO_MPA,
    totalFlow: (s.totalFlow - s.lastSample.totalFlow) / hours,
    totalCurrent: s.pumps.reduce((sum, p) => sum + p.current, 0),
    epo: s.energy - s.lastSample.energy,
    flowRate: s.flowRate,
    currents: [
      current(0),
      current(1),
      current(2),
      current(3),
      ...(s.pumps.length > 4 ? [current(4)] : []),
    ],
  };
  s.lastSample = { at, totalFlow: s.totalFlow, energy: s.energy };
  return sample;
}

export interface AdvanceOptions {
  timeZone: string;
  /** Longest step; shorter gaps are run in 5 s steps. */
  stepMs?: number;
  sampleMs?: number;
}

/** Runs the controller from `from` to `to`, returning the samples taken on the way. */
export function advance(
  s: ControllerState,
  from: number,
  to: number,
  options: AdvanceOptions,
): SampleRun {
  const result: SampleRun = { samples: [], months: new Map() };
  if (to <= from) return result;
  const stepMs = options.stepMs ?? Math.max(STEP_MS, Math.ceil((to - from) / MAX_STEPS));
  const sampleMs = Math.max(options.sampleMs ?? SAMPLE_MS, stepMs);
  let next = (Math.floor(from / sampleMs) + 1) * sampleMs;
  let t = from;
  while (t < to) {
    const end = Math.min(to, t + stepMs);
    step(s, end, (end - t) / 1000, options.timeZone);
    t = end;
    if (t >= next) {
      const boundary = Math.floor(t / sampleMs) * sampleMs;
      const hours = (boundary - s.lastSample.at) / 3_600_000;
      const sample = takeSample(s, boundary);
      addToMonth(result.months, monthKey(boundary, options.timeZone), sample, hours);
      result.samples.push(sample);
      next = boundary + sampleMs;
    }
  }
  return result;
}

/** Brings the outputs in line with a changed input (a command), at `now`. */
export function settle(s: ControllerState, now: number, timeZone: string) {
  step(s, now, 0, timeZone);
}

const HOUR = 3_600_000;

/**
 * Past operation of a new controller, from `from` to `to`: hourly samples, and
 * 10-minute samples over the last day. The run is made in automatic mode with
 * no fault and a normal supply; `target` takes over its counters, so that its
 * own mode, fault and supply start at `to`.
 */
export function history(
  target: ControllerState,
  from: number,
  to: number,
  timeZone: string,
): SampleRun {
  const twin = structuredClone(target);
  twin.mode = 0;
  twin.fault = 0;
  twin.waterShortage = 0;
  twin.inletBase = Math.max(twin.inletBase, 1.2);
  twin.pumps.forEach(stop);
  twin.lastSample = { at: from, totalFlow: 0, energy: 0 };
  const split = Math.max(from, to - 24 * HOUR);
  const older = advance(twin, from, split, { timeZone, stepMs: HOUR, sampleMs: HOUR });
  const recent = advance(twin, split, to, { timeZone });

  target.pumps.forEach((p, i) => {
    p.runSeconds = twin.pumps[i]!.runSeconds;
    p.runs = twin.pumps[i]!.runs + (p.running ? 1 : 0);
  });
  target.totalFlow = twin.totalFlow;
  target.energy = twin.energy;
  target.lastSample = twin.lastSample;
  target.quality = twin.quality;
  target.seed = twin.seed;

  const months = new Map(older.months);
  for (const [key, m] of recent.months) {
    const o = months.get(key);
    if (!o) months.set(key, m);
    else
      months.set(key, {
        energy: o.energy + m.energy,
        flow: o.flow + m.flow,
        currentSum: o.currentSum + m.currentSum,
        flowRateSum: o.flowRateSum + m.flowRateSum,
        pressureSum: o.pressureSum + m.pressureSum,
        samples: o.samples + m.samples,
      });
  }
  return { samples: [...older.samples, ...recent.samples], months };
}
