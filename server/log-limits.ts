/**
 * What a stranger can make the log hold: values from outside (user names,
 * client ids, topics, URLs) cut to a bounded length, and repeated refusals
 * from one address written as counts.
 */

/** The longest logged value from outside: a user name, a client id, a topic. */
export const MAX_LOGGED = 128;
/** The longest logged URL. */
export const MAX_LOGGED_URL = 512;

/** The text cut to `max` characters, saying how many more there were. */
export function clip(text: string, max = MAX_LOGGED): string {
  return text.length <= max ? text : `${text.slice(0, max)}…[${text.length - max} more]`;
}

/** The details with every text cut to a bounded length. */
function clipped(details: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(details)) out[k] = typeof v === 'string' ? clip(v) : v;
  return out;
}

export interface RefusalLogOptions {
  write(line: Record<string, unknown>, msg: string): void;
  /** How often the counts of repeated refusals are written. */
  intervalMs: number;
  /** Addresses followed within one interval; refusals from further ones are counted together. */
  maxAddresses?: number;
}

/**
 * Refusals from outside, by address. The first refusal of each reason from an
 * address within an interval is written as it comes; the ones after it are
 * counted, and at the end of the interval each address with repeats gets one
 * line with their count by reason. `totals` counts every refusal since the
 * start, by reason, for the metrics.
 */
export class RefusalLog {
  readonly totals = new Map<string, number>();
  /** This interval's repeats, by address and reason. */
  private repeats = new Map<string, Map<string, number>>();
  private overflow = new Map<string, number>();
  private timer: NodeJS.Timeout;
  private maxAddresses: number;

  constructor(private options: RefusalLogOptions) {
    this.maxAddresses = options.maxAddresses ?? 1000;
    this.timer = setInterval(() => this.flush(), options.intervalMs);
    this.timer.unref();
  }

  /** `kind` is what was refused (`sign-in`, `publish`, ...), `reason` why. */
  refused(kind: string, reason: string, address: string, details: Record<string, unknown> = {}) {
    this.totals.set(reason, (this.totals.get(reason) ?? 0) + 1);
    let seen = this.repeats.get(address);
    if (!seen) {
      if (this.repeats.size >= this.maxAddresses) {
        this.overflow.set(reason, (this.overflow.get(reason) ?? 0) + 1);
        return;
      }
      seen = new Map();
      this.repeats.set(address, seen);
    }
    const n = seen.get(reason);
    if (n !== undefined) return void seen.set(reason, n + 1);
    seen.set(reason, 0);
    this.options.write(
      { link: kind, reason, address: clip(address), ...clipped(details) },
      'device link refused',
    );
  }

  /** Writes the counts of the interval that ends, and starts the next. */
  flush() {
    const line = (address: string, reasons: Map<string, number>) => {
      let count = 0;
      for (const n of reasons.values()) count += n;
      if (count === 0) return;
      const by = Object.fromEntries([...reasons].filter(([, n]) => n > 0));
      this.options.write({ address, count, reasons: by }, 'device link refused again');
    };
    for (const [address, reasons] of this.repeats) line(address, reasons);
    line('other addresses', this.overflow);
    this.repeats.clear();
    this.overflow.clear();
  }

  close() {
    clearInterval(this.timer);
    this.flush();
  }
}
