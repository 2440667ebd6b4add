/**
 * Alarms: raised and ended from what the stations report (faults, water
 * shortage), from what the device link hears (a station silent past its
 * liveness time) and from the service period, stored with their start, end
 * and acknowledgement.
 *
 * A controller row keeps the bits of its device's open alarms
 * (`alarm_bits`). Every change of them happens in a transaction that holds
 * that row (a report's, or the sweep's), together with the alarm rows it
 * opens or ends, so instances sharing a database raise an alarm once; the
 * unique index on open alarms holds it too.
 */
import { sql, type Kysely } from 'kysely';
import {
  alarmKinds,
  ENDED_ALARM_DAYS,
  PAGE_SIZE,
  SERVICE_WARNING_DAYS,
  type AlarmKind,
} from '../../contract/alarms';
import type { ControllerReading } from '../../contract/device-link';
import type { AlarmRecord } from '../../contract/endpoints';
import type { Clock } from '../clock';
import { bitOf, kindsOf, OFFLINE, REPORTED, reportedBits, SERVICE } from '../controller/alarms';
import { codes, refuse } from '../envelope';
import type { Database } from '../storage/schema';
import { forUpdate, type Store } from '../storage/store';
import { formatDate, formatDateTime, fromLocalParts } from '../time';

const DAY = 86_400_000;
/** Ended alarms are kept this long. */
const KEEP_MS = 365 * DAY;
/** A kind of alarm of one station notifies at most once in this time. */
export const NOTIFY_QUIET_MS = 10 * 60_000;
/** Devices settled by one transaction of the sweep. */
const SWEEP_BATCH = 200;

export interface RaisedAlarm {
  id: number;
  deviceId: number;
  kind: AlarmKind;
  startedAt: number;
}

/** A change of a device's open alarms, as stored. */
export interface AlarmChange {
  deviceId: number;
  bits: number;
  raised: RaisedAlarm[];
}

export interface AlarmSettings {
  timeZone: string;
  /**
   * An offline station not heard from for this long raises "设备离线": the
   * device link's liveness time.
   */
  offlineAfterMs: number;
}

/** What a device's offline and service alarms follow. */
interface Facts {
  alarm_bits: number;
  online: number;
  last_contact: number;
  end_time: string;
  /** Taken out of service: its silence is no alarm. */
  disabled_at: number | null;
}

export interface AlarmPage {
  list: AlarmRecord[];
  active: number;
  next: string;
}

const NOT_VISIBLE = '报警不存在或无权查看';

export class Alarms {
  private listeners: ((raised: RaisedAlarm[]) => void)[] = [];
  private changed: ((deviceId: number, bits: number) => void)[] = [];

  constructor(
    private store: Store,
    private settings: AlarmSettings,
    private clock: Clock,
  ) {}

  /** Hears the alarms raised that are to be notified, once they are stored. */
  onRaised(listener: (raised: RaisedAlarm[]) => void) {
    this.listeners.push(listener);
  }

  /** Hears each device whose open alarms changed, once stored: the bits of those open now. */
  onChanged(listener: (deviceId: number, bits: number) => void) {
    this.changed.push(listener);
  }

  /** What to run once a change of a device's alarms has committed. */
  private raised({ deviceId, bits, raised }: AlarmChange) {
    return () => {
      for (const listener of this.changed) listener(deviceId, bits);
      if (raised.length) for (const listener of this.listeners) listener(raised);
    };
  }

  // ---- deriving -----------------------------------------------------------

  /**
   * A report has been stored, in `trx`, with the controller's row held (see
   * `alarmsOfReport`). Gives what to run once the transaction has committed,
   * or nothing when the alarms did not change.
   */
  async reported(trx: Kysely<Database>, stored: ReportedFacts): Promise<(() => void) | undefined> {
    const changed = await alarmsOfReport(trx, stored);
    return changed && this.raised(changed);
  }

  /** A change stored elsewhere (the report writer's thread) has committed: who listens hears it. */
  committed(changed: AlarmChange) {
    this.raised(changed)();
  }

  /** The bits of offline and service alarms a device calls for now. */
  private swept(f: Facts, now: number) {
    const { today, soon } = this.days(now);
    const offline = this.silent(f, now) ? OFFLINE : 0;
    const end = f.end_time;
    const service = end < today ? bitOf('expired') : end <= soon ? bitOf('expiring') : 0;
    return offline | service;
  }

