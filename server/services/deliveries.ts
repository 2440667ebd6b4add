/**
 * Deliveries to other servers (push services, a webhook): each is tried at
 * once and, while it fails in a way that may pass (no answer, 429, 5xx),
 * again after a wait that doubles each time, with a little jitter, or what
 * the answer's `Retry-After` asks for. A few run at a time; the rest wait
 * their turn. They live in this process: what is still to be tried when it
 * stops is logged and given up.
 */

/** What one attempt came to. */
export type Attempt =
  | { done: true }
  /** Worth trying again, after `afterMs` when the other side said so. */
  | { done: false; again: true; reason: string; afterMs?: number }
  /** Not worth trying again. */
  | { done: false; again: false; reason: string };

export interface DeliveryLog {
  warn(obj: object, msg: string): void;
}

export interface DeliveryOptions {
  /** The first wait; each next one is twice as long. */
  retryMs: number;
  /** Attempts in all, the first among them. */
  attempts?: number;
  /** The longest wait. */
  maxWaitMs?: number;
  /** Attempts under way at once. */
  concurrency?: number;
}

interface Job {
  label: object;
  attempt: () => Promise<Attempt>;
  tried: number;
}

export class Deliveries {
  private waiting: Job[] = [];
  private running = 0;
  private timers = new Set<NodeJS.Timeout>();
  private idlers: (() => void)[] = [];
  private closed = false;
  private readonly attempts: number;
  private readonly maxWaitMs: number;
  private readonly concurrency: number;

  constructor(
    private options: DeliveryOptions,
    private log: DeliveryLog,
  ) {
    this.attempts = options.attempts ?? 8;
    this.maxWaitMs = options.maxWaitMs ?? 5 * 60_000;
    this.concurrency = options.concurrency ?? 32;
  }

  /** Delivers with `attempt`, tried again as the class says; `label` names it in the log. */
  add(label: object, attempt: () => Promise<Attempt>) {
    if (this.closed) return;
    this.waiting.push({ label, attempt, tried: 0 });
    this.pump();
  }

  /** Resolves once nothing is under way, waiting or to be tried again. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  /** Gives up what is still to be tried. */
  close() {
    this.closed = true;
    const left = this.waiting.length + this.timers.size;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.waiting = [];
    if (left) this.log.warn({ left }, 'deliveries given up at close');
    this.settle();
  }

  /** How long to wait before attempt number `tried + 1`. */
  waitMs(tried: number, asked?: number) {
    if (asked !== undefined) return Math.min(asked, this.maxWaitMs);
    const base = Math.min(this.options.retryMs * 2 ** (tried - 1), this.maxWaitMs);
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }

  private isIdle() {
    return this.running === 0 && this.waiting.length === 0 && this.timers.size === 0;
  }

  private settle() {
    if (!this.isIdle()) return;
    for (const resolve of this.idlers.splice(0)) resolve();
  }

  private pump() {
    while (this.running < this.concurrency && this.waiting.length) {
      const job = this.waiting.shift()!;
      this.running++;
      void this.run(job).finally(() => {
        this.running--;
        this.pump();
        this.settle();
      });
    }
  }

  private async run(job: Job) {
    job.tried++;
    let outcome: Attempt;
    try {
      outcome = await job.attempt();
    } catch (err) {
      outcome = { done: false, again: true, reason: String(err) };
    }
    if (outcome.done || this.closed) return;
    if (!outcome.again || job.tried >= this.attempts) {
      this.log.warn(
        { ...job.label, attempts: job.tried, reason: outcome.reason },
        'delivery given up',
      );
      return;
    }
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        this.waiting.push(job);
        this.pump();
      },
      this.waitMs(job.tried, outcome.afterMs),
    );
    timer.unref();
    this.timers.add(timer);
  }
}

/** What an HTTP answer means for a delivery: 2xx done, 408, 429 and 5xx again, the rest not. */
export function answerOf(status: number, retryAfter: string | null): Attempt {
  if (status >= 200 && status < 300) return { done: true };
  const reason = `HTTP ${status}`;
  if (status === 408 || status === 429 || status >= 500) {
    const seconds = retryAfter !== null && /^\d{1,6}$/.test(retryAfter) ? Number(retryAfter) : NaN;
    return Number.isFinite(seconds)
      ? { done: false, again: true, reason, afterMs: seconds * 1000 }
      : { done: false, again: true, reason };
  }
  return { done: false, again: false, reason };
}
