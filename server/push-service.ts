/**
 * A push service and a webhook receiver for tests, on a port of their own:
 * each phone's subscription keys are made here, and what arrives is checked
 * (the VAPID signature, the webhook's HMAC) and decrypted (RFC 8291,
 * aes128gcm) as a browser would.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AlarmPush } from '../contract/alarms';
import { webhookSignature, type AlarmNotice } from './services/notifier';

/**
 * What a browser would hand to the server: the address to push to, the phone's public key and its
 * shared secret, the last two in base64url. The private key stays in `PushService`.
 */
export interface Phone {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Recorded only after the signature was checked and the message decrypted, so an entry here is
 * itself proof of both.
 */
export interface Received {
  phone: string;
  message: AlarmPush;
  /** The VAPID public key that signed it. */
  vapidKey: string;
  ttl: string;
  urgency: string;
  at: number;
}

/**
 * Recorded only if the signature matched and the answer was a success. A try that was answered
 * with an error leaves no entry.
 */
export interface Hooked {
  delivery: string;
  body: AlarmNotice;
  at: number;
}

/**
 * The one building block of HKDF with SHA-256. Extracting is `hmac(salt, secret)`, expanding is
 * `hmac(prk, info, 1)`. One round gives 32 bytes, enough for each key taken from it here.
 */
const hmac = (key: Buffer, ...data: Buffer[]) =>
  crypto.createHmac('sha256', key).update(Buffer.concat(data)).digest();

/** Decrypts an aes128gcm push message for the phone that holds `ecdh` and `auth`. */
export function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's key. With
  // a key of 65 bytes the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const phoneKey = ecdh.getPublicKey();
  const shared = ecdh.computeSecret(serverKey);
  // The phone's key goes before the server's. Sender and receiver must join them in the same
  // order, or they derive different keys and decryption fails.
  const ikm = hmac(
    hmac(auth, shared),
    Buffer.from('WebPush: info\0'),
    phoneKey,
    serverKey,
    Buffer.from([1]),
  );
  const prk = hmac(salt, ikm);
  const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(
    0,
    16,
  );
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(
    0,
    12,
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', key, nonce);
  // The last 16 bytes are the GCM tag and not ciphertext. It must be set before `final()`, which
  // throws if the message, the key or the nonce does not fit it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding of zeros.
  let end = plain.length - 1;
  // Plaintext `7b 7d 02 00 00` stops at index 2, and the two bytes before it are the message. If
  // all bytes are zero, `end` reaches -1 and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks a VAPID `Authorization` header for an endpoint; gives the public key that signed it. */
export function checkVapid(header: string, endpoint: string, now: number): string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const [head, claims, signature] = m[1]!.split('.') as [string, string, string];
  // An uncompressed P-256 point: a marker byte, then 32 bytes of x and 32 of y. JWK takes the two
  // coordinates apart.
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the header and claims in their encoded form, as sent. JWT joins the two
  // signature numbers as plain bytes, whereas Node expects DER unless told otherwise.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('bad VAPID signature');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (c.aud !== new URL(endpoint).origin) throw new Error(`VAPID audience ${c.aud}`);
  // `exp` is in seconds and `now` in milliseconds.
  if (c.exp * 1000 < now) throw new Error('VAPID token expired');
  if (!/^(mailto:|https:)/.test(c.sub)) throw new Error(`VAPID subject ${c.sub}`);
  return m[2]!;
}

/**
 * Call `start` before `phone` or `webhookUrl`, since both build on the port it gets. Failed checks
 * do not throw in the test; they collect in `errors`, so a test that relies on them has to look
 * there.
 */
export class PushService {
  readonly received: Received[] = [];
  readonly hooked: Hooked[] = [];
  /** What failed a check. */
  readonly errors: string[] = [];
  /** Attempts per phone, answered or not. */
  readonly attempts = new Map<string, number>();
  private phones = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  /** Statuses a phone's endpoint answers in turn (201 once they run out). */
  private answers = new Map<string, number[]>();
  private webhookAnswers: number[] = [];
  private server = http.createServer((req, res) => void this.take(req, res));
  origin = '';

  constructor(private webhookSecret = '') {}

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close() {
    // Connections kept alive by a client would otherwise delay the end of `close`.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** A new phone's subscription, with its own keys. */
  phone(name: string, answers: number[] = []): Phone {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    this.phones.set(name, { ecdh, auth });
    // A copy, because `take` removes each answer as it is used and the caller's array should stay
    // whole.
    this.answers.set(name, [...answers]);
    return {
      endpoint: `${this.origin}/push/${name}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    };
  }

  get webhookUrl() {
    return `${this.origin}/hook`;
  }

  /** Statuses the webhook answers in turn (200 once they run out). */
  answerWebhook(...statuses: number[]) {
    this.webhookAnswers.push(...statuses);
  }

  of(phone: string) {
    return this.received.filter((r) => r.phone === phone);
  }

  private async take(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const at = Date.now();
    const url = new URL(req.url ?? '/', this.origin);
    try {
      if (url.pathname === '/hook') {
        const timestamp = String(req.headers['x-kestrova-timestamp']);
        const signature = webhookSignature(this.webhookSecret, timestamp, body.toString());
        if (req.headers['x-kestrova-signature'] !== signature) throw new Error('bad signature');
        // Taken after the signature check, so a badly signed request does not use up a planned
        // answer.
        const status = this.webhookAnswers.shift() ?? 200;
        if (status < 300) {
          this.hooked.push({
            delivery: String(req.headers['x-kestrova-delivery']),
            body: JSON.parse(body.toString()) as AlarmNotice,
            at,
          });
        }
        res.writeHead(status).end();
        return;
      }
      // A name may hold spaces, which the URL carries as `%20`. Decoding gives back the key used
      // in `phones`.
      const name = decodeURIComponent(url.pathname.replace(/^\/push\//, ''));
      const phone = this.phones.get(name);
      if (!phone) return void res.writeHead(404).end();
      this.attempts.set(name, (this.attempts.get(name) ?? 0) + 1);
      const status = this.answers.get(name)?.shift() ?? 201;
      // A planned refusal is counted in `attempts` but neither checked nor decrypted, so it
      // appears in no other list.
      if (status >= 300) return void res.writeHead(status).end();
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const vapidKey = checkVapid(String(req.headers.authorization), url.href, at);
      const message = JSON.parse(decrypt(body, phone.ecdh, phone.auth)) as AlarmPush;
      this.received.push({
        phone: name,
        message,
        vapidKey,
        ttl: String(req.headers.ttl),
        urgency: String(req.headers.urgency),
        at,
      });
      res.writeHead(201).end();
    } catch (err) {
      // The sender gets a 400, which it does not try again, so one faulty message gives one entry.
      this.errors.push(String(err));
      res.writeHead(400).end(String(err));
    }
  }
}
