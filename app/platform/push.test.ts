/*
 * Runs createPush against a plain object shaped like a window, so no real worker, push service or
 * permission prompt takes part. Each test calls browser(), which builds fresh state and hands back
 * the push object beside its records: made lists the keys given to subscribe, dropped the
 * endpoints unsubscribed, and history holds the replaceState spy. The address is read while
 * browser() runs, so a launch is set through href beforehand, whereas worker messages are sent
 * afterwards through post. Expectations then compare the records with what the push object
 * returned or told its listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPush, OPEN_STATION, pushMessages } from './push';

const KEY = 'BAEC'; // bytes 4, 1, 2
const bytes = (...b: number[]) => new Uint8Array(b).buffer;

/** A browser window as far as push goes: its address, worker, agent and pages' APIs. */
function browser(
  o: {
    href?: string;
    push?: boolean;
    userAgent?: string;
    standalone?: boolean;
    subscription?: { key: ArrayBuffer; endpoint: string } | null;
    failWith?: string;
  } = {},
) {
  const messages: ((e: { data: unknown }) => void)[] = [];
  // Shared by getSubscription, subscribe and unsubscribe below, so a later call sees what an
  // earlier one did.
  let subscription = o.subscription ?? null;
  const made: unknown[] = [];
  const dropped: string[] = [];
  const asSubscription = (s: { key: ArrayBuffer; endpoint: string }) => ({
    endpoint: s.endpoint,
    options: { applicationServerKey: s.key },
    toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'P256', auth: 'AUTH' } }),
    unsubscribe: async () => {
      dropped.push(s.endpoint);
      subscription = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (subscription ? asSubscription(subscription) : null),
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      // Recorded before the possible throw, so made counts refused attempts too.
      made.push([...options.applicationServerKey]);
      if (o.failWith) throw Object.assign(new Error('x'), { name: o.failWith });
      subscription = { key: options.applicationServerKey.buffer as ArrayBuffer, endpoint: 'new' };
      return asSubscription(subscription);
    },
  };
  // A present active worker makes subscribe go on at once, without waiting on ready or its timer.
  const registration = { active: {}, pushManager };
  const history = { state: { kestrova: 'base' }, replaceState: vi.fn() };
  const win = {
    location: { href: o.href ?? 'https://kestrova.test/' },
    history,
    navigator: {
      userAgent: o.userAgent ?? 'Mozilla/5.0 (Linux; Android 14) Chrome/140',
      platform: 'Linux',
      maxTouchPoints: 5,
      standalone: o.standalone,
      serviceWorker: {
        addEventListener: (_t: string, l: (e: { data: unknown }) => void) => messages.push(l),
        startMessages: vi.fn(),
        getRegistration: async () => registration,
        ready: Promise.resolve(registration),
      },
    },
    // One flag answers both checks for an installed app, this media query and
    // navigator.standalone.
    matchMedia: () => ({ matches: !!o.standalone }),
    setTimeout,
    clearTimeout,
    ...(o.push === false ? {} : { PushManager: class {}, Notification: { permission: 'granted' } }),
  };
  const push = createPush(win as unknown as Window);
  return {
    push,
    history,
    made,
    dropped,
    // Delivery is synchronous: when post returns, the listeners have already run.
    post: (data: unknown) => messages.forEach((l) => l({ data })),
  };
}

