/**
 * The record of who changed what: every command and change sent to a
 * station, with the account, the device, what it changed, the value sent
 * and the value before where known, its time and its outcome. A change is
 * written before it goes, as pending, and its outcome when it is known, so
 * that a server stopped in between still leaves the record of what it sent.
 */
import { operationOutcomes, PAGE_SIZE, type OperationOutcome } from '../../contract/alarms';
import type { OperationRecord } from '../../contract/endpoints';
import type { Clock } from '../clock';
import type { Change } from '../controller/operations';
import type { StoredReading } from '../controller/reading';
import { codes, Refusal, refuse } from '../envelope';
import { NO_ANSWER } from '../link/link';
import type { Selectable } from 'kysely';
import type { OperationsTable } from '../storage/schema';
import type { Store } from '../storage/store';
import { formatDateTime } from '../time';

const DAY = 86_400_000;
/** Records are kept this long. */
const KEEP_MS = 365 * DAY;

/** What a failure says about the change. */
function outcomeOf(error: unknown): { outcome: OperationOutcome; reason: string } {
  if (!(error instanceof Refusal)) return { outcome: 'refused', reason: '服务器内部错误' };
  return error.reason === NO_ANSWER
    ? { outcome: 'noAnswer', reason: '' }
    : { outcome: 'refused', reason: error.reason };
}

type OperationRow = Omit<Selectable<OperationsTable>, 'account_id'>;

export class Audit {
  constructor(
    private store: Store,
    private timeZone: string,
    private clock: Clock,
  ) {}

  /**
   * The station's reading as stored now, for a change's value before: none
   * before its first report, or for a device that is not the account's (the
   * change is refused then anyway). Read afresh, not from a kept read.
   */
  async readingBefore(accountId: number, deviceId: number): Promise<StoredReading | undefined> {
    const row = await this.store.db
      .selectFrom('controllers as c')
      .innerJoin('account_devices as ad', 'ad.device_id', 'c.device_id')
      .select('c.state')
      .where('ad.account_id', '=', accountId)
      .where('c.device_id', '=', deviceId)
      .executeTakeFirst();
    return row ? ((JSON.parse(row.state) as StoredReading | null) ?? undefined) : undefined;
  }

  /**
   * Records a change by the account to the device, runs it, and records its
   * outcome: done with what `run` answered (unless `run` says it marked the
   * record, whose id it is given, done itself), or the refusal it threw
   * (thrown on).
   */
  async record<T extends { message: string; recorded?: boolean }>(
    accountId: number,
    deviceId: number,
    change: Change,
    run: (record: number) => Promise<T>,
  ): Promise<T> {
    const { db } = this.store;
    const who = await db
      .selectFrom('accounts')
      .select(['account', 'user_name'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow();
    const { id } = await db
      .insertInto('operations')
      .values({
        account_id: accountId,
        account: who.account,
        user_name: who.user_name,
        device_id: deviceId,
        action: change.action,
        type: change.type,
        what: change.what,
        value: change.value,
        before: change.before ?? null,
        at: this.clock.now(),
        outcome: 'pending',
        reason: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const end = (outcome: OperationOutcome, reason: string) =>
      db.updateTable('operations').set({ outcome, reason }).where('id', '=', id).execute();
    let result: T;
    try {
      result = await run(id);
    } catch (error) {
      const { outcome, reason } = outcomeOf(error);
      await end(outcome, reason);
      throw error;
    }
    if (!result.recorded) await end('done', result.message);
    return result;
  }

  private rows() {
    return this.store.db
      .selectFrom('operations as o')
      .innerJoin('devices as d', 'd.id', 'o.device_id')
      .select([
        'o.id',
        'o.device_id',
        'o.account',
        'o.user_name',
        'o.action',
        'o.type',
        'o.what',
        'o.value',
        'o.before',
        'o.at',
        'o.outcome',
        'o.reason',
        'd.name',
        'd.dtu',
      ]);
  }

  private recordOf(r: OperationRow & { name: string; dtu: string }): OperationRecord {
    return {
      id: r.id,
      equipmentId: r.device_id,
      equipmentName: r.name,
      dtu: r.dtu,
      account: r.account,
      userName: r.user_name,
      action: r.action,
      type: r.type,
      what: r.what,
      value: r.value,
      before: r.before ?? '',
      time: formatDateTime(r.at, this.timeZone),
      outcome: r.outcome,
      result: operationOutcomes[r.outcome as OperationOutcome] ?? r.outcome,
      reason: r.reason,
    };
  }

  /**
   * A page of the records of the account's devices (of one when asked),
   * newest first; `next` continues after the last record of the previous page.
   */
  async list(
    accountId: number,
    options: { deviceId?: number; next?: string },
  ): Promise<{ list: OperationRecord[]; next: string }> {
    let query = this.rows().where((eb) =>
      eb(
        'o.device_id',
        'in',
        eb.selectFrom('account_devices').select('device_id').where('account_id', '=', accountId),
      ),
    );
    if (options.deviceId !== undefined) query = query.where('o.device_id', '=', options.deviceId);
    if (options.next) {
      const m = /^(\d{1,15})\.(\d{1,15})$/.exec(options.next);
      if (!m) refuse('参数格式不正确：next', codes.badInput);
      const [at, id] = [Number(m[1]), Number(m[2])];
      query = query.where((eb) =>
        eb.or([eb('o.at', '<', at), eb.and([eb('o.at', '=', at), eb('o.id', '<', id)])]),
      );
    }
    const rows = await query
      .orderBy('o.at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(PAGE_SIZE + 1)
      .execute();
    const page = rows.slice(0, PAGE_SIZE);
    const last = page.at(-1);
    return {
      list: page.map((r) => this.recordOf(r)),
      next: rows.length > PAGE_SIZE && last ? `${last.at}.${last.id}` : '',
    };
  }

  /** The records of one device since a time, oldest first (for the command line). */
  async ofDevice(deviceId: number, since: number): Promise<OperationRecord[]> {
    const rows = await this.rows()
      .where('o.device_id', '=', deviceId)
      .where('o.at', '>=', since)
      .orderBy('o.at')
      .orderBy('o.id')
      .execute();
    return rows.map((r) => this.recordOf(r));
  }

  /** Drops the records older than a year. */
  async prune() {
    await this.store.db
      .deleteFrom('operations')
      .where('at', '<', this.clock.now() - KEEP_MS)
      .execute();
  }
}
