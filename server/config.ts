/**
 * Server settings, all from the environment (see the README for the list).
 */
import path from 'node:path';

export interface AppSettings {
  IP: string;
  imgIP: string;
  map: { tileUrl: string; attribution: string; keys: { android: string; ios: string } };
  payment: { wechatAppId: string; wechatScheme: string; alipayScheme: string };
  supportQQ: string;
}

export interface Config {
  host: string;
  port: number;
  /** The built app, served at the root. */
  distDir: string;
  /** What `settings.json` tells the app. */
  app: AppSettings;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

export function loadConfig(env: Env = process.env): Config {
  const s = (name: string, fallback = '') => env[name] ?? fallback;
  return {
    host: s('HOST', '0.0.0.0'),
    port: int(env, 'PORT', 8080),
    distDir: path.resolve(s('DIST_DIR', 'dist')),
    app: {
      IP: s('APP_IP'),
      imgIP: s('APP_IMG_IP'),
      map: {
        tileUrl: s('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
        attribution: s('MAP_ATTRIBUTION', '© OpenStreetMap contributors'),
        keys: { android: s('MAP_KEY_ANDROID'), ios: s('MAP_KEY_IOS') },
      },
      payment: {
        wechatAppId: s('WECHAT_APP_ID'),
        wechatScheme: s('WECHAT_SCHEME'),
        alipayScheme: s('ALIPAY_SCHEME'),
      },
      supportQQ: s('SUPPORT_QQ', '800012345'),
    },
  };
}