describe('the host’s push notifications', () => {
  it.each([
    ['a browser with the Push API', {}, 'yes'],
    [
      'an iPhone’s browser tab',
      { push: false, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)' },
      'install',
    ],
    [
      'an iPhone’s installed app of an iOS without push',
      { push: false, userAgent: 'Mozilla/5.0 (iPhone)', standalone: true },
      'no',
    ],
    ['another browser without it', { push: false }, 'no'],
  ] as const)('%s: %s', (_what, o, support) => {
    // The platform is Linux throughout, so the user agent alone marks an iPhone. Without push, an
    // iPhone gives 'install' in a tab but 'no' once standalone is set.
    expect(browser(o).push.support()).toBe(support);
  });

  it('an app opened by a tapped notification opens the station, and its address loses it', () => {
    const b = browser({ href: 'https://kestrova.test/app/?station=5&lang=zh#top' });
    expect(b.history.replaceState).toHaveBeenCalledWith(
      { kestrova: 'base' },
      '',
      'https://kestrova.test/app/?lang=zh#top',
    );
    // No listener exists while createPush runs, so the id waits, and the first onOpenStation call
    // hands it over before returning.
    const heard: string[] = [];
    b.push.onOpenStation((id) => heard.push(id));
    // Kept for the first listener only.
    b.push.onOpenStation((id) => heard.push(`second ${id}`));
    expect(heard).toEqual(['5']);
  });

  // The id must be 1 to 15 ASCII digits: '5;drop' has other characters, the empty one has too few,
  // and \d does not match full-width digits. The parameter still leaves the address, because its
  // removal depends on its presence and not on a valid id.
  it.each(['5;drop', '', '１２'])('a station given as %j opens nothing', (id) => {
    const b = browser({ href: `https://kestrova.test/?station=${encodeURIComponent(id)}` });
    const heard: string[] = [];
    b.push.onOpenStation((x) => heard.push(x));
    expect(heard).toEqual([]);
    expect(b.history.replaceState).toHaveBeenCalledWith(
      { kestrova: 'base' },
      '',
      'https://kestrova.test/',
    );
  });

  it('a running app hears the worker’s messages of its own kind only', () => {
    const b = browser();
    const heard: string[] = [];
    const stop = b.push.onOpenStation((id) => heard.push(id));
    b.post({ type: OPEN_STATION, equipmentId: 7 });
    b.post({ type: OPEN_STATION, equipmentId: '8' });
    b.post({ type: 'other', equipmentId: 9 });
    // An object is turned down by its type before its text is tested, and null below by the check
    // on the message itself.
    b.post({ type: OPEN_STATION, equipmentId: { x: 1 } });
    b.post(null);
    stop();
    // With its only listener gone, the id is held for a later one instead of reaching heard.
    b.post({ type: OPEN_STATION, equipmentId: 10 });
    expect(heard).toEqual(['7', '8']);
    expect(b.history.replaceState).not.toHaveBeenCalled();
  });

  it.each([
    ['none yet', null, [[4, 1, 2]], []],
    ['one made with the same key', { key: bytes(4, 1, 2), endpoint: 'old' }, [], []],
    [
      'one made with an earlier key',
      { key: bytes(4, 9, 9), endpoint: 'old' },
      [[4, 1, 2]],
      ['old'],
    ],
  ])('subscribing with %s', async (_what, subscription, made, dropped) => {
    // Keys are compared byte by byte: 4, 1, 2 against 4, 1, 2 keeps the old subscription, so made
    // stays empty; 4, 9, 9 differs at the second byte, so the old one is dropped before a new one
    // is made.
    const b = browser({ subscription });
    const keys = await b.push.subscribe(KEY);
    expect(keys).toEqual({
      endpoint: made.length ? 'new' : 'old',
      p256dh: 'P256',
      auth: 'AUTH',
    });
    expect(b.made).toEqual(made);
    expect(b.dropped).toEqual(dropped);
  });

  it.each([
    ['NotAllowedError', pushMessages.denied],
    ['AbortError', pushMessages.failed],
    ['InvalidStateError', pushMessages.failed],
  ])('a subscription refused by %s says so in words', async (name, message) => {
    // Only NotAllowedError maps to the denied text; other names share the general failure.
    await expect(browser({ failWith: name }).push.subscribe(KEY)).rejects.toThrow(message);
  });

  it('unsubscribing gives the endpoint that went, and nothing when there was none', async () => {
    const b = browser({ subscription: { key: bytes(4), endpoint: 'https://push.test/1' } });
    expect(await b.push.unsubscribe()).toBe('https://push.test/1');
    // The first call cleared the shared subscription, so this one finds none and adds nothing to
    // dropped.
    expect(await b.push.unsubscribe()).toBeUndefined();
    expect(b.dropped).toEqual(['https://push.test/1']);
  });
});
