/**
 * Avatar uploads: how many one account and one client address may send
 * within the window, and how many are decoded at once. Each upload inflates
 * up to a few megabytes of pixels; the limits keep a flood of them from
 * taking the server's time from everyone else. The counts are this
 * instance's own: they bound its work.
 */
import type { Clock } from '../clock';
import { codes, refuse } from '../envelope';
import { checkPng, mendEnd } from './png';
import { BUSY } from './secrets';

/** Bounds of an uploaded avatar: its bytes and its longest side in pixels. */
const MAX_AVATAR_BYTES = 256 * 1024;
const MAX_AVATAR_EDGE = 1024;
/** Pictures decoded at once, and waiting their turn, beyond which an upload is turned away. */
const DECODING = 2;
const WAITING = 32;
/** Accounts and addresses counted at most; the oldest go first. */
const MAX_KEYS = 10_000;

export interface UploadLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export class AvatarUploads {
  /** Times of the uploads within the window, by account and by address. */
  private times = new Map<string, number[]>();
  private decoding = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private limits: UploadLimits,
    private clock: Clock,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = this.times.get(key);
    if (!times) return [];
    const from = now - this.limits.windowMs;
    while (times.length && times[0]! <= from) times.shift();
    if (!times.length) this.times.delete(key);
    return times;
  }

  private over(accountId: number, address: string, now: number) {
    return (
      this.recent(`a${accountId}`, now).length >= this.limits.perAccount ||
      this.recent(`@${address}`, now).length >= this.limits.perAddress
    );
  }

  /** Refuses an upload of the account from the address while one of their counts is spent. */
  admit(accountId: number, address: string) {
    if (this.over(accountId, address, this.clock.now()))
      refuse('头像上传过于频繁，请稍后再试', codes.tooMany);
  }

  /** Counts an upload and decodes its picture, or refuses it. */
  async picture(accountId: number, address: string, text: string) {
    const now = this.clock.now();
    this.admit(accountId, address);
    for (const key of [`a${accountId}`, `@${address}`]) {
      const times = this.recent(key, now);
      if (!times.length) {
        if (this.times.size >= MAX_KEYS) this.times.delete(this.times.keys().next().value!);
        this.times.set(key, times);
      }
      times.push(now);
    }
    return this.inTurn(() => decodePicture(text));
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.decoding >= DECODING) {
      if (this.waiting.length >= WAITING) refuse(BUSY, codes.tooMany);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.decoding++;
    try {
      return await work();
    } finally {
      this.decoding--;
      this.waiting.shift()?.();
    }
  }
}

/** A picture sent as Base64 (with or without a data-URL head): a PNG that decodes, within bounds. */
async function decodePicture(text: string): Promise<{ mime: string; data: Buffer }> {
  const base64 = text.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (base64 === '' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(base64))
    refuse('头像图片格式不正确', codes.badInput);
  if (base64.length > Math.ceil((MAX_AVATAR_BYTES * 4) / 3) + 4)
    refuse(`头像图片不能超过${MAX_AVATAR_BYTES / 1024}KB`, codes.tooLarge);
  const data = mendEnd(Buffer.from(base64, 'base64'));
  if (data.length > MAX_AVATAR_BYTES)
    refuse(`头像图片不能超过${MAX_AVATAR_BYTES / 1024}KB`, codes.tooLarge);
  const checked = await checkPng(data, MAX_AVATAR_EDGE);
  if (checked === 'dimensions')
    refuse(`头像图片不能大于${MAX_AVATAR_EDGE}×${MAX_AVATAR_EDGE}像素`, codes.badInput);
  if (checked === 'format') refuse('头像图片格式不正确，请选择PNG图片', codes.badInput);
  return { mime: 'image/png', data };
}