  /** In service, offline, and not heard from within the link's liveness time. */
  private silent(f: Facts, now: number) {
    return (
      f.disabled_at === null &&
      f.online === 0 &&
      f.last_contact < now - this.settings.offlineAfterMs
    );
  }

  private days(now: number) {
    const tz = this.settings.timeZone;
    return { today: formatDate(now, tz), soon: formatDate(now + SERVICE_WARNING_DAYS * DAY, tz) };
  }

  /** When the offline and service alarms a device calls for began. */
  private sweptStarts(f: Facts): Partial<Record<AlarmKind, number>> {
    const tz = this.settings.timeZone;
    const [year, month, day] = f.end_time.split('-').map(Number) as [number, number, number];
    // The end day is the last day of service.
    const end = fromLocalParts({ year, month, day, hour: 0, minute: 0, second: 0 }, tz) ?? 0;
    return {
      offline: f.last_contact + this.settings.offlineAfterMs,
      expiring: end - SERVICE_WARNING_DAYS * DAY,
      expired: end + DAY,
    };
  }

  /** The bits with the offline and service alarms the device calls for now. */
  private settled(f: Facts, now: number) {
    return (f.alarm_bits & ~(OFFLINE | SERVICE)) | this.swept(f, now);
  }

  /**
   * Settles one device's offline and service alarms with its row held: after
   * the device link has found it online or offline, or a payment has moved
   * its service end.
   */
  async settle(deviceId: number): Promise<void> {
    const now = this.clock.now();
    // Most calls change nothing: a plain read tells, before any transaction.
    const facts = await this.store.db
      .selectFrom('controllers as c')
      .innerJoin('devices as d', 'd.id', 'c.device_id')
      .select(['c.alarm_bits', 'c.online', 'c.last_contact', 'd.end_time', 'd.disabled_at'])
      .where('c.device_id', '=', deviceId)
      .executeTakeFirst();
    if (!facts || this.settled(facts, now) === facts.alarm_bits) return;
    const run = await this.store.tx((trx) => this.settleIn(trx, deviceId, now));
    run?.();
  }

  private async settleIn(trx: Kysely<Database>, deviceId: number, now: number) {
    const row = await forUpdate(
      this.store,
      trx
        .selectFrom('controllers')
        .select(['alarm_bits', 'online', 'last_contact'])
        .where('device_id', '=', deviceId),
    ).executeTakeFirst();
    const device = await trx
      .selectFrom('devices')
      .select(['end_time', 'disabled_at'])
      .where('id', '=', deviceId)
      .executeTakeFirst();
    if (!row || !device) return undefined;
    const facts = { ...row, ...device };
    const next = this.settled(facts, now);
    if (next === row.alarm_bits) return undefined;
    const starts = this.sweptStarts(facts);
    return this.raised(await changeAlarms(trx, deviceId, row.alarm_bits, next, now, starts));
  }

  /**
   * Raises and ends the offline and service alarms of every device whose
   * stored facts no longer agree with its open alarms: one query finds them,
   * then each is settled with its row held.
   */
  async sweep(): Promise<void> {
    const now = this.clock.now();
    const { today, soon } = this.days(now);
    const silentBefore = now - this.settings.offlineAfterMs;
    const bits = (mask: number) => sql<number>`(c.alarm_bits & ${sql.lit(mask)})`;
    const service = sql<number>`case when d.end_time < ${today} then ${sql.lit(bitOf('expired'))} when d.end_time <= ${soon} then ${sql.lit(bitOf('expiring'))} else 0 end`;
    const due = await this.store.db
      .selectFrom('controllers as c')
      .innerJoin('devices as d', 'd.id', 'c.device_id')
      .select('c.device_id')
      .where((eb) => {
        const silent = eb.and([
          eb('d.disabled_at', 'is', null),
          eb('c.online', '=', 0),
          eb('c.last_contact', '<', silentBefore),
        ]);
        return eb.or([
          eb.and([silent, eb(bits(OFFLINE), '=', 0)]),
          eb.and([eb.not(silent), eb(bits(OFFLINE), '<>', 0)]),
          eb(bits(SERVICE), '<>', service),
        ]);
      })
      .orderBy('c.device_id')
      .execute();
    for (let i = 0; i < due.length; i += SWEEP_BATCH) {
      const batch = due.slice(i, i + SWEEP_BATCH);
      const runs = await this.store.tx(async (trx) => {
        const after: (() => void)[] = [];
        for (const { device_id } of batch) {
          const run = await this.settleIn(trx, device_id, now);
          if (run) after.push(run);
        }
        return after;
      });
      for (const run of runs) run();
    }
  }

