/**
 * Tells of new alarms: a push message to every subscribed phone of the
 * accounts the station is bound to ("一号泵站：超压" and the time), and the
 * alarm as JSON to the webhook of `ALARM_WEBHOOK_URL`, for the gateways a
 * utility already has (SMS, work messengers). An alarm that ends tells
 * nothing. Neither carries a secret.
 *
 * The webhook's body is signed: `X-Kestrova-Signature` is `sha256=` and the
 * hex HMAC-SHA256, keyed with `ALARM_WEBHOOK_SECRET`, of the text
 * `X-Kestrova-Timestamp` (seconds since the epoch), a dot and the body.
 * A delivery tried again keeps its `X-Kestrova-Delivery`.
 */
import crypto from 'node:crypto';
import { alarmKinds, type AlarmPush } from '../../contract/alarms';
import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Store } from '../storage/store';
import { formatDateTime } from '../time';
import type { RaisedAlarm } from './alarms';
import { answerOf, type Deliveries } from './deliveries';
import type { Push } from './push';

const TIMEOUT_MS = 10_000;
/** Longest station name in a notification's title. */
const MAX_NAME = 60;

export interface AlarmNotice {
  v: 1;
  event: 'alarm';
  alarm: {
    id: number;
    kind: string;
    text: string;
    equipmentId: number;
    equipmentName: string;
    dtu: string;
    startTime: string;
    /** ms since the epoch. */
    startedAt: number;
  };
}

export interface NotifierLog {
  error(obj: object, msg: string): void;
}

/** The webhook's signature of a body sent at `timestamp` (seconds). */
export function webhookSignature(secret: string, timestamp: string, body: string) {
  return `sha256=${crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export class Notifier {
  /** Notifications being made ready. */
  private telling = new Set<Promise<void>>();

  constructor(
    private store: Store,
    private config: Config,
    private clock: Clock,
    private push: Push,
    private deliveries: Deliveries,
    private log: NotifierLog,
  ) {}

  /** Tells of alarms just raised; what fails is logged. */
  raised(raised: RaisedAlarm[]) {
    for (const alarm of raised) {
      const telling = this.notify(alarm)
        .catch((err: unknown) =>
          this.log.error({ err: String(err), alarm: alarm.id }, 'alarm notification failed'),
        )
        .finally(() => this.telling.delete(telling));
      this.telling.add(telling);
    }
  }

  /** Resolves once every alarm raised so far has been delivered, or given up. */
  async idle() {
    while (this.telling.size) await Promise.all([...this.telling]);
    await this.deliveries.idle();
  }

  private async notify(alarm: RaisedAlarm) {
    const device = await this.store.db
      .selectFrom('devices')
      .select(['name', 'dtu'])
      .where('id', '=', alarm.deviceId)
      .executeTakeFirst();
    if (!device) return;
    const text = alarmKinds[alarm.kind];
    const startTime = formatDateTime(alarm.startedAt, this.config.timeZone);
    const name = [...device.name].slice(0, MAX_NAME).join('');
    const message: AlarmPush = {
      v: 1,
      title: `${name}：${text}`,
      body: startTime,
      tag: `alarm-${alarm.deviceId}-${alarm.kind}`,
      alarmId: alarm.id,
      equipmentId: alarm.deviceId,
      kind: alarm.kind,
      at: alarm.startedAt,
    };
    const payload = JSON.stringify(message);
    for (const subscription of await this.push.forDevice(alarm.deviceId)) {
      await this.push.send(subscription, payload, `d${alarm.deviceId}_${alarm.kind}`);
    }
    if (this.config.notify.webhookUrl) {
      this.webhook({
        v: 1,
        event: 'alarm',
        alarm: {
          id: alarm.id,
          kind: alarm.kind,
          text,
          equipmentId: alarm.deviceId,
          equipmentName: device.name,
          dtu: device.dtu,
          startTime,
          startedAt: alarm.startedAt,
        },
      });
    }
  }

  private webhook(notice: AlarmNotice) {
    const { webhookUrl, webhookSecret } = this.config.notify;
    const body = JSON.stringify(notice);
    const delivery = `alarm-${notice.alarm.id}`;
    this.deliveries.add({ webhook: delivery }, async () => {
      const timestamp = String(Math.floor(this.clock.now() / 1000));
      const answer = await fetch(webhookUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-kestrova-event': notice.event,
          'x-kestrova-delivery': delivery,
          'x-kestrova-timestamp': timestamp,
          'x-kestrova-signature': webhookSignature(webhookSecret, timestamp, body),
        },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await answer.arrayBuffer();
      return answerOf(answer.status, answer.headers.get('retry-after'));
    });
  }
}
