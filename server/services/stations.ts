/**
 * Devices and their controllers as stored: who may see which device, the
 * last reading each DTU reported, and commands sent to the DTUs over the
 * device link.
 */
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import type { CommandRequest, CommandResult, DeviceLink } from '../link/link';
import { healthyReading, type StoredReading } from '../controller/reading';
import { writeRun } from '../link/reports';
import {
  newController,
  readingOf,
  type ControllerSpec,
  type ControllerState,
} from '../simulator/model';
import { KEEP_SAMPLES_MS, type SampleRun } from '../controller/months';
import { history, settle } from '../simulator/simulate';
import type { Database, Device } from '../storage/schema';
import { isUniqueViolation, type Store } from '../storage/store';
import type { Changes } from './changes';
import { ReadCache } from './read-cache';
import { hashToken } from './secrets';

export interface Station {
  device: Device;
  state: StoredReading;
  online: boolean;
  lastContact: number;
  /** When the reading was stored. */
  reportedAt: number;
}

export interface NewDevice {
  dtu: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  endTime: string;
  /** The emulated controller behind the DTU; none for a real one, known by its reports. */
  controller?: Omit<ControllerSpec, 'now' | 'timeZone'>;
  /** Number of pumps of a real controller. */
  pumpCount?: number;
  /** Days of past operation to simulate, so that the charts have something to show. */
  historyDays?: number;
  /** The data terminal unit stopped reporting this long ago. */
  offlineForMs?: number;
}

export const DTU = /^[0-9A-Za-z]{4,20}$/;
const NOT_VISIBLE = '设备不存在或无权查看';
const NOT_REPORTED = '设备尚未上报数据';

export function parseDeviceId(text: string): number {
  if (!/^\d{1,9}$/.test(text.trim())) refuse('设备编号格式不正确', codes.badInput);
  return Number(text.trim());
}

type Row = Device & {
  /** Null when the caller holds the parsed reading of this version already. */
  state: string | null;
  online: number;
  last_contact: number;
  simulated_at: number;
  version: number;
};

/** A pump of a device the account may see, by its own id. */
export interface StationPump {
  id: number;
  /** 1 for the first pump. */
  position: number;
  station: Station;
}

/** Parsed readings kept at most; the oldest go first. */
const MAX_PARSED = 5000;

export class Stations {
  /**
   * The parsed reading of each controller read lately, with the stored
   * version it came from (every stored report raises it): a read of the same
   * version parses nothing. Readers treat the reading as read-only.
   */
  private parsed = new Map<number, { version: number; state: StoredReading | null }>();
  /** Reads by account and device, while nothing was written. */
  private reads: ReadCache<
    string,
    Omit<Station, 'state'> & { state: StoredReading | null },
    number
  >;

  constructor(
    private store: Store,
    private config: Config,
    private clock: Clock,
    private link: DeviceLink,
    private changes: Changes,
  ) {
    this.reads = new ReadCache(clock, config.readCacheMs);
    // A read is of one device: whatever changes about the device ends its kept reads.
    const changed = (deviceId: number) => this.reads.dropTag(deviceId);
    changes.listen({
      reported: changed,
      online: changed,
      device: changed,
      alarmed: () => {},
      bound: () => {},
    });
  }

  private get db() {
    return this.store.db;
  }

  // ---- inventory ----------------------------------------------------------

  async create(d: NewDevice): Promise<number> {
    return (await this.createStation(d)).id;
  }

