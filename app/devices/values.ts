/** How the device screens read the loose values of a reply. */

/** Zoom of the monitor window, which the user may pinch. */
export const MONITOR_ZOOM = { min: 1, max: 2 };

/** A number, or a text that is one; anything else (blank, null, words) is NaN. */
export function numeric(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Health 1 is normal; any other value, a blank or no value is not. */
export const isNormal = (status: unknown) => numeric(status) === 1;

/** Only state 0 is offline: a blank or missing state lets the monitor open. */
export const isOffline = (state: unknown) => numeric(state) === 0;

/** Map state 1 is online; anything else counts as offline. */
export const isOnline = (state: unknown) => numeric(state) === 1;

/** A value shown as sent; `fallback` when there is none. */
export function shown(v: unknown, fallback = '*'): string {
  if (v == null) return fallback;
  if (typeof v === 'object') return fallback;
  return String(v);
}
