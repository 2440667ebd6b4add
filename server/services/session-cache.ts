/**
 * Sessions looked up lately, by token, for a short while: most requests then
 * skip hashing the token and the session query. The tokens stay in this
 * process's memory only, as they do in the requests that bring them. An entry
 * goes at once when this server ends the session or changes the account;
 * another server instance sees such a change when its own entry lapses, at
 * most `ttlMs` later.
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

  get(token: string, now: number): Account | undefined {
    const e = this.entries.get(token);
    if (!e) return undefined;
    if (e.until > now) return e.account;
    this.entries.delete(token);
    return undefined;
  }

  /** Keeps a session found in the database, never beyond its own expiry. */
  set(token: string, account: Account, now: number, expiresAt: number) {
    if (this.ttlMs <= 0) return;
    this.entries.delete(token);
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(token, { account, until: Math.min(now + this.ttlMs, expiresAt) });
  }

  drop(token: string) {
    this.entries.delete(token);
  }

  /** Drops every session of the account: its password, profile or sessions changed. */
  dropAccount(accountId: number) {
    for (const [token, e] of this.entries)
      if (e.account.id === accountId) this.entries.delete(token);
  }
}
