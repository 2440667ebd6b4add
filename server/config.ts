/**
 * Server settings, all from the environment (the README lists them).
 */
import crypto from 'node:crypto';
import path from 'node:path';

export interface AppSettings {
  IP: string;
  imgIP: string;
  map: { tileUrl: string; attribution: string; keys: { android: string; ios: string } };
  payment: { wechatAppId: string; wechatScheme: string; alipayScheme: string };
  supportQQ: string;
}

export interface DemoSettings {
  account: string;
  password: string;
  name: string;
  recommendedCode: string;
  codeBack: string;
}

export interface Config {
  host: string;
  port: number;
  /** The built app, served at the root. */
  distDir: string;
  /** Data folder of the SQLite database; created on first start. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when empty. */
  databaseUrl: string;
  /** Public origin of this server, for addresses it hands out; the request's own when empty. */
  publicUrl: string;
  /** Origins allowed to call the server from other pages; none when empty. */
  corsOrigins: string[];
  trustProxy: boolean;
  logLevel: string;
  timeZone: string;
  tokenTtlMs: number;
  login: { maxFailuresPerAccount: number; maxFailuresPerAddress: number; windowMs: number };
  /** Seeded on an empty database. */
  demo: DemoSettings;
  seedDemo: boolean;
  /** Days of past operation the seeded stations come with. */
  seedHistoryDays: number;
  simulator: { tickMs: number; batch: number; readAdvanceMs: number };
  camera: { provider: 'demo' | 'none'; appKey: string; appSecret: string };
  payment: {
    provider: 'demo' | 'none';
    wechatAppId: string;
    wechatMchId: string;
    /** Signs the orders handed to the phone's payment services, and the demo's notifications. */
    signingKey: string;
    alipayAppId: string;
    /** An order not paid within this time expires. */
    orderTtlMs: number;
    /** The merchant the demo cashier names. */
    merchantName: string;
  };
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

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(values as readonly string[]).includes(raw))
    throw new Error(`${name} must be one of ${values.join(', ')}, not "${raw}"`);
  return raw as T;
}

const flag = (env: Env, name: string, fallback: boolean) => {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
};

export function loadConfig(env: Env = process.env): Config {
  const s = (name: string, fallback = '') => env[name] ?? fallback;
  const wechatAppId = s('WECHAT_APP_ID');
  if (wechatAppId && !/^wx[0-9a-f]{16}$/i.test(wechatAppId))
    throw new Error(`WECHAT_APP_ID must be wx and 16 hexadecimal digits, not "${wechatAppId}"`);
  return {
    host: s('HOST', '0.0.0.0'),
    port: int(env, 'PORT', 8080),
    distDir: path.resolve(s('DIST_DIR', 'dist')),
    dataDir: path.resolve(s('DATA_DIR', 'data')),
    databaseUrl: s('DATABASE_URL'),
    publicUrl: s('PUBLIC_URL').replace(/\/+$/, ''),
    corsOrigins: s('CORS_ORIGINS')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: s('LOG_LEVEL', 'info'),
    timeZone: s('TIME_ZONE', 'Asia/Shanghai'),
    tokenTtlMs: int(env, 'TOKEN_TTL_HOURS', 720) * 3_600_000,
    login: {
      maxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES', 5),
      maxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20),
      windowMs: int(env, 'LOGIN_WINDOW_MINUTES', 15) * 60_000,
    },
    demo: {
      account: s('DEMO_ACCOUNT', '13800000000'),
      password: s('DEMO_PASSWORD', 'kestrova2026'),
      name: s('DEMO_NAME', '演示用户'),
      recommendedCode: s('DEMO_RECOMMENDED_CODE', 'KS2026'),
      codeBack: s('DEMO_CODE_BACK', 'KB202601'),
    },
    seedDemo: flag(env, 'SEED_DEMO', true),
    seedHistoryDays: int(env, 'SEED_HISTORY_DAYS', 365),
    simulator: {
      tickMs: int(env, 'SIMULATOR_TICK_MS', 5000),
      batch: int(env, 'SIMULATOR_BATCH', 25),
      readAdvanceMs: int(env, 'SIMULATOR_READ_ADVANCE_MS', 2000),
    },
    camera: {
      provider: oneOf(env, 'CAMERA_PROVIDER', ['demo', 'none'] as const, 'demo'),
      appKey: s('CAMERA_APP_KEY'),
      appSecret: s('CAMERA_APP_SECRET'),
    },
    payment: {
      provider: oneOf(env, 'PAYMENT_PROVIDER', ['demo', 'none'] as const, 'demo'),
      wechatAppId,
      wechatMchId: s('WECHAT_MCH_ID'),
      // A key made at start serves the demo; a deployment sets its own.
      signingKey: s('PAYMENT_SIGNING_KEY') || crypto.randomBytes(32).toString('hex'),
      alipayAppId: s('ALIPAY_APP_ID'),
      orderTtlMs: int(env, 'PAYMENT_ORDER_MINUTES', 30) * 60_000,
      merchantName: s('PAYMENT_MERCHANT_NAME', 'Kestrova 供水设备运维'),
    },
    app: {
      IP: s('APP_IP'),
      imgIP: s('APP_IMG_IP'),
      map: {
        tileUrl: s('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
        attribution: s('MAP_ATTRIBUTION', '© OpenStreetMap contributors'),
        keys: { android: s('MAP_KEY_ANDROID'), ios: s('MAP_KEY_IOS') },
      },
      payment: {
        wechatAppId,
        wechatScheme: s('WECHAT_SCHEME'),
        alipayScheme: s('ALIPAY_SCHEME'),
      },
      supportQQ: s('SUPPORT_QQ', '800012345'),
    },
  };
}