  /** Drops the alarms that ended more than a year ago. */
  async prune() {
    await this.store.db
      .deleteFrom('alarms')
      .where('ended_at', '<', this.clock.now() - KEEP_MS)
      .execute();
  }

  // ---- reading and acknowledging --------------------------------------------

  private records(accountId: number) {
    return this.store.db
      .selectFrom('alarms as a')
      .innerJoin('account_devices as ad', (j) =>
        j.onRef('ad.device_id', '=', 'a.device_id').on('ad.account_id', '=', accountId),
      )
      .innerJoin('devices as d', 'd.id', 'a.device_id')
      .leftJoin('accounts as k', 'k.id', 'a.acknowledged_by')
      .select([
        'a.id',
        'a.device_id',
        'a.kind',
        'a.started_at',
        'a.ended_at',
        'a.acknowledged_at',
        'd.name',
        'd.dtu',
        'k.user_name as acknowledged_name',
      ]);
  }

  private record(r: {
    id: number;
    device_id: number;
    kind: string;
    started_at: number;
    ended_at: number | null;
    acknowledged_at: number | null;
    name: string;
    dtu: string;
    acknowledged_name: string | null;
  }): AlarmRecord {
    const time = (ms: number | null) =>
      ms === null ? '' : formatDateTime(ms, this.settings.timeZone);
    return {
      id: r.id,
      equipmentId: r.device_id,
      equipmentName: r.name,
      dtu: r.dtu,
      kind: r.kind,
      text: alarmKinds[r.kind as AlarmKind] ?? r.kind,
      active: r.ended_at === null ? 1 : 0,
      startTime: time(r.started_at),
      endTime: time(r.ended_at),
      acknowledgedBy: r.acknowledged_at === null ? '' : (r.acknowledged_name ?? ''),
      acknowledgedTime: time(r.acknowledged_at),
    };
  }

