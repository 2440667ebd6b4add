/**
 * Alarm notifications through the browser's Push API and the app's worker
 * (`sw.js`), which shows each message and, on a tap, brings the app to the
 * station: by a message to an open page, or by opening `./?station=ID`.
 */
import type { NoticePermission, PushKeys, PushNotifications, PushSupport } from './types';

/** The query parameter of the address a tapped notification opens. */
export const STATION_PARAM = 'station';
/** The type of the worker's message to an open page. */
export const OPEN_STATION = 'kestrova:open-station';
/** How long a subscription waits for the worker to be on. */
const READY_MS = 10_000;

export const pushMessages = {
  notReady: '通知服务尚未就绪，请稍后再试',
  denied: '通知权限未开启',
  failed: '无法开启报警通知，请稍后再试',
};

const decode = (text: string) => {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
};

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

function keysOf(subscription: PushSubscription): PushKeys {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    p256dh: json.keys?.p256dh ?? '',
    auth: json.keys?.auth ?? '',
  };
}

/** The station id of a message or an address: digits only. */
const stationId = (v: unknown) =>
  (typeof v === 'number' || typeof v === 'string') && /^\d{1,15}$/.test(String(v))
    ? String(v)
    : undefined;

export function createPush(win: Window): PushNotifications {
  const nav = win.navigator;
  const workers = nav.serviceWorker as ServiceWorkerContainer | undefined;
  const listeners = new Set<(id: string) => void>();
  let waiting: string | undefined;
  const open = (id: string | undefined) => {
    if (id === undefined) return;
    if (listeners.size === 0) waiting = id;
    for (const l of listeners) l(id);
  };

  // Opened by a tapped notification: the station, and an address without it.
  const url = new URL(win.location.href);
  const launched = stationId(url.searchParams.get(STATION_PARAM));
  if (url.searchParams.has(STATION_PARAM)) {
    url.searchParams.delete(STATION_PARAM);
    win.history.replaceState(win.history.state, '', url.href);
  }
  open(launched);
  if (workers) {
    workers.addEventListener('message', (e: MessageEvent<unknown>) => {
      const data = e.data as { type?: unknown; equipmentId?: unknown } | null;
      if (data && typeof data === 'object' && data.type === OPEN_STATION)
        open(stationId(data.equipmentId));
    });
    workers.startMessages?.();
  }

  const notices = (win as { Notification?: typeof Notification }).Notification;
  const hasPush = () => !!workers && !!notices && 'PushManager' in win;
  const registration = async (): Promise<ServiceWorkerRegistration> => {
    if (!workers) throw new Error(pushMessages.notReady);
    const now = await workers.getRegistration();
    if (now?.active) return now;
    return new Promise((resolve, reject) => {
      const timer = win.setTimeout(() => reject(new Error(pushMessages.notReady)), READY_MS);
      void workers.ready.then((r) => {
        win.clearTimeout(timer);
        resolve(r);
      });
    });
  };
  const current = async () => {
    if (!hasPush()) return null;
    const r = await workers!.getRegistration();
    return (await r?.pushManager.getSubscription()) ?? null;
  };

  return {
    support(): PushSupport {
      if (hasPush()) return 'yes';
      // An iPhone's browser tab has no Push API; the app installed on the home screen has.
      const apple =
        /iPhone|iPad|iPod/.test(nav.userAgent) ||
        (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
      const installed =
        win.matchMedia?.('(display-mode: standalone)').matches ||
        (nav as { standalone?: boolean }).standalone === true;
      return apple && !installed ? 'install' : 'no';
    },
    permission(): NoticePermission {
      return notices ? notices.permission : 'denied';
    },
    async requestPermission() {
      if (!notices) return 'denied';
      // Older Safari answers through a callback only.
      return new Promise<NoticePermission>((resolve) => {
        const asked = notices.requestPermission(resolve);
        void asked?.then(resolve);
      });
    },
    async subscription() {
      const s = await current().catch(() => null);
      return s ? keysOf(s) : undefined;
    },
    async subscribe(serverKey) {
      const r = await registration();
      const key = decode(serverKey);
      try {
        let s = await r.pushManager.getSubscription();
        // One made with another key of the server's is of no use: it goes.
        if (s && !sameBytes(s.options.applicationServerKey, key)) {
          await s.unsubscribe();
          s = null;
        }
        s ??= await r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        return keysOf(s);
      } catch (e) {
        const name = (e as { name?: unknown } | null)?.name;
        // The push service may be out of reach, or the browser may have none (an AbortError).
        throw new Error(name === 'NotAllowedError' ? pushMessages.denied : pushMessages.failed);
      }
    },
    async unsubscribe() {
      const s = await current().catch(() => null);
      if (!s) return undefined;
      await s.unsubscribe().catch(() => false);
      return s.endpoint;
    },
    onOpenStation(listener) {
      listeners.add(listener);
      if (waiting !== undefined) {
        const id = waiting;
        waiting = undefined;
        listener(id);
      }
      return () => listeners.delete(listener);
    },
  };
}
