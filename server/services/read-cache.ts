/**
 * Answers read lately, by key, kept until a write of this process says that
 * what they were read from changed (`drop`, `dropTag`, `clear`) and for at
 * most `ttlMs`: another instance's writes count within that time.
 *
 * An answer carries tags (the devices it was read from, say), so that a
 * write names what it changed and only the answers read from that go.
 */
import type { Clock } from '../clock';

/** Entries kept at most; the oldest go first. */
const MAX_ENTRIES = 5000;

interface Entry<V, T> {
  value: V;
  tags: readonly T[];
  until: number;
}

interface Load<V, T> {
  value: Promise<V>;
  /** Tags known before the load; loads whose tags come with the answer are all told. */
  tags: readonly T[] | undefined;
  /** Something it was read from changed while it ran: it answers its own requests only. */
  stale: boolean;
}

export class ReadCache<K, V, T = never> {
  private entries = new Map<K, Entry<V, T>>();
  private tagged = new Map<T, Set<K>>();
  /** Loads under way, which requests of the same key join while nothing they read changed. */
  private loading = new Map<K, Load<V, T>>();

  constructor(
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
   * `tags` are what the answer is read from: given before the load, or read
   * off the answer. Requests that come while a load of their key is under
   * way, with nothing it reads changed since it began, wait for that load.
   */
  async get(
    key: K,
    load: () => Promise<V>,
    tags?: readonly T[] | ((value: V) => Iterable<T>),
  ): Promise<V> {
    if (this.ttlMs <= 0) return load();
    const now = this.clock.now();
    const e = this.entries.get(key);
    if (e && e.until > now) return e.value;
    const under = this.loading.get(key);
    if (under && !under.stale) return under.value;
    const loading: Load<V, T> = {
      value: load(),
      tags: typeof tags === 'function' ? undefined : (tags ?? []),
      stale: false,
    };
    this.loading.set(key, loading);
    let value: V;
    try {
      value = await loading.value;
    } finally {
      if (this.loading.get(key) === loading) this.loading.delete(key);
    }
    if (loading.stale) return value;
    // Entries stand in the order they were kept: the lapsed ones go first.
    for (const [k, old] of this.entries) {
      if (old.until > now) break;
      this.remove(k);
    }
    this.remove(key);
    if (this.entries.size >= this.max) this.remove(this.entries.keys().next().value!);
    const own = typeof tags === 'function' ? [...tags(value)] : (tags ?? []);
    this.entries.set(key, { value, tags: own, until: now + this.ttlMs });
    for (const tag of own) {
      let keys = this.tagged.get(tag);
      if (!keys) this.tagged.set(tag, (keys = new Set()));
      keys.add(key);
    }
    return value;
  }

  /** The kept answers read from what the tag names (lapsed ones included). */
  *withTag(tag: T): Iterable<V> {
    for (const key of this.tagged.get(tag) ?? []) yield this.entries.get(key)!.value;
  }

  /** The key's answer changed: the kept one goes, and a load under way is not kept. */
  drop(key: K) {
    this.remove(key);
    const under = this.loading.get(key);
    if (under) under.stale = true;
  }

  /** What the tag names changed: every answer read from it goes. */
  dropTag(tag: T) {
    for (const key of [...(this.tagged.get(tag) ?? [])]) this.remove(key);
    for (const under of this.loading.values()) {
      if (!under.tags || under.tags.includes(tag)) under.stale = true;
    }
  }

  /** Everything changed. */
  clear() {
    this.entries.clear();
    this.tagged.clear();
    for (const under of this.loading.values()) under.stale = true;
  }

  private remove(key: K) {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    for (const tag of e.tags) {
      const keys = this.tagged.get(tag)!;
      keys.delete(key);
      if (keys.size === 0) this.tagged.delete(tag);
    }
  }
}
