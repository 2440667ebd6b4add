/**
 * Web push to the phones: the server's VAPID keys, the accounts'
 * subscriptions, and messages encrypted for each subscription (RFC 8291,
 * aes128gcm) by the web-push library and sent by this server.
 *
 * The keys come from the settings, or are made at the first start and kept
 * in the database, where every instance finds the same ones (a subscription
 * is bound to the public key it was made with). A subscription belongs to
 * the sign-in that made it: signing out, or any end of that sign-in, ends it
 * too. One the push service answers 404 or 410 for is gone and is dropped.
 */
import webPush from 'web-push';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import type { Store } from '../storage/store';
import { answerOf, type Deliveries } from './deliveries';
import { hashToken } from './secrets';

const KEY_NAME = 'vapid';
/** How long a push service keeps a message for a phone that is away. */
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;
const MAX_ENDPOINT = 1024;

export interface Subscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;
const decoded = (text: string) =>
  base64url.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);

export class Push {
  private keys?: Promise<{ publicKey: string; privateKey: string }>;

  constructor(
    private store: Store,
    private settings: Config['notify'],
    private clock: Clock,
    private deliveries: Deliveries,
    private log: PushLog,
  ) {}

  /** The VAPID keys: the settings', else those stored, else new ones stored for every instance. */
  vapidKeys(): Promise<{ publicKey: string; privateKey: string }> {
    return (this.keys ??= this.loadKeys().catch((err: unknown) => {
      this.keys = undefined;
      throw err;
    }));
  }

  private async loadKeys() {
    const { vapidPublicKey, vapidPrivateKey } = this.settings;
    if (vapidPublicKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
    const { db } = this.store;
    const read = () =>
      db.selectFrom('server_keys').select('value').where('name', '=', KEY_NAME).executeTakeFirst();
    let row = await read();
    if (!row) {
      const made = webPush.generateVAPIDKeys();
      // Instances starting together race: the first key stored is everyone's.
      await db
        .insertInto('server_keys')
        .values({ name: KEY_NAME, value: JSON.stringify(made), created_at: this.clock.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      row = await read();
    }
    return JSON.parse(row!.value) as { publicKey: string; privateKey: string };
  }

  /** Whether a push endpoint is one of the configured push services'. */
  allowed(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    const host = url.hostname.toLowerCase();
    return this.settings.pushServices.some((p) => {
      if (p.includes('://')) return url.origin === p;
      if (url.protocol !== 'https:') return false;
      return p.startsWith('.') ? host.endsWith(p) : host === p;
    });
  }

  /** Subscribes the phone of a sign-in; a phone subscribed before (by any account) is taken over. */
  async subscribe(
    accountId: number,
    token: string,
    f: { endpoint: string; p256dh: string; auth: string },
  ) {
    const endpoint = f.endpoint.trim();
    if (endpoint.length > MAX_ENDPOINT || !this.allowed(endpoint))
      refuse('不支持该推送服务地址', codes.badInput);
    const key = decoded(f.p256dh);
    if (key.length !== 65 || key[0] !== 4) refuse('推送订阅的密钥不正确', codes.badInput);
    if (decoded(f.auth).length !== 16) refuse('推送订阅的认证密钥不正确', codes.badInput);
    const row = {
      account_id: accountId,
      token_hash: hashToken(token),
      endpoint,
      p256dh: f.p256dh,
      auth: f.auth,
      created_at: this.clock.now(),
    };
    await this.store.db
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          account_id: row.account_id,
          token_hash: row.token_hash,
          p256dh: row.p256dh,
          auth: row.auth,
          created_at: row.created_at,
        }),
      )
      .execute();
  }

  async unsubscribe(accountId: number, endpoint: string) {
    await this.store.db
      .deleteFrom('push_subscriptions')
      .where('account_id', '=', accountId)
      .where('endpoint', '=', endpoint.trim())
      .execute();
  }

  /** The subscriptions of the accounts a device is bound to. */
  forDevice(deviceId: number): Promise<Subscription[]> {
    return this.store.db
      .selectFrom('push_subscriptions as s')
      .innerJoin('account_devices as ad', 'ad.account_id', 's.account_id')
      .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
      .where('ad.device_id', '=', deviceId)
      .orderBy('s.id')
      .execute();
  }

  /**
   * Sends a message to a subscription, encrypted for it alone. `topic` lets
   * the push service replace a message still waiting with a newer one.
   */
  async send(subscription: Subscription, payload: string, topic: string) {
    const keys = await this.vapidKeys();
    this.deliveries.add({ push: subscription.id }, async () => {
      // Made anew for each attempt: the VAPID signature has an expiry.
      const request = webPush.generateRequestDetails(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        payload,
        {
          vapidDetails: { subject: this.settings.vapidSubject, ...keys },
          TTL: TTL_SECONDS,
          urgency: 'high',
          topic,
          contentEncoding: 'aes128gcm',
        },
      );
      const answer = await fetch(request.endpoint, {
        method: 'POST',
        headers: request.headers,
        body: new Uint8Array(request.body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await answer.arrayBuffer();
      if (answer.status === 404 || answer.status === 410) {
        // The phone unsubscribed, or the browser's data was cleared: the subscription is gone.
        await this.store.db
          .deleteFrom('push_subscriptions')
          .where('id', '=', subscription.id)
          .execute();
        this.log.info({ push: subscription.id, status: answer.status }, 'push subscription gone');
        return { done: true };
      }
      return answerOf(answer.status, answer.headers.get('retry-after'));
    });
  }
}
