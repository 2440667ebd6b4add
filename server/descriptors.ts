/**
 * The process's open files, shared out: a few for the database, files, logs
 * and child processes, a part for HTTP's connections, the rest for the
 * embedded broker's, so that a flood on one port cannot take the descriptors
 * the other needs.
 */
import fs from 'node:fs';

/** Kept for the database, files, logs and child processes. */
export const RESERVED_FILES = 256;

/** The soft limit of open files (from `/proc/self/limits`), or undefined where it cannot be read. */
export function openFileLimit(limits?: string): number | undefined {
  let text = limits;
  try {
    text ??= fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!m) return undefined;
  return m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/**
 * Connections the embedded broker may hold at once: `cap` (0 for no cap of
 * its own) within what the open-file limit leaves once the reserve and HTTP's
 * connection cap (`httpCap`, 0 for none) are set aside; HTTP is given at most
 * half of what is left.
 */
export function brokerShare(limit: number | undefined, httpCap: number, cap: number): number {
  const own = cap || Infinity;
  if (limit === undefined || limit === Infinity) return own;
  const free = Math.max(0, limit - RESERVED_FILES);
  const http = Math.min(httpCap || Infinity, Math.floor(free / 2));
  return Math.max(1, Math.min(own, free - http));
}
