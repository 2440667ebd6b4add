/**
 * The kinds of alarm the server raises, by the name the replies carry, with
 * the text users see. The server derives them from what the stations report
 * and from the device link; the app only shows them.
 */
export const alarmKinds = {
  /** Fault code 1. */
  gauge: '压力表异常',
  /** Fault code 2. */
  overpressure: '超压',
  /** Fault code 3. */
  inverter: '变频故障',
  /** Fault code 4. */
  timeLimit: '限时保护',
  shortage: '缺水',
  /** Not heard from within the device link's liveness time. */
  offline: '设备离线',
  /** The paid service ends within `SERVICE_WARNING_DAYS` days. */
  expiring: '服务即将到期',
  /** The paid service has ended. */
  expired: '服务已到期',
} as const;

export type AlarmKind = keyof typeof alarmKinds;

export const SERVICE_WARNING_DAYS = 7;

/** Ended alarms stay in the account's list this long. */
export const ENDED_ALARM_DAYS = 30;

/** Records in one page of the alarm list and of the operation records. */
export const PAGE_SIZE = 50;

/** What an operation record's `outcome` says. */
export const operationOutcomes = {
  /** Sent, no answer yet. */
  pending: '等待应答',
  done: '完成',
  /** The station (or the server, for an offline station) refused it; `reason` says why. */
  refused: '被拒绝',
  noAnswer: '设备无应答',
} as const;

export type OperationOutcome = keyof typeof operationOutcomes;

/**
 * The body of a push message, JSON in the message's encrypted payload: the
 * notification's title ("一号泵站：超压") and body (the time), and what a tap
 * opens. It carries no secret.
 */
export interface AlarmPush {
  v: 1;
  title: string;
  body: string;
  /** Replaces an earlier notification of the same station and kind. */
  tag: string;
  alarmId: number;
  equipmentId: number;
  kind: AlarmKind;
  /** When the alarm began, ms since the epoch. */
  at: number;
}
