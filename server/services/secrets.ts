/** Password hashes, sign-in tokens and the random codes of accounts. */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { codes, refuse } from '../envelope';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const r = 8;
const p = 1;
const KEY_LENGTH = 64;

/**
 * New hashes (registration, password changes) take turns, one at a time, with
 * a bounded queue: a flood of them keeps to one of the hashing threads and
 * leaves the others to sign-ins. Past the queue they are refused at once.
 */
const HASHING_AT_ONCE = 1;
export const BUSY = '服务器繁忙，请稍后再试';
const HASHING_QUEUE = 64;
let hashing = 0;
const waiting: (() => void)[] = [];

/** Whether a new hash would be refused now: the queue is full. */
export const hashingFull = () => hashing >= HASHING_AT_ONCE && waiting.length >= HASHING_QUEUE;

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= HASHING_AT_ONCE) {
    if (waiting.length >= HASHING_QUEUE) refuse(BUSY, codes.tooMany);
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    hashing++;
  }
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await inTurn(() => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p }));
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, rr, pp, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(
    password.normalize('NFC'),
    Buffer.from(salt, 'base64'),
    expected.length,
    {
      N: Number(n),
      r: Number(rr),
      p: Number(pp),
    },
  );
  return crypto.timingSafeEqual(key, expected);
}

/** A new sign-in token (256 random bits) and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export const hashToken = (token: string) =>
  crypto.createHash('sha256').update(token).digest('base64url');

/** Capitals and digits without the look-alikes 0, O, 1 and I. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomCode(length: number): string {
  let out = '';
  for (const byte of crypto.randomBytes(length)) {
    // 32 letters divide 256 evenly, so every letter is as likely.
    out += CODE_ALPHABET[byte % 32];
  }
  return out;
}

export const randomKey = () => crypto.randomBytes(16).toString('hex');
