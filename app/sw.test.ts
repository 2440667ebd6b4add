/*
 * Runs the text of sw.js, filled in with a version and a shell, as a function over an in-memory
 * `self`, `caches` and `fetch`. A `world` holds what builds share: the cache stores, the network
 * and the files gone from the server. Each `load` adds one build with its own listeners, so a test
 * can install and activate several in turn and watch them act on the same caches. Requests and
 * browser events are then dispatched by hand, and the replies, messages and calls are compared.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { fillServiceWorker } from '../scripts/service-worker';

const template = fs.readFileSync(new URL('./sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://kestrova.test/';
const SHELL = ['./', 'index.html', 'assets/index-abc.js', 'assets/index-abc.css'];

/** The worker's world: its caches, the network, and its event listeners. */
function world() {
  // A Map lists its keys in the order they were added, so `caches.keys()` gives the oldest shell
  // first. The worker's activation counts on that order when it spares the last of the older
  // shells.
  const stores = new Map<string, Map<string, Response>>();
  let online = true;
  /** Files the server no longer has (those of an earlier build). */
  const gone = new Set<string>();
  // The body names the path that was fetched, so a reply still tells its origin after it has been
  // kept in a cache. As with the real fetch, a 404 is an ordinary reply and only being offline
  // rejects.
  const network = vi.fn(async (input: Request | string) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!online) throw new TypeError('Failed to fetch');
    const path = new URL(url).pathname;
    if (gone.has(path)) return new Response('not found', { status: 404 });
    return new Response(`network ${path}`);
  });
  const caches = {
    async open(name: string) {
      let store = stores.get(name);
      if (!store) stores.set(name, (store = new Map()));
      const s = store;
      return {
        async addAll(requests: Request[]) {
          // Keyed by the absolute address, the form in which the worker later asks `match` for a
          // file.
          for (const r of requests) s.set(r.url, await network(r));
        },
        async match(url: string) {
          // A Response body can be read only once; the clone leaves the kept copy readable for the
          // next request.
          return s.get(url)?.clone();
        },
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  return {
    stores,
    network,
    gone,
    caches,
    setOnline: (v: boolean) => (online = v),
    /** Loads one build's worker and returns its event dispatch. */
    load(version: string, shell = SHELL) {
      const listeners = new Map<string, (e: unknown) => void>();
      const self = {
        registration: { scope: SCOPE, showNotification: vi.fn(async () => undefined) },
        location: { origin: new URL(SCOPE).origin },
        addEventListener: (type: string, l: (e: unknown) => void) => listeners.set(type, l),
        skipWaiting: vi.fn(async () => undefined),
        clients: {
          claim: vi.fn(async () => undefined),
          /** The app's pages open now. */
          windows: [] as {
            url: string;
            postMessage: (m: unknown) => void;
            focus: () => Promise<unknown>;
          }[],
          matchAll: vi.fn(async () => self.clients.windows),
          openWindow: vi.fn(async (_url: string) => undefined),
        },
      };
      // The parameters shadow the globals of the same names, while URL, Request and Response stay
      // Node's. The worker's constants are local to this call, so two builds can live side by
      // side, and its listeners are registered before `load` returns.
      new Function('self', 'caches', 'fetch', fillServiceWorker(template, version, shell))(
        self,
        caches,
        network,
      );
      const lifecycle = async (type: string) => {
        let done: Promise<unknown> = Promise.resolve();
        // The handler hands over its promise while it runs, so `done` is already replaced when it
        // is awaited; a failed install or activation fails the test here.
        listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) });
        await done;
      };
      const request = async (path: string, init: { method?: string; mode?: string } = {}) => {
        let reply: Promise<Response> | undefined;
        // A plain object, because the Request constructor refuses the mode 'navigate'. The worker
        // reads just these three fields, and the network above needs only `url`.
        const req = {
          url: new URL(path, SCOPE).href,
          method: init.method ?? 'GET',
          mode: init.mode,
        };
        listeners.get('fetch')!({
          request: req,
          respondWith: (r: Promise<Response>) => (reply = r),
        });
        // Without a call of `respondWith` the browser would do the request itself; 'not taken'
        // stands for that case.
        return reply ? (await reply).text() : 'not taken';
      };
      /** Dispatches a browser event the worker may wait on; resolves once it is done. */
      const dispatch = async (type: string, event: object) => {
        let done: Promise<unknown> = Promise.resolve();
        // The fields of `event` are spread last, so a test can override `isTrusted`.
        listeners.get(type)!({
          isTrusted: true,
          waitUntil: (p: Promise<unknown>) => (done = p),
          ...event,
        });
        await done;
      };
      return {
        self,
        dispatch,
        install: () => lifecycle('install'),
        activate: () => lifecycle('activate'),
        request,
      };
    },
  };
}

