/**
 * Attempt limits: failed sign-ins and password recoveries, and registrations
 * and recoveries asked, counted in the database so that every instance sharing
 * it sees the same counts.
 */
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import type { Store } from '../storage/store';

/**
 * How long a refusal for too many attempts waits before it is sent: a client
 * that floods gets its refusals slowly, so that its flood costs the server
 * one timer per connection, not a reply as fast as it can ask.
 */
const REFUSAL_DELAY_MS = 1000;

export async function slowRefusal(reason: string): Promise<never> {
  await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS));
  return refuse(reason, codes.tooMany);
}

/** The records an attempt wrote, removed again when it succeeds. */
export type Attempt = number[];

export class AttemptLimits {
  /**
   * Addresses found over their limit of registrations and recoveries, until
   * when: a flood from one of them is turned away here, without a query. The
   * stored counts stay the rule (they hold across instances); this only spares
   * the database the flood.
   */
  private blocked = new Map<string, number>();

  constructor(
    private store: Store,
    private config: Config,
    private clock: Clock,
  ) {}

  private get db() {
    return this.store.db;
  }

  /**
   * Takes one attempt of an account from an address before its password or
   * codes are checked, or refuses when one of its counts is spent. The attempt
   * is written first and the counts read after, so that attempts made at the
   * same moment (on any server instance) see one another: at most the limit
   * of them get through. A failed attempt stays as the record of the failure.
   *
   * Three counts, each over the window: of the account from this address (the
   * tight one), of this address over all accounts, and of the account over all
   * addresses (a slow ceiling against guessing from many addresses). A stranger's
   * failures spend their own pair's count, never the owner's from another address.
   */
  async reserve(account: string, address: string): Promise<Attempt> {
    const { maxFailuresPerPair, maxFailuresPerAddress, maxFailuresPerAccount, windowMs } =
      this.config.login;
    const at = this.clock.now();
    const pair = `${account}@${address}`;
    const tooMany = () => slowRefusal(`尝试次数过多，请${Math.ceil(windowMs / 60_000)}分钟后再试`);
    const count = async () => {
      const counts = await this.db
        .selectFrom('login_failures')
        .select(['scope', (eb) => eb.fn.countAll<number>().as('n')])
        .where('at', '>', at - windowMs)
        .where((eb) =>
          eb.or([
            eb.and([eb('scope', '=', 'pair'), eb('key', '=', pair)]),
            eb.and([eb('scope', '=', 'account'), eb('key', '=', account)]),
            eb.and([eb('scope', '=', 'address'), eb('key', '=', address)]),
          ]),
        )
        .groupBy('scope')
        .execute();
      const n = (scope: string) => Number(counts.find((c) => c.scope === scope)?.n ?? 0);
      return { pair: n('pair'), address: n('address'), account: n('account') };
    };
    // Spent already: refused without a write, so that a flood costs reads only.
    const before = await count();
    if (
      before.pair >= maxFailuresPerPair ||
      before.address >= maxFailuresPerAddress ||
      before.account >= maxFailuresPerAccount
    )
      await tooMany();
    const rows = await this.db
      .insertInto('login_failures')
      .values([
        { scope: 'pair', key: pair, at },
        { scope: 'account', key: account, at },
        { scope: 'address', key: address, at },
      ])
      .returning('id')
      .execute();
    const ids = rows.map((r) => r.id);
    const after = await count();
    if (
      after.pair > maxFailuresPerPair ||
      after.address > maxFailuresPerAddress ||
      after.account > maxFailuresPerAccount
    ) {
      await this.db.deleteFrom('login_failures').where('id', 'in', ids).execute();
      await tooMany();
    }
    return ids;
  }

  /** A successful attempt: its own record goes, and so do the account's failures. */
  async succeeded(attempt: Attempt, account: string, address: string) {
    await this.db
      .deleteFrom('login_failures')
      .where((eb) =>
        eb.or([
          eb('id', 'in', attempt),
          eb.and([eb('scope', '=', 'account'), eb('key', '=', account)]),
          eb.and([eb('scope', '=', 'pair'), eb('key', '=', `${account}@${address}`)]),
        ]),
      )
      .execute();
  }

  /**
   * Counts a registration or password recovery asked from an address, or
   * refuses when the address has asked too often within the window.
   */
  async countRequest(address: string) {
    const { maxAccountRequestsPerAddress, windowMs } = this.config.login;
    const at = this.clock.now();
    const until = this.blocked.get(address);
    if (until !== undefined) {
      if (until > at) await slowRefusal('操作过于频繁，请稍后再试');
      this.blocked.delete(address);
    }
    const count = async () => {
      const row = await this.db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', 'request')
        .where('key', '=', address)
        .where('at', '>', at - windowMs)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    const tooMany = () => {
      if (this.blocked.size >= 10_000) this.blocked.clear();
      // Until the oldest counted request could have left the window: a minute at most.
      this.blocked.set(address, at + Math.min(windowMs, 60_000));
      return slowRefusal('操作过于频繁，请稍后再试');
    };
    if ((await count()) >= maxAccountRequestsPerAddress) await tooMany();
    const { id } = await this.db
      .insertInto('login_failures')
      .values({ scope: 'request', key: address, at })
      .returning('id')
      .executeTakeFirstOrThrow();
    if ((await count()) > maxAccountRequestsPerAddress) {
      await this.db.deleteFrom('login_failures').where('id', '=', id).execute();
      await tooMany();
    }
  }

  /** Drops the attempts that have left the window. */
  async sweep() {
    await this.db
      .deleteFrom('login_failures')
      .where('at', '<=', this.clock.now() - this.config.login.windowMs)
      .execute();
  }
}
