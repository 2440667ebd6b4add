/**
 * Devices as the operator keeps them (the admin command): added one by one or
 * many at once, edited, disabled and enabled, removed, unbound, listed, given
 * a new secret. A change that ends a DTU's live session is recorded with it
 * (`device_changes`), for the server instance that holds the session.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import { refuse } from '../envelope';
import { recordChange } from '../link/changes';
import type { Database, DeviceChange } from '../storage/schema';
import type { Store } from '../storage/store';
import type { NewDevice, Stations } from './stations';

export interface DeviceEdit {
  name?: string;
  address?: string;
  latitude?: number;
  longitude?: number;
  pumpCount?: number;
  endTime?: string;
}

export interface ListedDevice {
  id: number;
  dtu: string;
  name: string;
  state: 'online' | 'offline' | 'disabled';
  /** When its DTU was last heard from; null when never. */
  lastContact: number | null;
  /** Accounts it is bound to. */
  accounts: number;
}

/** What removing a device takes with it. */
export interface Removal {
  samples: number;
  months: number;
  accounts: number;
  paidOrders: number;
  cameras: number;
}

export class Inventory {
  constructor(
    private store: Store,
    private clock: Clock,
    private stations: Stations,
  ) {}

  private async find(dtu: string, db: Kysely<Database> = this.store.db) {
    const device = await db
      .selectFrom('devices')
      .select(['id', 'dtu', 'disabled_at'])
      .where('dtu', '=', dtu)
      .executeTakeFirst();
    return device ?? refuse(`no device ${dtu}`);
  }

  private change(db: Kysely<Database>, dtu: string, change: DeviceChange) {
    return recordChange(db, dtu, change, this.clock.now());
  }

  /** New devices with their secrets, all or none; a DTU that exists already refuses them all. */
  async add(devices: NewDevice[]): Promise<{ id: number; dtu: string; secret: string }[]> {
    const dtus = devices.map((d) => d.dtu);
    if (new Set(dtus).size !== dtus.length) refuse('a DTU is given twice');
    const existing = dtus.length
      ? await this.store.db
          .selectFrom('devices')
          .select('dtu')
          .where('dtu', 'in', dtus)
          .orderBy('dtu')
          .execute()
      : [];
    if (existing.length) refuse(`devices exist already: ${existing.map((r) => r.dtu).join(', ')}`);
    return this.store.tx(async (trx) => {
      const made = [];
      for (const d of devices) {
        const { id } = await this.stations.createStation(d, trx);
        made.push({ id, dtu: d.dtu, secret: await this.stations.issueSecret(id, trx) });
      }
      return made;
    });
  }

  /** A new secret: the old one no longer signs in, and its live session ends. */
  async newSecret(dtu: string): Promise<string> {
    return this.store.tx(async (trx) => {
      const { id } = await this.find(dtu, trx);
      const secret = await this.stations.issueSecret(id, trx);
      await this.change(trx, dtu, 'secret');
      return secret;
    });
  }

  /** Disabled: its live session ends, and its sign-ins and reports are refused. False when it was. */
  async disable(dtu: string): Promise<boolean> {
    return this.store.tx(async (trx) => {
      const device = await this.find(dtu, trx);
      if (device.disabled_at !== null) return false;
      await trx
        .updateTable('devices')
        .set({ disabled_at: this.clock.now() })
        .where('id', '=', device.id)
        .execute();
      await this.change(trx, dtu, 'disabled');
      return true;
    });
  }

  /** In service again. False when it was. */
  async enable(dtu: string): Promise<boolean> {
    return this.store.tx(async (trx) => {
      const device = await this.find(dtu, trx);
      if (device.disabled_at === null) return false;
      await trx
        .updateTable('devices')
        .set({ disabled_at: null })
        .where('id', '=', device.id)
        .execute();
      await this.change(trx, dtu, 'enabled');
      return true;
    });
  }

  /** What removing the device would take with it. */
  async removal(dtu: string): Promise<Removal> {
    const { id } = await this.find(dtu);
    const count = async (table: 'samples' | 'monthly' | 'account_devices' | 'cameras') => {
      const row = await this.store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('device_id', '=', id)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    const paid = await this.store.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('device_id', '=', id)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow();
    return {
      samples: await count('samples'),
      months: await count('monthly'),
      accounts: await count('account_devices'),
      paidOrders: Number(paid.n),
      cameras: await count('cameras'),
    };
  }

  /** Removes the device and everything kept of it; its live session ends. */
  async remove(dtu: string): Promise<void> {
    await this.store.tx(async (trx) => {
      const { id } = await this.find(dtu, trx);
      await trx.deleteFrom('devices').where('id', '=', id).execute();
      await this.change(trx, dtu, 'removed');
    });
  }

  async edit(dtu: string, edit: DeviceEdit): Promise<void> {
    await this.store.tx(async (trx) => {
      const { id } = await this.find(dtu, trx);
      const set = {
        ...(edit.name !== undefined ? { name: edit.name } : {}),
        ...(edit.address !== undefined ? { address: edit.address } : {}),
        ...(edit.latitude !== undefined ? { latitude: edit.latitude } : {}),
        ...(edit.longitude !== undefined ? { longitude: edit.longitude } : {}),
        ...(edit.endTime !== undefined ? { end_time: edit.endTime } : {}),
        ...(edit.pumpCount !== undefined ? { pump_count: edit.pumpCount } : {}),
      };
      if (Object.keys(set).length === 0) refuse('nothing to change');
      await trx.updateTable('devices').set(set).where('id', '=', id).execute();
      if (edit.pumpCount === undefined) return;
      // The pumps keep their ids by position; those past the new count go.
      await trx
        .deleteFrom('pumps')
        .where('device_id', '=', id)
        .where('position', '>', edit.pumpCount)
        .execute();
      const kept = await trx
        .selectFrom('pumps')
        .select('position')
        .where('device_id', '=', id)
        .execute();
      const have = new Set(kept.map((p) => p.position));
      const added = Array.from({ length: edit.pumpCount }, (_, i) => i + 1).filter(
        (position) => !have.has(position),
      );
      if (added.length)
        await trx
          .insertInto('pumps')
          .values(added.map((position) => ({ device_id: id, position })))
          .execute();
    });
  }

  /** False when the device was not bound to the account. */
  async unbind(accountId: number, dtu: string): Promise<boolean> {
    const { id } = await this.find(dtu);
    const result = await this.store.db
      .deleteFrom('account_devices')
      .where('account_id', '=', accountId)
      .where('device_id', '=', id)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async list(): Promise<ListedDevice[]> {
    const rows = await this.store.db
      .selectFrom('devices as d')
      .innerJoin('controllers as c', 'c.device_id', 'd.id')
      .select(['d.id', 'd.dtu', 'd.name', 'd.disabled_at', 'd.created_at'])
      .select(['c.online', 'c.last_contact', 'c.state'])
      .select((eb) =>
        eb
          .selectFrom('account_devices as ad')
          .select((e) => e.fn.countAll<number | string>().as('n'))
          .whereRef('ad.device_id', '=', 'd.id')
          .as('accounts'),
      )
      .orderBy('d.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      dtu: r.dtu,
      name: r.name,
      state: r.disabled_at !== null ? 'disabled' : r.online === 1 ? 'online' : 'offline',
      // A new device's contact is its creation until its DTU is heard from.
      lastContact: r.state === 'null' && r.last_contact <= r.created_at ? null : r.last_contact,
      accounts: Number(r.accounts ?? 0),
    }));
  }
}
