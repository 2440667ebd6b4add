/**
 * Commands to the DTUs and their round trips: each command goes out with an
 * id and is answered once the DTU has acknowledged it (its report stored
 * first), or "设备无应答" after `COMMAND_TIMEOUT_MS`. An acknowledgement that
 * comes after the time-out is still taken for its report.
 */
import crypto from 'node:crypto';
import { Compile } from 'typebox/compile';
import { Command, LINK_VERSION, type Ack, type CommandName } from '../../contract/device-link';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import type { Store } from '../storage/store';
import type { LinkLog } from './log';
import type { Reports } from './reports';
import type { LinkStats } from './stats';
import type { Transport } from './transport';

export const NO_ANSWER = '设备无应答';
export const OFFLINE = '设备不在线，无法下发命令';
export const LINK_DOWN = '服务器与设备网络的连接已断开，请稍后再试';

export interface CommandRequest {
  name: CommandName;
  type?: number;
  value?: string;
  values?: Record<string, string>;
}

export interface CommandResult {
  message: string;
  /** Round trip, ms. */
  ms: number;
  /** The change's record was marked done with the report the DTU answered with. */
  recorded?: boolean;
}

interface Pending {
  dtu: string;
  /** The record of the change, to be marked done with the answer's report. */
  record: number | undefined;
  sentAt: number;
  resolve(result: CommandResult): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

/** How long an answer past its time-out is still taken. */
const LATE_MS = 60_000;
/** How long a DTU's clock offset is taken as known; another instance may have stored a newer one. */
const OFFSET_KEPT_MS = 60_000;
const MAX_OFFSETS = 20_000;

const checkCommand = Compile(Command);

export class Commands {
  private pending = new Map<string, Pending>();
  /** Commands answered "设备无应答", by id: when the DTU's late answer comes, its report is still kept. */
  private late = new Map<string, { dtu: string; until: number }>();
  /** How far each DTU's clock is off, by device, and when that was learnt. */
  private offsets = new Map<number, { ms: number; at: number }>();

  constructor(
    private transport: Transport,
    private reports: Reports,
    private store: Store,
    private stats: LinkStats,
    private config: Config,
    private clock: Clock,
    private log: LinkLog,
  ) {
    reports.onStored(({ deviceId, report, newest, at }) => {
      if (newest) this.keepOffset(deviceId, Math.round(report.clock - at), at);
    });
  }

  /** Whether this instance waits (or waited) for the acknowledgement of this id. */
  expects(id: string) {
    return this.pending.has(id) || this.late.has(id);
  }

  start() {}

  /** Commands still waiting are refused. */
  stop() {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('the link closed'));
    }
    this.pending.clear();
  }

  /**
   * Sends a command and waits for the DTU's acknowledgement: the DTU's message
   * when it has done it, its refusal, or "设备无应答" after `COMMAND_TIMEOUT_MS`.
   * An offline device is refused at once. The `record` of the change, when
   * given, is marked done in the transaction that stores the answer's report.
   */
  async send(
    device: { id: number; dtu: string; online: boolean },
    request: CommandRequest,
    record?: number,
  ): Promise<CommandResult> {
    if (!device.online) {
      this.stats.command('offline');
      refuse(OFFLINE);
    }
    if (!this.transport.connected) {
      this.stats.command('link down');
      refuse(LINK_DOWN);
    }
    const now = this.clock.now();
    const timeout = this.config.commandTimeoutMs;
    // The DTU checks the expiry by its own clock, which its newest report said how far off it is.
    const offset = await this.clockOffset(device.id);
    const command: Command = {
      v: LINK_VERSION,
      id: crypto.randomUUID(),
      ...request,
      expiresAt: Math.max(0, now + timeout + offset),
    };
    if (!checkCommand.Check(command)) refuse('命令格式不正确', codes.badInput);
    return new Promise<CommandResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(command.id);
        this.remember(command.id, device.dtu);
        this.stats.command('no answer');
        reject(refusalOf(NO_ANSWER, codes.refused));
      }, timeout);
      this.pending.set(command.id, {
        dtu: device.dtu,
        record,
        sentAt: now,
        resolve,
        reject,
        timer,
      });
      this.transport.send(device.dtu, JSON.stringify(command), timeout).catch(() => {
        clearTimeout(timer);
        this.pending.delete(command.id);
        this.stats.command('link down');
        reject(refusalOf(LINK_DOWN, codes.refused));
      });
    });
  }

  /** An acknowledgement from the DTU: its report stored, then the waiting command answered. */
  async acknowledged(dtu: string, deviceId: number, ack: Ack): Promise<void> {
    const late = this.late.get(ack.id);
    if (late?.dtu === dtu) {
      // Too late for the user, who heard "设备无应答"; what the DTU did is kept all the same.
      this.late.delete(ack.id);
      this.log.warn({ dtu, id: ack.id, ok: ack.ok }, 'device answered after the time-out');
      if (ack.report) await this.reports.store(dtu, deviceId, ack.report, false);
      return;
    }
    const waiting = this.pending.get(ack.id);
    if (!waiting || waiting.dtu !== dtu) return;
    this.pending.delete(ack.id);
    clearTimeout(waiting.timer);
    const recorded = Boolean(ack.ok && ack.report && waiting.record !== undefined);
    try {
      if (ack.report)
        await this.reports.store(
          dtu,
          deviceId,
          ack.report,
          false,
          recorded ? { id: waiting.record!, reason: ack.message } : undefined,
        );
    } catch (err) {
      return waiting.reject(err);
    }
    const ms = this.clock.now() - waiting.sentAt;
    this.stats.command(ack.ok ? 'done' : 'refused', ms);
    if (ack.ok) waiting.resolve({ message: ack.message, ms, ...(recorded ? { recorded } : {}) });
    else
      waiting.reject(
        refusalOf(ack.message || '设备拒绝了命令', ack.invalid ? codes.badInput : codes.refused),
      );
  }

  /** How far the DTU's clock is off: as this instance stored it, or read again after a minute. */
  private async clockOffset(deviceId: number): Promise<number> {
    const now = this.clock.now();
    const kept = this.offsets.get(deviceId);
    if (kept && now - kept.at < OFFSET_KEPT_MS) return kept.ms;
    const row = await this.store.db
      .selectFrom('controllers')
      .select('clock_offset_ms')
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    const ms = row?.clock_offset_ms ?? 0;
    this.keepOffset(deviceId, ms, now);
    return ms;
  }

  private keepOffset(deviceId: number, ms: number, at: number) {
    this.offsets.delete(deviceId);
    if (this.offsets.size >= MAX_OFFSETS) this.offsets.delete(this.offsets.keys().next().value!);
    this.offsets.set(deviceId, { ms, at });
  }

  private remember(id: string, dtu: string) {
    const now = this.clock.now();
    for (const [old, { until }] of this.late) {
      if (until > now) break;
      this.late.delete(old);
    }
    this.late.set(id, { dtu, until: now + LATE_MS });
  }
}

function refusalOf(reason: string, code: number) {
  try {
    return refuse(reason, code);
  } catch (error) {
    return error;
  }
}
