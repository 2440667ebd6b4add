/*
 * Checks createStore against an in-memory Storage, so that no browser is needed. MemoryStorage
 * takes the browser's part: a store told that 'user' is persistent writes that key there, while
 * its other keys stay inside the store object.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './store';

class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

describe('key-value store', () => {
  it('keeps persistent keys across starts and others only while the app runs', () => {
    const storage = new MemoryStorage();
    const first = createStore(['user'], storage);
    first.put('user', { token: 't', account: 'a' });
    first.put('data', { x: 1 });
    // A second store on the same storage acts as a restart: its own memory begins empty, so only
    // 'user' can be found.
    const second = createStore(['user'], storage);
    expect(second.get('user')).toEqual({ token: 't', account: 'a' });
    expect(second.get('data')).toBeUndefined();
    expect(first.get('data')).toEqual({ x: 1 });
  });

  it('clear removes every key at once', () => {
    const storage = new MemoryStorage();
    const store = createStore(['user'], storage);
    store.put('user', { token: 't' });
    store.put('data', { x: 1 });
    store.clear();
    expect([store.get('user'), store.get('data'), storage.length]).toEqual([
      undefined,
      undefined,
      0,
    ]);
  });

  it('a damaged entry reads as absent', () => {
    const storage = new MemoryStorage();
    // Written under the full stored name, prefix included, so that get('user') reaches this text
    // and JSON.parse throws on it.
    storage.setItem('kestrova:user', '{not json');
    expect(createStore(['user'], storage).get('user')).toBeUndefined();
  });
});
