/** The server's clock; tests set their own. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that moves only when told, for tests. */
export class ManualClock implements Clock {
  constructor(private t = Date.UTC(2026, 4, 1, 2, 0, 0)) {}
  now() {
    return this.t;
  }
  advance(ms: number) {
    this.t += ms;
  }
}
