/**
 * Sign-in sessions: 256-bit random tokens, stored only as their SHA-256 hash
 * with an expiry, and the sessions looked up lately kept in memory.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Account, Database } from '../storage/schema';
import { forUpdate, type Store } from '../storage/store';
import { hashToken, newToken } from './secrets';
import { SessionCache } from './session-cache';

export class Sessions {
  private cache: SessionCache;

  constructor(
    private store: Store,
    private config: Config,
    private clock: Clock,
  ) {
    this.cache = new SessionCache(config.sessionCacheMs);
  }

  /**
   * Opens a session. With `passwordHash`, only while the account's password is
   * still the one just checked: a password changed meanwhile (which ends every
   * session) gives undefined instead of a session made with the old one.
   */
  async start(accountId: number): Promise<string>;
  async start(accountId: number, passwordHash: string): Promise<string | undefined>;
  async start(accountId: number, passwordHash?: string): Promise<string | undefined> {
    const { token, hash } = newToken();
    const now = this.clock.now();
    return this.store.tx(async (trx) => {
      if (passwordHash !== undefined) {
        const row = await forUpdate(
          this.store,
          trx.selectFrom('accounts').select('password_hash').where('id', '=', accountId),
        ).executeTakeFirst();
        if (row?.password_hash !== passwordHash) return undefined;
      }
      await trx
        .insertInto('sessions')
        .values({
          token_hash: hash,
          account_id: accountId,
          created_at: now,
          expires_at: now + this.config.tokenTtlMs,
        })
        .execute();
      return token;
    });
  }

  /** The account a token signs in, while the token is current. */
  async account(token: string): Promise<Account | undefined> {
    const now = this.clock.now();
    const cached = this.cache.get(token, now);
    if (cached) return cached;
    const row = await this.store.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .selectAll('accounts')
      .select('sessions.expires_at as session_expires_at')
      .where('sessions.token_hash', '=', hashToken(token))
      .where('sessions.expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return undefined;
    const { session_expires_at, ...account } = row;
    this.cache.set(token, account, now, session_expires_at);
    return account;
  }

  async end(token: string) {
    this.cache.drop(token);
    await this.store.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  /**
   * Ends every session of the account within the transaction, but the one of
   * `keep`; `forget` the account once it has committed.
   */
  async endAll(trx: Kysely<Database>, accountId: number, keep?: string) {
    let query = trx.deleteFrom('sessions').where('account_id', '=', accountId);
    if (keep !== undefined) query = query.where('token_hash', '!=', hashToken(keep));
    await query.execute();
  }

  /**
   * Forgets the sessions of the account kept in memory (its password, profile
   * or sessions changed): at once here, on other instances within
   * `SESSION_CACHE_MS`.
   */
  forget(accountId: number) {
    this.cache.dropAccount(accountId);
  }

  /** Drops the lapsed sessions. */
  async sweep() {
    await this.store.db
      .deleteFrom('sessions')
      .where('expires_at', '<=', this.clock.now())
      .execute();
  }
}
