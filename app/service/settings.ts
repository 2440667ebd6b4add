import type { HttpClient } from '../platform/types';

/**
 * Settings read at start from `settings.json` beside the app. Unset
 * addresses mean the page's own origin. No secret is ever among them.
 */
export interface Settings {
  /** The server's origin, without a trailing slash. */
  IP: string;
  /** Prefix of image paths the server returns. */
  imgIP: string;
  map: {
    /** Tile address template, with {z}, {x} and {y}. */
    tileUrl: string;
    attribution: string;
    /** Access keys of the map service, one per phone platform. */
    keys: { android: string; ios: string };
  };
  payment: {
    wechatAppId: string;
    wechatScheme: string;
    alipayScheme: string;
  };
  /** Support contact number shown on the help page. */
  supportQQ: string;
}

export const defaultSettings = (origin: string): Settings => ({
  IP: origin,
  imgIP: origin,
  map: { tileUrl: '', attribution: '', keys: { android: '', ios: '' } },
  payment: { wechatAppId: '', wechatScheme: '', alipayScheme: '' },
  supportQQ: '',
});

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** Merges what `settings.json` holds over the defaults. */
export function resolveSettings(raw: Record<string, unknown>, origin: string): Settings {
  const d = defaultSettings(origin);
  const str = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  const obj = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
  const map = obj(raw.map);
  const keys = obj(map.keys);
  const payment = obj(raw.payment);
  const IP = trimSlash(str(raw.IP, d.IP));
  return {
    IP,
    imgIP: trimSlash(str(raw.imgIP, IP)),
    map: {
      tileUrl: str(map.tileUrl, d.map.tileUrl),
      attribution: str(map.attribution, d.map.attribution),
      keys: { android: str(keys.android, ''), ios: str(keys.ios, '') },
    },
    payment: {
      wechatAppId: str(payment.wechatAppId, ''),
      wechatScheme: str(payment.wechatScheme, ''),
      alipayScheme: str(payment.alipayScheme, ''),
    },
    supportQQ: str(raw.supportQQ, ''),
  };
}

export async function loadSettings(http: HttpClient, origin: string): Promise<Settings> {
  const r = await http.getJson('settings.json');
  return resolveSettings(r.ok ? r.body : {}, origin);
}
