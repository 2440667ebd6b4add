/**
 * Whether each device is online, as the shared `controllers` rows say: set by
 * the DTUs' status messages and by their reports, and cleared when this
 * instance loses its broker.
 *
 * Others learn of the changes with `onChange`: a listener hears every change
 * this instance stored (a device that came online or went offline), after the
 * write, once per change; a change another instance stored is heard there.
 */
import type { Clock } from '../clock';
import type { Store } from '../storage/store';
import { forUpdate } from '../storage/store';
import type { LinkLog } from './log';

export interface AvailabilityChange {
  deviceId: number;
  online: boolean;
  /** Server time of the change. */
  at: number;
}

export type AvailabilityListener = (change: AvailabilityChange) => void | Promise<void>;

export class Availability {
  private listeners = new Set<AvailabilityListener>();

  constructor(
    private store: Store,
    private clock: Clock,
    private log: LinkLog,
  ) {}

  /** Hears every change of a device's online state; returns the function that stops it. */
  onChange(listener: AvailabilityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners of changes already stored; a failing listener is logged, not thrown. */
  async changed(changes: AvailabilityChange[]): Promise<void> {
    for (const change of changes) {
      for (const listener of this.listeners) {
        try {
          await listener(change);
        } catch (err) {
          this.log.error(
            { err: String(err), deviceId: change.deviceId },
            'availability listener failed',
          );
        }
      }
    }
  }

  /** The embedded broker starts with nobody connected. */
  async start(embedded: boolean): Promise<void> {
    if (embedded) await this.allOffline();
  }

  async stop(): Promise<void> {}

  /** A status message: online or offline as the DTU (or its last will) says. */
  async status(deviceId: number, online: boolean): Promise<void> {
    const now = this.clock.now();
    const was = await this.store.tx(async (trx) => {
      const row = await forUpdate(
        this.store,
        trx.selectFrom('controllers').select('online').where('device_id', '=', deviceId),
      ).executeTakeFirst();
      await trx
        .updateTable('controllers')
        .set({ online: online ? 1 : 0, ...(online ? { last_contact: now } : {}) })
        .where('device_id', '=', deviceId)
        .execute();
      return row?.online;
    });
    if (was !== undefined && (was === 1) !== online)
      await this.changed([{ deviceId, online, at: now }]);
  }

  /** Away from the broker, nothing is known of the DTUs: all offline until they are heard again. */
  async linkDown(): Promise<void> {
    await this.allOffline().catch((err: unknown) =>
      this.log.error({ err: String(err) }, 'device link could not mark the devices offline'),
    );
  }

  private async allOffline() {
    const rows = await this.store.db
      .updateTable('controllers')
      .set({ online: 0 })
      .where('online', '=', 1)
      .returning('device_id')
      .execute();
    const at = this.clock.now();
    await this.changed(rows.map((r) => ({ deviceId: r.device_id, online: false, at })));
  }
}
