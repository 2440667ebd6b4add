/**
 * Devices and their controllers as stored: who may see which device, and the
 * simulator run over the stored state. Every change of a controller happens
 * in a write transaction that holds the controller's row, so that commands to
 * one device (from any number of server instances) follow one another.
 */
import { sql, type Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import {
  healthy,
  newController,
  type ControllerSpec,
  type ControllerState,
} from '../simulator/model';
import {
  advance,
  history,
  settle,
  type Advanced,
  type AdvanceOptions,
} from '../simulator/simulate';
import type { Database, Device } from '../storage/schema';
import { compiledOnce, forUpdate, isUniqueViolation, type Store } from '../storage/store';

export interface Station {
  device: Device;
  state: ControllerState;
  online: boolean;
  lastContact: number;
}

export interface NewDevice {
  dtu: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  endTime: string;
  controller: Omit<ControllerSpec, 'now' | 'timeZone'>;
  online?: boolean;
  /** Days of past operation to simulate, so that the charts have something to show. */
  historyDays?: number;
  /** The data terminal unit stopped reporting this long ago. */
  offlineForMs?: number;
}

export const DTU = /^[0-9A-Za-z]{4,20}$/;
const NOT_VISIBLE = '设备不存在或无权查看';
const OFFLINE = '设备不在线，无法下发命令';

/** Samples kept per device: a little more than a year. */
const KEEP_SAMPLES_MS = 400 * 86_400_000;

export function parseDeviceId(text: string): number {
  if (!/^\d{1,9}$/.test(text.trim())) refuse('设备编号格式不正确', codes.badInput);
  return Number(text.trim());
}

type Row = Device & {
  /** Null when the caller holds the parsed state of this version already. */
  state: string | null;
  online: number;
  simulated_at: number;
  last_contact: number;
  version: number;
};

/** Parsed controller states kept at most; the oldest go first. */
const MAX_PARSED = 5000;

export class Stations {
  /**
   * The parsed state of each controller read lately, with the stored version
   * it came from: a read of the same version parses nothing. Readers treat
   * the state as read-only; a change parses the stored record afresh.
   */
  private parsed = new Map<number, { version: number; state: ControllerState }>();

  constructor(
    private store: Store,
    private config: Config,
    private clock: Clock,
  ) {}

  private get db() {
    return this.store.db;
  }

  private options(): AdvanceOptions {
    return { timeZone: this.config.timeZone };
  }

  // ---- inventory ----------------------------------------------------------

  async create(d: NewDevice): Promise<number> {
    if (!DTU.test(d.dtu)) refuse('设备ID应为4到20位字母或数字', codes.badInput);
    const pumpCount = d.controller.pumpCount;
    if (!Number.isInteger(pumpCount) || pumpCount < 1 || pumpCount > 5)
      refuse('水泵数量应为1到5台', codes.badInput);
    const tz = this.config.timeZone;
    const now = this.clock.now();
    // An offline device stopped reporting a while ago and stands still since.
    const until = d.offlineForMs ? now - d.offlineForMs : now;
    const state = newController({ ...d.controller, now: until, timeZone: tz });
    const run = d.historyDays
      ? history(state, until - d.historyDays * 86_400_000, until, tz)
      : undefined;
    settle(state, until, tz);
    try {
      return await this.store.tx(async (trx) => {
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
            state: JSON.stringify(state),
            online: d.offlineForMs || d.online === false ? 0 : 1,
            healthy: healthy(state) ? 1 : 0,
            simulated_at: now,
            last_contact: until,
          })
          .execute();
        if (run) await writeRun(trx, id, run);
        return id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) refuse('该设备ID已存在');
      throw error;
    }
  }

  async bind(accountId: number, deviceId: number) {
    await this.db
      .insertInto('account_devices')
      .values({ account_id: accountId, device_id: deviceId })
      .onConflict((oc) => oc.columns(['account_id', 'device_id']).doNothing())
      .execute();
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

  /** The device and its controller; the state's text only when `known` is not its version. */
  private findRow = compiledOnce<Row, [number, number, number]>(
    () => this.store,
    (db) =>
      db
        .selectFrom('account_devices as ad')
        .innerJoin('devices as d', 'd.id', 'ad.device_id')
        .innerJoin('controllers as c', 'c.device_id', 'd.id')
        .selectAll('d')
        .select(['c.online', 'c.simulated_at', 'c.last_contact', 'c.version'])
        .select(
          sql<string | null>`case when c.version = ${-1} then null else c.state end`.as('state'),
        )
        .where('ad.account_id', '=', 0)
        .where('ad.device_id', '=', 0),
  );

  private async find(
    accountId: number,
    deviceId: number,
  ): Promise<(Row & { kept?: ControllerState }) | undefined> {
    // Taken before the query: another request may keep a newer version meanwhile.
    const kept = this.parsed.get(deviceId);
    const row = (await this.findRow(kept?.version ?? -1, accountId, deviceId))[0];
    return row && row.state === null && kept ? { ...row, kept: kept.state } : row;
  }

  private station(row: Row & { kept?: ControllerState }, state?: ControllerState): Station {
    const { state: json, online, simulated_at, last_contact, version, kept, ...device } = row;
    void simulated_at;
    return {
      device,
      state: state ?? kept ?? this.parse(device.id, version, json),
      online: online === 1,
      lastContact: last_contact,
    };
  }

  private parse(deviceId: number, version: number, json: string | null): ControllerState {
    const kept = this.parsed.get(deviceId);
    if (kept && kept.version === version) return kept.state;
    if (json === null) throw new Error(`controller ${deviceId}: state not read`);
    const state = JSON.parse(json) as ControllerState;
    this.keep(deviceId, version, state);
    return state;
  }

  private keep(deviceId: number, version: number, state: ControllerState) {
    this.parsed.delete(deviceId);
    if (this.parsed.size >= MAX_PARSED) this.parsed.delete(this.parsed.keys().next().value!);
    this.parsed.set(deviceId, { version, state });
  }

  /** A device the account may see, its controller brought up to now when it has gone stale. */
  async read(accountId: number, deviceId: number): Promise<Station> {
    const row = await this.find(accountId, deviceId);
    if (!row) return refuse(NOT_VISIBLE, codes.forbidden);
    const now = this.clock.now();
    if (row.online === 1 && now - row.simulated_at >= this.config.simulator.readAdvanceMs) {
      const { state, version } = await this.store.tx((trx) =>
        this.advanceLocked(trx, deviceId, now),
      );
      // Kept once written for good: the next read of this version parses nothing.
      this.keep(deviceId, version, state);
      return this.station(row, state);
    }
    return this.station(row);
  }

  /**
   * Runs a command on the controller: with its row held, the state is brought
   * up to now, changed by `command`, and the outputs follow the change.
   */
  async command<T>(
    accountId: number,
    deviceId: number,
    command: (state: ControllerState, device: Device) => T,
    options: { online?: boolean } = { online: true },
  ): Promise<T> {
    if (!(await this.visible(accountId, deviceId))) refuse(NOT_VISIBLE, codes.forbidden);
    const now = this.clock.now();
    return this.store.tx(async (trx) => {
      let result!: T;
      await this.advanceLocked(trx, deviceId, now, (state, row) => {
        if (options.online && row.online !== 1) refuse(OFFLINE);
        result = command(state, row.device);
      });
      return result;
    });
  }

  private async advanceLocked(
    trx: Kysely<Database>,
    deviceId: number,
    now: number,
    change?: (state: ControllerState, row: { online: number; device: Device }) => void,
  ): Promise<{ state: ControllerState; version: number }> {
    const row = await forUpdate(
      this.store,
      trx.selectFrom('controllers').selectAll().where('device_id', '=', deviceId),
    ).executeTakeFirstOrThrow();
    const state = JSON.parse(row.state) as ControllerState;
    let run: Advanced | undefined;
    if (row.online === 1 && now > row.simulated_at) {
      run = advance(state, row.simulated_at, now, this.options());
    }
    if (change) {
      const device = await trx
        .selectFrom('devices')
        .selectAll()
        .where('id', '=', deviceId)
        .executeTakeFirstOrThrow();
      change(state, { online: row.online, device });
      settle(state, now, this.config.timeZone);
    }
    await trx
      .updateTable('controllers')
      .set((eb) => ({
        state: JSON.stringify(state),
        healthy: healthy(state) ? 1 : 0,
        simulated_at: Math.max(now, row.simulated_at),
        version: eb('version', '+', 1),
      }))
      .where('device_id', '=', deviceId)
      .execute();
    if (run) await writeRun(trx, deviceId, run);
    // The row is held: the version written is the one read plus one.
    return { state, version: row.version + 1 };
  }

  /** Advances the online controllers that nobody has read for a while, a batch at a time. */
  async tick(): Promise<number> {
    const now = this.clock.now();
    const due = await this.db
      .selectFrom('controllers')
      .select('device_id')
      .where('online', '=', 1)
      .where('simulated_at', '<', now - 60_000)
      .orderBy('simulated_at')
      .limit(this.config.simulator.batch)
      .execute();
    for (const { device_id } of due) {
      await this.store.tx((trx) => this.advanceLocked(trx, device_id, now));
    }
    return due.length;
  }

  async pruneSamples() {
    await this.db
      .deleteFrom('samples')
      .where('at', '<', this.clock.now() - KEEP_SAMPLES_MS)
      .execute();
  }

  /** Sets whether the data terminal unit reports; an offline controller stands still. */
  async setOnline(deviceId: number, online: boolean) {
    const now = this.clock.now();
    await this.store.tx(async (trx) => {
      await this.advanceLocked(trx, deviceId, now);
      await trx
        .updateTable('controllers')
        .set({ online: online ? 1 : 0, ...(online ? { last_contact: now } : {}) })
        .where('device_id', '=', deviceId)
        .execute();
    });
  }

  async touch(deviceId: number) {
    await this.db
      .updateTable('controllers')
      .set({ last_contact: this.clock.now() })
      .where('device_id', '=', deviceId)
      .where('online', '=', 1)
      .execute();
  }
}

/** Stores the samples and monthly figures of a simulator run. */
export async function writeRun(trx: Kysely<Database>, deviceId: number, run: Advanced) {
  const rows = run.samples.map((s) => ({
    device_id: deviceId,
    at: s.at,
    output_frequency: s.outputFrequency,
    inlet_pressure: s.inletPressure,
    outlet_pressure: s.outletPressure,
    total_flow: s.totalFlow,
    total_current: s.totalCurrent,
    epo: s.epo,
    flow_rate: s.flowRate,
    a_current: s.currents[0],
    b_current: s.currents[1],
    c_current: s.currents[2],
    d_current: s.currents[3],
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('samples')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  for (const [month, m] of run.months) {
    await trx
      .insertInto('monthly')
      .values({
        device_id: deviceId,
        month,
        energy: m.energy,
        flow: m.flow,
        current_sum: m.currentSum,
        flow_rate_sum: m.flowRateSum,
        pressure_sum: m.pressureSum,
        samples: m.samples,
      })
      .onConflict((oc) =>
        oc.columns(['device_id', 'month']).doUpdateSet((eb) => ({
          energy: eb('monthly.energy', '+', eb.ref('excluded.energy')),
          flow: eb('monthly.flow', '+', eb.ref('excluded.flow')),
          current_sum: eb('monthly.current_sum', '+', eb.ref('excluded.current_sum')),
          flow_rate_sum: eb('monthly.flow_rate_sum', '+', eb.ref('excluded.flow_rate_sum')),
          pressure_sum: eb('monthly.pressure_sum', '+', eb.ref('excluded.pressure_sum')),
          samples: eb('monthly.samples', '+', eb.ref('excluded.samples')),
        })),
      )
      .execute();
  }
}
