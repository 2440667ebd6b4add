import type { EndpointKey } from './catalogue';
import type { ExtendOf } from './endpoints';

/**
 * A value as it may arrive from a server: any field may be missing, null, or
 * text where a number belongs. Screens read replies through this type.
 */
export type Loose<T> = T extends readonly (infer U)[]
  ? Loose<U>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> | null }
    : T | string | number | null;

/** The reply envelope of every endpoint. */
export interface Envelope<E = Record<string, unknown>> {
  /** 100 is success; a code that arrives as text counts by its number. */
  code: number | string;
  msg?: unknown;
  /** The payload on success; on failure `msg` holds the reason. */
  extend?: (Loose<E> & { msg?: unknown }) | null;
  [topLevel: string]: unknown;
}

/** The reply of one endpoint, as a screen receives it. */
export type ReplyOf<K extends EndpointKey> = Envelope<ExtendOf<K>>;
