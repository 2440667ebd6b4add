import type { KeyValueStore } from '../platform/types';

/** The signed-in user record: exactly the sign-in token and the account. */
export interface UserRecord {
  token: string;
  account: string;
}

export const USER_KEY = 'user';

/**
 * Whether a stored value is a user record: a JSON object, not a list, a number, a text or
 * `true`. The one rule of the start and of every screen; the page's own start script, which
 * picks the stand-in before the code has loaded, is written from this function's source, so
 * it must use nothing from outside it.
 */
export function isUserRecord(value: unknown): value is Partial<UserRecord> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
/** The device parameter record shared by the settings tabs while the app runs. */
export const DATA_KEY = 'data';

export interface UserStore {
  /** The record, or undefined when nobody is signed in. */
  get(): UserRecord | undefined;
  /** Stores a new record, replacing any earlier one. */
  set(token: string, account: string): void;
  /** Sign-out: clears the whole store. */
  clearAll(): void;
}

export function createUserStore(store: KeyValueStore): UserStore {
  return {
    get() {
      const r = store.get(USER_KEY);
      if (!isUserRecord(r)) return undefined;
      return { token: String(r.token ?? ''), account: String(r.account ?? '') };
    },
    set(token, account) {
      const record: UserRecord = { token, account };
      store.put(USER_KEY, record);
    },
    clearAll() {
      store.clear();
    },
  };
}