describe('the installable app’s worker', () => {
  it('keeps the shell of its build, past the HTTP cache; a new build replaces it cleanly', async () => {
    const w = world();
    // A cache without the worker's prefix, which has to outlive each activation below.
    w.stores.set('another-app', new Map());
    const v1 = w.load('v1');
    await v1.install();
    await v1.activate();
    expect([...w.stores.get('kestrova-shell-v1')!.keys()].sort()).toEqual(
      SHELL.map((f) => new URL(f, SCOPE).href).sort(),
    );
    // Only the install has used the network so far, so every call recorded is one of its shell
    // requests.
    expect(w.network.mock.calls.every(([r]) => (r as Request).cache === 'reload')).toBe(true);
    expect(v1.self.skipWaiting).toHaveBeenCalled();

    const v2 = w.load('v2');
    await v2.install();
    expect([...w.stores.keys()].sort()).toEqual([
      'another-app',
      'kestrova-shell-v1',
      'kestrova-shell-v2',
    ]);
    // Here the older shells are just v1, and `slice(0, -1)` of one entry is empty: nothing is
    // deleted.
    await v2.activate();
    expect(v2.self.clients.claim).toHaveBeenCalled();
    // The shell replaced stays one build longer; the one before it goes.
    await w.load('v3').install();
    // A second instance of v3 works on the cache the first one filled, since the name comes from
    // the version alone. The older shells are now v1 and v2, so v1 is deleted and v2 stays.
    await w.load('v3').activate();
    expect([...w.stores.keys()].sort()).toEqual([
      'another-app',
      'kestrova-shell-v2',
      'kestrova-shell-v3',
    ]);
  });

  it('a page still running the earlier build gets its code after a new build took over', async () => {
    const w = world();
    const v1 = w.load('v1');
    await v1.install();
    await v1.activate();
    // The new build on the server: other file names, the old ones gone.
    const v2Shell = ['./', 'index.html', 'assets/index-def.js', 'assets/pay-def.js'];
    const v2 = w.load('v2', v2Shell);
    // `slice(2)` passes over './' and 'index.html', whose names are the same in both builds, and
    // takes away v1's script and style.
    for (const f of SHELL.slice(2)) w.gone.add(`/${f}`);
    w.gone.add('/assets/pay-abc.js');
    await v2.install();
    await v2.activate();
    // The copy kept at v1's install (the server now answers 404).
    expect(await v2.request('assets/index-abc.js')).toBe('network /assets/index-abc.js');
    // This file is in v2's own shell, so it comes from v2's cache without a look at the earlier
    // one.
    expect(await v2.request('assets/pay-def.js')).toBe('network /assets/pay-def.js');
    // Neither build kept it (the video player's code): the network answers.
    expect(await v2.request('assets/pay-abc.js')).toBe('not found');
    // In no cache but still on the server: the search of the earlier shells finds nothing and the
    // worker fetches it.
    expect(await v2.request('assets/hls-abc.js')).toBe('network /assets/hls-abc.js');
  });

  it('starts offline from the shell; exchanges, settings and video always go to the network', async () => {
    const w = world();
    const sw = w.load('v1');
    await sw.install();
    await sw.activate();
    // Forgets the install's fetches, so that the count below covers the two requests alone.
    w.network.mockClear();

    // Online, a start asks the network, so a new build shows at once.
    expect(await sw.request('./', { mode: 'navigate' })).toBe('network /');
    expect(await sw.request('assets/index-abc.js')).toBe('network /assets/index-abc.js');
    // The one call is the navigation's. The script came from the cache, although its text says
    // 'network': that was written when the install fetched it.
    expect(w.network).toHaveBeenCalledTimes(1);
    // The worker leaves at its first check for any method but GET.
    expect(await sw.request('app/myEquipment', { method: 'POST' })).toBe('not taken');
    for (const path of ['settings.json', 'app/info', 'live/k/index.m3u8', 'images/avatars/a.png'])
      expect(await sw.request(path)).toBe('not taken');

    // Offline: the copy of index.html kept at install (its body tells where it came from).
    w.setOnline(false);
    // './' has a copy of its own in the shell; the path in the body shows that the fallback is
    // index.html instead.
    expect(await sw.request('./', { mode: 'navigate' })).toBe('network /index.html');
    // The fallback does not look at the request's address, so a query makes no difference.
    expect(await sw.request('./?from=home', { mode: 'navigate' })).toBe('network /index.html');
    expect(await sw.request('assets/index-abc.css')).toBe('network /assets/index-abc.css');
  });
});