  /**
   * A page of the account's alarms (of one device when asked): the active
   * ones first, then those ended within `ENDED_ALARM_DAYS`, each group newest
   * first. `next` continues after the last record of the previous page, so a
   * page never repeats one because others came meanwhile.
   */
  async list(accountId: number, options: { deviceId?: number; next?: string }): Promise<AlarmPage> {
    const after = options.next ? parseCursor(options.next) : undefined;
    const since = this.clock.now() - ENDED_ALARM_DAYS * DAY;
    let query = this.records(accountId).where((eb) =>
      eb.or([eb('a.ended_at', 'is', null), eb('a.ended_at', '>=', since)]),
    );
    if (options.deviceId !== undefined) query = query.where('a.device_id', '=', options.deviceId);
    if (after) {
      query = query.where((eb) => {
        const older = eb.or([
          eb('a.started_at', '<', after.startedAt),
          eb.and([eb('a.started_at', '=', after.startedAt), eb('a.id', '<', after.id)]),
        ]);
        return after.active
          ? eb.or([eb.and([eb('a.ended_at', 'is', null), older]), eb('a.ended_at', 'is not', null)])
          : eb.and([eb('a.ended_at', 'is not', null), older]);
      });
    }
    const rows = await query
      .orderBy(sql`case when a.ended_at is null then 0 else 1 end`)
      .orderBy('a.started_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(PAGE_SIZE + 1)
      .execute();
    const page = rows.slice(0, PAGE_SIZE);
    const last = page.at(-1);
    let active = this.store.db
      .selectFrom('alarms as a')
      .innerJoin('account_devices as ad', 'ad.device_id', 'a.device_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ad.account_id', '=', accountId)
      .where('a.ended_at', 'is', null);
    if (options.deviceId !== undefined) active = active.where('a.device_id', '=', options.deviceId);
    return {
      list: page.map((r) => this.record(r)),
      active: Number((await active.executeTakeFirst())?.n ?? 0),
      next:
        rows.length > PAGE_SIZE && last
          ? `${last.ended_at === null ? 'a' : 'e'}.${last.started_at}.${last.id}`
          : '',
    };
  }

  /**
   * Acknowledges an alarm of one of the account's devices, once: an alarm
   * acknowledged already keeps who did it first.
   */
  async acknowledge(
    accountId: number,
    idText: string,
  ): Promise<{ alarm: AlarmRecord; already: boolean }> {
    if (!/^\d{1,15}$/.test(idText.trim())) refuse('报警编号格式不正确', codes.badInput);
    const id = Number(idText.trim());
    const found = await this.records(accountId).where('a.id', '=', id).executeTakeFirst();
    if (!found) refuse(NOT_VISIBLE, codes.forbidden);
    const { numUpdatedRows } = await this.store.db
      .updateTable('alarms')
      .set({ acknowledged_by: accountId, acknowledged_at: this.clock.now() })
      .where('id', '=', id)
      .where('acknowledged_at', 'is', null)
      .executeTakeFirst();
    const now = await this.records(accountId).where('a.id', '=', id).executeTakeFirst();
    if (!now) refuse(NOT_VISIBLE, codes.forbidden);
    return { alarm: this.record(now), already: numUpdatedRows === 0n };
  }
}

function parseCursor(text: string) {
  const m = /^([ae])\.(\d{1,15})\.(\d{1,15})$/.exec(text);
  if (!m) return refuse('参数格式不正确：next', codes.badInput);
  return { active: m[1] === 'a', startedAt: Number(m[2]), id: Number(m[3]) };
}

/** What a report's alarms follow: its device, reading and time, and the open alarms' bits before it. */
export interface ReportedFacts {
  deviceId: number;
  reading: Pick<ControllerReading, 'fault' | 'waterShortage'>;
  at: number;
  alarmBits: number;
}

/**
 * The alarms a report raises and ends, stored in `trx`, the report's
 * transaction, with the controller's row held. A report is a sign of life
 * too, so an open offline alarm ends. Gives the change, or nothing when the
 * alarms did not change.
 */
export async function alarmsOfReport(
  trx: Kysely<Database>,
  { deviceId, reading, at, alarmBits: bits }: ReportedFacts,
): Promise<AlarmChange | undefined> {
  const next = (bits & ~(REPORTED | OFFLINE)) | reportedBits(reading);
  if (next === bits) return undefined;
  return changeAlarms(trx, deviceId, bits, next, at, {});
}

/**
 * Opens and ends alarms from `from` to `to` and stores `to`, in a
 * transaction holding the controller's row. Gives the alarms raised that
 * are to be notified: not one whose station had the same kind notified
 * within `NOTIFY_QUIET_MS` (a station that flaps).
 */
export async function changeAlarms(
  trx: Kysely<Database>,
  deviceId: number,
  from: number,
  to: number,
  at: number,
  startedAt: Partial<Record<AlarmKind, number>>,
): Promise<AlarmChange> {
  await trx
    .updateTable('controllers')
    .set({ alarm_bits: to })
    .where('device_id', '=', deviceId)
    .execute();
  const ended = kindsOf(from & ~to);
  if (ended.length) {
    await trx
      .updateTable('alarms')
      .set({ ended_at: at })
      .where('device_id', '=', deviceId)
      .where('kind', 'in', ended)
      .where('ended_at', 'is', null)
      .execute();
  }
  const raised: RaisedAlarm[] = [];
  for (const kind of kindsOf(to & ~from)) {
    const recent = await trx
      .selectFrom('alarms')
      .select('id')
      .where('device_id', '=', deviceId)
      .where('kind', '=', kind)
      .where('notified_at', '>', at - NOTIFY_QUIET_MS)
      .limit(1)
      .executeTakeFirst();
    const start = Math.min(startedAt[kind] ?? at, at);
    const row = await trx
      .insertInto('alarms')
      .values({
        device_id: deviceId,
        kind,
        started_at: start,
        notified_at: recent ? null : at,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row && !recent) raised.push({ id: row.id, deviceId, kind, startedAt: start });
  }
  return { deviceId, bits: to, raised };
}
