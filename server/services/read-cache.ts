/**
 * Answers read lately, by key, kept while this process has written nothing
 * to the database since they were read and for at most `ttlMs`: a write of
 * this process counts at once, another instance's within `ttlMs`.
 */
import type { Clock } from '../clock';
import type { Store } from '../storage/store';

/** Entries kept at most; the oldest go first. */
const MAX_ENTRIES = 5000;

export class ReadCache<K, V> {
  private entries = new Map<K, { value: V; writes: number; until: number }>();
  /** Loads under way, which requests of the same key join while nothing was written. */
  private loading = new Map<K, { writes: number; value: Promise<V> }>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly max = MAX_ENTRIES,
  ) {}

  /** Answers kept, the lapsed among them until the next one is kept. */
  get size() {
    return this.entries.size;
  }

  /**
   * The kept answer, or a new one from `load` (kept when it does not throw).
   * Requests that come while a load of their key is under way, with nothing
   * written since it began, wait for that load instead of making their own.
   */
  async get(key: K, load: () => Promise<V>): Promise<V> {
    if (this.ttlMs <= 0) return load();
    const now = this.clock.now();
    // Counted before the load: a write that ends while it runs leaves it unkept.
    const writes = this.store.writes();
    const e = this.entries.get(key);
    if (e && e.writes === writes && e.until > now) return e.value;
    const under = this.loading.get(key);
    if (under && under.writes === writes) return under.value;
    const loaded = load();
    this.loading.set(key, { writes, value: loaded });
    let value: V;
    try {
      value = await loaded;
    } finally {
      if (this.loading.get(key)?.value === loaded) this.loading.delete(key);
    }
    // Entries stand in the order they were kept: the lapsed ones go first.
    for (const [k, old] of this.entries) {
      if (old.until > now) break;
      this.entries.delete(k);
    }
    this.entries.delete(key);
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { value, writes, until: now + this.ttlMs });
    return value;
  }
}
