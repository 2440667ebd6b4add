/**
 * A Prometheus histogram for a hot path: each observation is a map lookup by
 * a key the caller makes and a few additions; the labels are written out only
 * when the registry is read. prom-client's own histogram checks and hashes
 * the labels at every observation, which costs more than a small request.
 */
import type client from 'prom-client';

interface Series {
  labels: Record<string, string>;
  /** Observations per bucket, not yet cumulative; the last one is +Inf. */
  counts: number[];
  sum: number;
  count: number;
}

export class TalliedHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private series = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    private buckets: readonly number[],
  ) {}

  /** Counts `value` under `key`; `labels` is asked for the first time a key is seen. */
  observe(key: string, labels: () => Record<string, string>, value: number) {
    let one = this.series.get(key);
    if (!one) {
      one = {
        labels: labels(),
        counts: new Array(this.buckets.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this.series.set(key, one);
    }
    let b = 0;
    while (b < this.buckets.length && value > this.buckets[b]!) b++;
    one.counts[b]!++;
    one.sum += value;
    one.count++;
  }

  /** Joins `registry`, which reads it as it reads its own metrics. */
  register(registry: client.Registry) {
    registry.registerMetric(this as unknown as client.Metric);
    return this;
  }

  reset() {
    this.series.clear();
  }

  /** The values in the form prom-client's registry writes out. */
  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      [];
    for (const { labels, counts, sum, count } of this.series.values()) {
      let below = 0;
      this.buckets.forEach((le, b) => {
        below += counts[b]!;
        values.push({ labels: { le, ...labels }, value: below, metricName: `${this.name}_bucket` });
      });
      values.push({
        labels: { le: '+Inf', ...labels },
        value: count,
        metricName: `${this.name}_bucket`,
      });
      values.push({ labels, value: sum, metricName: `${this.name}_sum` });
      values.push({ labels, value: count, metricName: `${this.name}_count` });
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }
}
