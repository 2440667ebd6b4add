/**
 * What one DTU may send: reports and curve samples by token buckets, each
 * filled at its rate up to its burst. A DTU back from a long silence sends
 * its backlog at once, within the bursts; one that keeps sending more than
 * the rates has the rest dropped. Kept per instance, in memory.
 */
import type { Clock } from '../clock';

export interface CapSettings {
  /** Reports a minute, and how many may come at once; 0 for no cap. */
  reportsPerMinute: number;
  reportBurst: number;
  /** Samples an hour, and how many may come at once; 0 for no cap. */
  samplesPerHour: number;
  sampleBurst: number;
}

interface Buckets {
  reports: number;
  samples: number;
  at: number;
  /** Reports and samples dropped since the DTU last went over a cap. */
  dropped: { reports: number; samples: number } | undefined;
}

/** How much of a report a DTU's caps let through. */
export interface Allowance {
  report: boolean;
  /** Samples of it that may be stored (the newest ones). */
  samples: number;
  /** This drop is the first since the DTU was last within its caps. */
  first: boolean;
  /** The DTU is within its caps again after these were dropped. */
  recovered?: { reports: number; samples: number };
}

export class DtuCaps {
  private buckets = new Map<string, Buckets>();
  private takes = 0;

  constructor(
    private settings: CapSettings,
    private clock: Clock,
  ) {}

  /** Takes one report of `samples` samples from the budget of the DTU. */
  take(dtu: string, samples: number): Allowance {
    const now = this.clock.now();
    const { reportsPerMinute, reportBurst, samplesPerHour, sampleBurst } = this.settings;
    let b = this.buckets.get(dtu);
    if (!b) {
      b = { reports: reportBurst, samples: sampleBurst, at: now, dropped: undefined };
      this.buckets.set(dtu, b);
    }
    const elapsed = Math.max(0, now - b.at);
    b.reports = Math.min(reportBurst, b.reports + (elapsed * reportsPerMinute) / 60_000);
    b.samples = Math.min(sampleBurst, b.samples + (elapsed * samplesPerHour) / 3_600_000);
    b.at = now;
    if (++this.takes % 10_000 === 0) this.prune(now);

    const report = !reportsPerMinute || b.reports >= 1;
    let allowed = 0;
    if (report) {
      if (reportsPerMinute) b.reports -= 1;
      allowed = samplesPerHour ? Math.min(samples, Math.floor(b.samples)) : samples;
      if (samplesPerHour) b.samples -= allowed;
    }
    const droppedReports = report ? 0 : 1;
    const droppedSamples = samples - allowed;
    if (droppedReports || droppedSamples) {
      const first = b.dropped === undefined;
      b.dropped ??= { reports: 0, samples: 0 };
      b.dropped.reports += droppedReports;
      b.dropped.samples += droppedSamples;
      return { report, samples: allowed, first };
    }
    const recovered = b.dropped;
    b.dropped = undefined;
    return { report, samples: allowed, first: false, ...(recovered ? { recovered } : {}) };
  }

  /** A DTU whose buckets are full again is as one never seen. */
  private prune(now: number) {
    const { reportsPerMinute, reportBurst, samplesPerHour, sampleBurst } = this.settings;
    for (const [dtu, b] of this.buckets) {
      const elapsed = now - b.at;
      const full =
        b.reports + (elapsed * reportsPerMinute) / 60_000 >= reportBurst &&
        b.samples + (elapsed * samplesPerHour) / 3_600_000 >= sampleBurst;
      if (full && !b.dropped) this.buckets.delete(dtu);
    }
  }
}