describe('the worker’s alarm notifications', () => {
  /** A push message's data as the browser hands it over. */
  const data = (text: string) => ({
    text: () => text,
    // Throws on text that is not JSON, as the browser's does; the worker catches that and then
    // reads `text()`.
    json: () => JSON.parse(text) as unknown,
  });
  const alarm = {
    v: 1,
    title: '一号泵站：超压',
    body: '2026-05-12 10:30:15',
    tag: 'alarm-5-overpressure',
    alarmId: 17,
    equipmentId: 5,
    kind: 'overpressure',
    at: 1778553015000,
  };

  it.each([
    [
      'the server’s message',
      data(JSON.stringify(alarm)),
      '一号泵站：超压',
      {
        body: '2026-05-12 10:30:15',
        tag: 'alarm-5-overpressure',
        data: { equipmentId: 5 },
        renotify: true,
      },
    ],
    [
      'a message that is not JSON',
      data('水压异常'),
      '报警通知',
      { body: '水压异常', renotify: false },
    ],
    ['a message of nothing', null, '报警通知', { body: '', renotify: false }],
  ])('shows %s as a notification', async (_what, message, title, options) => {
    const sw = world().load('v1');
    await sw.dispatch('push', { data: message });
    // `renotify` follows the tag: browsers reject a notification that asks for it with an empty
    // tag, so messages without one must give false.
    expect(sw.self.registration.showNotification).toHaveBeenCalledWith(title, {
      ...options,
      icon: `${SCOPE}icon.svg`,
      lang: 'zh-CN',
    });
  });

  /** A tap on a notification of `data`, with the app's pages that are open. */
  async function tap(notice: unknown, pages: string[] = [], trusted = true) {
    const sw = world().load('v1');
    const posted: unknown[] = [];
    const focused: string[] = [];
    // Set after the worker was loaded; `matchAll` reads the list when it is called, so the tap
    // sees these pages.
    sw.self.clients.windows = pages.map((url) => ({
      url,
      postMessage: (m: unknown) => posted.push(m),
      focus: async () => focused.push(url),
    }));
    const close = vi.fn();
    await sw.dispatch('notificationclick', {
      notification: { data: notice, close },
      isTrusted: trusted,
    });
    // For an untrusted event the worker passes nothing to `waitUntil`, so the dispatch ends before
    // its work does. One timer turn lets the pending promise steps finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(close).toHaveBeenCalled();
    return { posted, focused, opened: sw.self.clients.openWindow.mock.calls.map((c) => c[0]) };
  }

  it.each([
    [
      'no page open: the app opens on the station',
      [],
      { posted: [], focused: [], opened: [`${SCOPE}?station=5`] },
    ],
    [
      'a page open: it is told the station and brought forward',
      [`${SCOPE}#x`],
      {
        posted: [{ type: 'kestrova:open-station', equipmentId: '5' }],
        focused: [`${SCOPE}#x`],
        opened: [],
      },
    ],
    [
      'only a page of another app: the app opens',
      ['https://other.test/'],
      { posted: [], focused: [], opened: [`${SCOPE}?station=5`] },
    ],
  ])('a tap with %s', async (_what, pages, expected) => {
    // The number 5 goes in and the text '5' comes out, because the worker turns the id into a
    // string before it posts it or puts it in the address.
    expect(await tap({ equipmentId: 5 }, pages)).toEqual(expected);
  });

  it.each([
    ['an id that is not digits', { equipmentId: '5&x=1' }],
    ['no data', null],
  ])('a tap on a notification with %s opens the app without a station', async (_what, notice) => {
    // Neither notice yields an id, so no `station` parameter is set and the address opened is the
    // bare scope.
    expect(await tap(notice)).toEqual({ posted: [], focused: [], opened: [SCOPE] });
  });

  it('a tap that is not the browser’s own still reaches the open page', async () => {
    // `postMessage` is called whether or not the event can be waited on; only `waitUntil` depends
    // on `isTrusted`.
    expect((await tap({ equipmentId: 5 }, [SCOPE], false)).posted).toEqual([
      { type: 'kestrova:open-station', equipmentId: '5' },
    ]);
  });
});
