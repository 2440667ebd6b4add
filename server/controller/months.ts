/** Curve samples and the monthly figures they add up to. */
import type { CurveSample } from '../../contract/device-link';

/** Curve samples are taken at multiples of this interval. */
export const SAMPLE_MS = 10 * 60_000;

/** Samples kept per device: a little more than a year. */
export const KEEP_SAMPLES_MS = 400 * 86_400_000;

export interface MonthFigures {
  energy: number;
  flow: number;
  currentSum: number;
  flowRateSum: number;
  pressureSum: number;
  samples: number;
}

/** Samples and the figures they add to their months, as one write. */
export interface SampleRun {
  samples: CurveSample[];
  months: Map<string, MonthFigures>;
}

export function addToMonth(
  months: Map<string, MonthFigures>,
  key: string,
  sample: CurveSample,
  hours: number,
) {
  let m = months.get(key);
  if (!m) {
    m = { energy: 0, flow: 0, currentSum: 0, flowRateSum: 0, pressureSum: 0, samples: 0 };
    months.set(key, m);
  }
  m.energy += sample.epo;
  m.flow += sample.totalFlow * hours;
  m.currentSum += sample.totalCurrent;
  m.flowRateSum += sample.flowRate;
  m.pressureSum += sample.outletPressure;
  m.samples += 1;
}
