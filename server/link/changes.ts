/**
 * The operator's changes to devices, as the admin command (another process)
 * writes them to `device_changes`: a new secret, a device disabled, enabled
 * or removed. Every server instance looks for new ones every `pollMs` and
 * hands each to the link, which ends the DTU's live session where it holds
 * it and forgets what it kept of the device.
 */
import type { Kysely } from 'kysely';
import type { Database, DeviceChange } from '../storage/schema';
import type { Store } from '../storage/store';
import type { LinkLog } from './log';

export type ChangeListener = (dtu: string, change: DeviceChange) => Promise<void>;

export class DeviceChanges {
  private last = 0;
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;

  constructor(
    private store: Store,
    private pollMs: number,
    private log: LinkLog,
  ) {}

  /** From now on: what was changed before, the instance starting learns from the rows. */
  async start(listener: ChangeListener): Promise<void> {
    const row = await this.store.db
      .selectFrom('device_changes')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    this.last = Number(row?.id ?? 0);
    if (!this.pollMs) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.poll(listener)
        .catch((err: unknown) =>
          this.log.error({ err: String(err) }, 'device changes could not be read'),
        )
        .finally(() => (this.running = undefined));
    }, this.pollMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  private async poll(listener: ChangeListener) {
    const rows = await this.store.db
      .selectFrom('device_changes')
      .select(['id', 'dtu', 'change'])
      .where('id', '>', this.last)
      .orderBy('id')
      .limit(1000)
      .execute();
    for (const row of rows) {
      this.last = row.id;
      try {
        await listener(row.dtu, row.change);
      } catch (err) {
        this.log.error(
          { err: String(err), dtu: row.dtu, change: row.change },
          'device change failed',
        );
      }
    }
  }
}

/**
 * Written by whoever changes a device, in the transaction of the change, so
 * that no instance acts on it before the change is there; rows older than a
 * day are no longer needed.
 */
export async function recordChange(
  db: Kysely<Database>,
  dtu: string,
  change: DeviceChange,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('device_changes')
    .where('at', '<', now - 86_400_000)
    .execute();
  await db.insertInto('device_changes').values({ dtu, change, at: now }).execute();
}
