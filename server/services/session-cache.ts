/**
 * Sessions looked up lately, by token hash, for a short while: most requests
 * then skip the session query. An entry goes at once when this server ends
 * the session or changes the account; another server instance sees such a
 * change when its own entry lapses, at most `ttlMs` later.
 */
import type { Account } from '../storage/schema';

/** Entries kept at most; the oldest go first. */
const MAX_ENTRIES = 10_000;

export class SessionCache {
  private entries = new Map<string, { account: Account; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly max = MAX_ENTRIES,
  ) {}

  get(hash: string, now: number): Account | undefined {
    const e = this.entries.get(hash);
    if (!e) return undefined;
    if (e.until > now) return e.account;
    this.entries.delete(hash);
    return undefined;
  }

  /** Keeps a session found in the database, never beyond its own expiry. */
  set(hash: string, account: Account, now: number, expiresAt: number) {
    if (this.ttlMs <= 0) return;
    this.entries.delete(hash);
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(hash, { account, until: Math.min(now + this.ttlMs, expiresAt) });
  }

  drop(hash: string) {
    this.entries.delete(hash);
  }

  /** Drops every session of the account: its password, profile or sessions changed. */
  dropAccount(accountId: number) {
    for (const [hash, e] of this.entries) if (e.account.id === accountId) this.entries.delete(hash);
  }
}
