/*
 * Feeds the same observations to prom-client's histogram and to `TalliedHistogram`, then compares
 * what their registries write as whole strings, so the order of series, buckets and labels has to
 * agree too. Each metric gets a registry of its own because both bear the name `x_seconds`, which
 * one registry refuses to hold twice. The comparison is repeated after both are reset.
 */
import client from 'prom-client';
import { describe, expect, it } from 'vitest';
import { TalliedHistogram } from './tallied-histogram';

describe('a tallied histogram', () => {
  it("writes out what prom-client's own histogram writes for the same observations", async () => {
    const buckets = [0.005, 0.01, 0.1, 1];
    const theirs = new client.Registry();
    const ours = new client.Registry();
    const reference = new client.Histogram({
      name: 'x_seconds',
      help: 'h',
      labelNames: ['route', 'status'],
      buckets,
      registers: [theirs],
    });
    const tallied = new TalliedHistogram('x_seconds', 'h', buckets).register(ours);
    // On a bound, between bounds, past the last, and two series.
    const seen: [string, string, number][] = [
      ['/a', '200', 0.005],
      ['/a', '200', 0.0051],
      ['/a', '200', 0],
      ['/a', '200', 7],
      ['/b', '404', 0.1],
      ['/a', '200', 1],
    ];
    for (const [route, status, v] of seen) {
      reference.observe({ route, status }, v);
      tallied.observe(`${route} ${status}`, () => ({ route, status }), v);
    }
    expect(await ours.metrics()).toBe(await theirs.metrics());
    tallied.reset();
    reference.reset();
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });
});
