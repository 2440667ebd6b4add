/** What the device link has taken and refused since it started, for the metrics and the tests. */
export class LinkStats {
  /** Reports stored (their state, their samples or both). */
  stored = 0;
  /** Messages refused, all reasons together. */
  refused = 0;
  statuses = 0;
  /** Curve samples stored. */
  samples = 0;
  /** Messages refused, by reason. */
  readonly refusals = new Map<string, number>();
  /** Curve samples not stored, by reason. */
  readonly samplesRefused = new Map<string, number>();
  /** Commands by how they ended: `done`, `refused` (by the DTU), `no answer`, `offline`, `link down`. */
  readonly commands = new Map<string, number>();
  private roundTrips = new Set<(ms: number) => void>();

  /** A command ended; `ms` is its round trip when the DTU answered. */
  command(outcome: string, ms?: number) {
    this.commands.set(outcome, (this.commands.get(outcome) ?? 0) + 1);
    if (ms !== undefined) for (const listener of this.roundTrips) listener(ms);
  }

  /** Hears the round trip of every command the DTU answered. */
  onRoundTrip(listener: (ms: number) => void) {
    this.roundTrips.add(listener);
  }

  refuse(reason: string) {
    this.refused++;
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
  }

  refuseSamples(reason: string, n: number) {
    if (n > 0) this.samplesRefused.set(reason, (this.samplesRefused.get(reason) ?? 0) + n);
  }
}