  /**
   * A new device. An emulated one comes with its controller (and its past
   * operation, so that the charts have something to show), which its DTU
   * emulator takes over; a real one is known once its DTU reports. Either
   * way it is offline until its DTU signs in.
   */
  async createStation(
    d: NewDevice,
    /** A transaction to create it in; one of its own when absent. */
    within?: Kysely<Database>,
  ): Promise<{ id: number; state: ControllerState | undefined }> {
    if (!DTU.test(d.dtu)) refuse('设备ID应为4到20位字母或数字', codes.badInput);
    const pumpCount = d.controller?.pumpCount ?? d.pumpCount ?? 0;
    if (!Number.isInteger(pumpCount) || pumpCount < 1 || pumpCount > 5)
      refuse('水泵数量应为1到5台', codes.badInput);
    const tz = this.config.timeZone;
    const now = this.clock.now();
    // An offline device stopped reporting a while ago and stands still since.
    const until = d.offlineForMs ? now - d.offlineForMs : now;
    let state: ControllerState | undefined;
    let run: SampleRun | undefined;
    if (d.controller) {
      state = newController({ ...d.controller, now: until, timeZone: tz });
      run = d.historyDays
        ? history(state, until - d.historyDays * 86_400_000, until, tz)
        : undefined;
      settle(state, until, tz);
    }
    const tx = <T>(fn: (trx: Kysely<Database>) => Promise<T>) =>
      within ? fn(within) : this.store.tx(fn);
    try {
      const id = await tx(async (trx) => {
        const { id } = await trx
          .insertInto('devices')
          .values({
            dtu: d.dtu,
            name: d.name,
            address: d.address,
            latitude: d.latitude,
            longitude: d.longitude,
            pump_count: pumpCount,
            end_time: d.endTime,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('pumps')
          .values(Array.from({ length: pumpCount }, (_, i) => ({ device_id: id, position: i + 1 })))
          .execute();
        await trx
          .insertInto('controllers')
          .values({
            device_id: id,
            state: JSON.stringify(state ? { ...readingOf(state), clockOffsetMs: 0 } : null),
            online: 0,
            healthy: state && !healthyReading(state) ? 0 : 1,
            // A station that stopped reporting a while ago stored its reading then.
            simulated_at: until,
            last_contact: until,
            last_sample_at: run?.samples.at(-1)?.at ?? 0,
          })
          .execute();
        if (run) await writeRun(trx, id, run);
        return id;
      });
      return { id, state };
    } catch (error) {
      if (isUniqueViolation(error)) refuse('该设备ID已存在');
      throw error;
    }
  }

  /** Makes the DTU a new secret, stores its hash and gives it (the only time it is seen). */
  async issueSecret(deviceId: number, within: Kysely<Database> = this.db): Promise<string> {
    const secret = crypto.randomBytes(24).toString('base64url');
    await within
      .updateTable('devices')
      .set({ secret_hash: hashToken(secret) })
      .where('id', '=', deviceId)
      .execute();
    return secret;
  }

  async bind(accountId: number, deviceId: number) {
    await this.db
      .insertInto('account_devices')
      .values({ account_id: accountId, device_id: deviceId })
      .onConflict((oc) => oc.columns(['account_id', 'device_id']).doNothing())
      .execute();
    this.changes.bound(accountId);
  }

  byDtu(dtu: string) {
    return this.db.selectFrom('devices').selectAll().where('dtu', '=', dtu).executeTakeFirst();
  }

  /** Whether the account may see the device. */
  async visible(accountId: number, deviceId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('account_devices')
      .select('device_id')
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A pump by its id, with its station, when the account may see it. */
  async pump(accountId: number, pumpId: number): Promise<StationPump> {
    const pump = await this.db
      .selectFrom('pumps')
      .select(['device_id', 'position'])
      .where('id', '=', pumpId)
      .executeTakeFirst();
    if (!pump || !(await this.visible(accountId, pump.device_id)))
      refuse('水泵不存在或无权查看', codes.forbidden);
    return {
      id: pumpId,
      position: pump.position,
      station: await this.read(accountId, pump.device_id),
    };
  }

  async pumpIds(deviceId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('pumps')
      .select(['id', 'position'])
      .where('device_id', '=', deviceId)
      .orderBy('position')
      .execute();
    const ids: number[] = [];
    for (const r of rows) ids[r.position - 1] = r.id;
    return ids;
  }

  // ---- reading ------------------------------------------------------------

  private async find(
    accountId: number,
    deviceId: number,
  ): Promise<{ row: Row; kept?: { state: StoredReading | null } }> {
    // Taken before the query: another request may keep a newer version meanwhile.
    const kept = this.parsed.get(deviceId);
    const known = kept?.version ?? -1;
    // The reading's text only when it is not the version kept.
    const row = await this.db
      .selectFrom('account_devices as ad')
      .innerJoin('devices as d', 'd.id', 'ad.device_id')
      .innerJoin('controllers as c', 'c.device_id', 'd.id')
      .selectAll('d')
      .select(['c.online', 'c.last_contact', 'c.simulated_at', 'c.version'])
      .select(
        sql<string | null>`case when c.version = ${known} then null else c.state end`.as('state'),
      )
      .where('ad.account_id', '=', accountId)
      .where('ad.device_id', '=', deviceId)
      .executeTakeFirst();
    if (!row) return refuse(NOT_VISIBLE, codes.forbidden);
    return row.state === null && kept ? { row, kept } : { row };
  }

  private parse(deviceId: number, version: number, json: string): StoredReading | null {
    const state = JSON.parse(json) as StoredReading | null;
    this.parsed.delete(deviceId);
    if (this.parsed.size >= MAX_PARSED) this.parsed.delete(this.parsed.keys().next().value!);
    this.parsed.set(deviceId, { version, state });
    return state;
  }

  /** A device the account may see, with the last reading its DTU reported. */
  async read(accountId: number, deviceId: number): Promise<Station> {
    const station = await this.reads.get(
      `${accountId}:${deviceId}`,
      async () => {
        const { row, kept } = await this.find(accountId, deviceId);
        const { state: json, online, last_contact, simulated_at, version, ...device } = row;
        const state = kept ? kept.state : this.parse(device.id, version, json!);
        return {
          device,
          state,
          online: online === 1,
          lastContact: last_contact,
          reportedAt: simulated_at,
        };
      },
      [deviceId],
    );
    if (!station.state) refuse(NOT_REPORTED);
    return station as Station;
  }

  /** Whether the device is online and when its DTU was last heard from. */
  async contact(accountId: number, deviceId: number) {
    const { row } = await this.find(accountId, deviceId);
    const { state, version, online, last_contact, simulated_at, ...device } = row;
    void state;
    void version;
    void simulated_at;
    return { device, online: online === 1, lastContact: last_contact };
  }

  /**
   * Sends a command to the device's DTU and gives the DTU's answer once it has
   * acknowledged it; the reading it reported with the answer is stored by then,
   * and the change's `record` marked done with it.
   */
  async command(
    accountId: number,
    deviceId: number,
    request: CommandRequest,
    record?: number,
  ): Promise<CommandResult> {
    const { device, online } = await this.contact(accountId, deviceId);
    return this.link.command({ id: device.id, dtu: device.dtu, online }, request, record);
  }

  async pruneSamples() {
    await this.db
      .deleteFrom('samples')
      .where('at', '<', this.clock.now() - KEEP_SAMPLES_MS)
      .execute();
  }
}
