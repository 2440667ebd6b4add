/**
 * Whether each device is online, as the shared `controllers` rows say. A
 * device comes online with its DTU's online status or with anything it sends
 * (a report, an acknowledgement); it goes offline with its offline status
 * (or last will), when its connection to the embedded broker ends, or once
 * `LINK_MISSED_REPORTS` report intervals (`LINK_REPORT_MS`) have passed
 * without a word from it. Every instance checks the rows for silence; the
 * one whose write changes a row tells of it.
 *
 * An instance that loses its own broker writes nothing for it: the other
 * instances may still hear the DTUs. It refuses commands until it is back,
 * and says so in `/health`.
 *
 * Others learn of the changes with `onChange`: a listener hears every change
 * this instance stored (a device that came online or went offline), after the
 * write, once per change; a change another instance stored is heard there.
 */
import type { Clock } from '../clock';
import type { Config } from '../config';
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
  private timer?: NodeJS.Timeout;
  private sweeping?: Promise<void>;
  /** When `heard` last wrote each device online. */
  private heardAt = new Map<number, number>();

  constructor(
    private store: Store,
    private clock: Clock,
    private settings: Config['link'],
    private log: LinkLog,
  ) {}

  /** How long a device may stay silent and still be online; 0 for ever. */
  get silenceMs() {
    return this.settings.reportMs * this.settings.missedReports;
  }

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
    const silence = this.silenceMs;
    if (!silence) return;
    // Checked a few times per allowed silence, at most every 5 s.
    const every = Math.min(5000, Math.max(50, Math.round(silence / 4)));
    this.timer = setInterval(() => {
      this.sweeping ??= this.sweep()
        .catch((err: unknown) =>
          this.log.error({ err: String(err) }, 'device link could not check for silent devices'),
        )
        .finally(() => (this.sweeping = undefined));
    }, every);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
  }

  /** Online or offline, as the DTU (its status, its last will, its connection) says. */
  async set(deviceId: number, online: boolean): Promise<void> {
    const now = this.clock.now();
    if (!online) this.heardAt.delete(deviceId);
    const was = await this.store.tx(async (trx) => {
      const row = await forUpdate(
        this.store,
        trx.selectFrom('controllers').select('online').where('device_id', '=', deviceId),
      ).executeTakeFirst();
      if (!row || (row.online === 0 && !online)) return row?.online;
      await trx
        .updateTable('controllers')
        .set({ online: online ? 1 : 0, ...(online ? { last_contact: now } : {}) })
        .where('device_id', '=', deviceId)
        .execute();
      return row.online;
    });
    if (was !== undefined && (was === 1) !== online)
      await this.changed([{ deviceId, online, at: now }]);
  }

  /**
   * A sign of life that is no report (an answer): written only when this instance has not
   * written the device online lately, so that a run of commands writes nothing more.
   */
  async heard(deviceId: number): Promise<void> {
    const now = this.clock.now();
    const last = this.heardAt.get(deviceId);
    if (last !== undefined && now - last < Math.max(1000, this.silenceMs / 4)) return;
    this.heardAt.delete(deviceId);
    if (this.heardAt.size >= 20_000) this.heardAt.delete(this.heardAt.keys().next().value!);
    this.heardAt.set(deviceId, now);
    await this.set(deviceId, true);
  }

  /** Devices silent for longer than allowed go offline. */
  async sweep(): Promise<void> {
    const now = this.clock.now();
    const rows = await this.store.db
      .updateTable('controllers')
      .set({ online: 0 })
      .where('online', '=', 1)
      .where('last_contact', '<', now - this.silenceMs)
      .returning('device_id')
      .execute();
    for (const r of rows) this.heardAt.delete(r.device_id);
    await this.changed(rows.map((r) => ({ deviceId: r.device_id, online: false, at: now })));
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
