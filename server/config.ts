/**
 * Server settings, all from the environment (the README lists them).
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { CapSettings } from './link/caps';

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
  /**
   * Certificate (PEM, with its chain) and key files: the server speaks HTTPS on
   * `port`, HTTP/2 to clients that offer it. Plain HTTP when empty.
   */
  tls: { cert: string; key: string };
  /** With TLS, a port of plain HTTP that redirects to HTTPS; none when absent. */
  httpRedirectPort: number | undefined;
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
  /**
   * Hosts (`name` for any port, or `name:port`) whose `Host` header may make the
   * addresses the server hands out when `publicUrl` is empty; other hosts get
   * the server's own address. The loopback names by default.
   */
  publicHosts: string[];
  /**
   * The proxies in front of the server: false for none, a number of proxy hops,
   * or a list of proxy addresses and ranges, as Fastify's `trustProxy` takes them.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  timeZone: string;
  tokenTtlMs: number;
  /** How long a looked-up session is kept in memory; 0 asks the database every time. */
  sessionCacheMs: number;
  /**
   * How long a device read or list is kept in memory while this server writes
   * nothing (0: never); another instance's writes are seen within this time.
   */
  readCacheMs: number;
  login: {
    /** Failures of one account from one address. */
    maxFailuresPerPair: number;
    /** Failures from one address, over all accounts. */
    maxFailuresPerAddress: number;
    /** Failures of one account, over all addresses: the slow ceiling. */
    maxFailuresPerAccount: number;
    windowMs: number;
    /** Registrations and password recoveries asked from one address within the window. */
    maxAccountRequestsPerAddress: number;
    /** Avatar uploads of one account, and from one address, within the window. */
    avatarUploadsPerAccount: number;
    avatarUploadsPerAddress: number;
  };
  /** Connection limits of the HTTP server, in milliseconds except the cap. */
  http: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    idleTimeoutMs: number;
    keepAliveTimeoutMs: number;
    maxConnections: number;
  };
  /** `NODE_ENV` or `KESTROVA_ENV` says production. */
  production: boolean;
  /** Seeded on an empty database. */
  demo: DemoSettings;
  seedDemo: boolean;
  /** Days of past operation the seeded stations come with. */
  seedHistoryDays: number;
  /** How often the chores run (expired orders; hourly, sessions and old samples); 0 for never. */
  choresMs: number;
  mqtt: {
    /** The external broker; the embedded one on `port` when empty. */
    url: string;
    host: string;
    port: number;
    tlsCert: string;
    tlsKey: string;
    /** The server's sign-in on the broker. */
    username: string;
    password: string;
    /** 4 for MQTT 3.1.1, 5 for MQTT 5. */
    protocolVersion: 4 | 5;
    /** Shared subscription group of the server instances on an external broker; none when empty. */
    shareGroup: string;
    /** This instance's client id on an external broker (its session there); `kestrova-USER` when empty. */
    clientId: string;
    /** The embedded broker's connections at once; 0 for its share of the open files alone. */
    maxConnections: number;
    /** Its connections that have not signed in yet, in total and from one address. */
    maxConnecting: number;
    maxConnectingPerAddress: number;
    /** Time a new connection has to sign in. */
    connectTimeoutMs: number;
    /** How often repeated refusals from one address are written as one line with their count. */
    refusalLogMs: number;
    /** Longest keep-alive the embedded broker holds a DTU to, seconds. */
    maxKeepAliveSeconds: number;
  };
  /** How the server decides that a device is online. */
  link: {
    /** How often the DTUs report. */
    reportMs: number;
    /** A device is offline once this many report intervals pass without a word from it; 0 never. */
    missedReports: number;
    /** What one DTU may send (`link/caps.ts`). */
    caps: CapSettings;
    /** Reports are written on a thread of their own, off the one that answers requests. */
    writeThread: boolean;
  };
  /** How long a command waits for the DTU's acknowledgement. */
  commandTimeoutMs: number;
  /** The longest a stop (SIGTERM) takes before the process ends all the same. */
  shutdownMs: number;
  /** The bearer token of `/metrics`; without one, only this host may read them. */
  metricsToken: string;
  /** How often the link looks for the operator's changes to devices (0: never). */
  deviceChangesMs: number;
  /** Notifications of new alarms: web push to the phones, and a signed webhook. */
  notify: {
    /** Contact of the push messages' sender (VAPID `sub`): a mailto: or https: address. */
    vapidSubject: string;
    /** The VAPID key pair, URL-safe Base64; made at the first start and stored when empty. */
    vapidPublicKey: string;
    vapidPrivateKey: string;
    /**
     * Push services a subscription may name: host names (a leading dot for a
     * domain and its hosts) for https endpoints, or whole `http://` origins.
     */
    pushServices: string[];
    /** Receives each new alarm as signed JSON; none when empty. */
    webhookUrl: string;
    webhookSecret: string;
    /** The first wait before a failed delivery is tried again; each next one is twice as long. */
    retryMs: number;
  };
  /** The emulated DTUs of the demo stations. */
  stations: { run: boolean; reportMs: number };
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
    /** Unpaid orders within their time, at most, of one account and of one device. */
    openPerAccount: number;
    openPerDevice: number;
    /** Unpaid orders (expired or cancelled) are deleted this long after their time. */
    keepUnpaidMs: number;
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

const list = (raw: string) =>
  raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

/**
 * `TRUST_PROXY`: empty or false for no proxy; a number of proxy hops ("true"
 * is one hop); else a list of proxy addresses or ranges. The client address is
 * the first one, from the right of `X-Forwarded-For`, that no trusted proxy added.
 */
function trustProxy(env: Env): Config['trustProxy'] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const proxies = list(raw);
  for (const p of proxies) {
    if (
      !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p) &&
      !['loopback', 'linklocal', 'uniquelocal'].includes(p)
    )
      throw new Error(
        `TRUST_PROXY must be false, a number of proxies or a list of addresses, not "${raw}"`,
      );
  }
  return proxies;
}

/** `name` or `name:port`, lower case; no scheme, path or user part. */
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/** The loopback names, whatever the port: what a browser on the server's own machine sends. */
const LOOPBACK_HOSTS = 'localhost,127.0.0.1,[::1]';

function publicHosts(env: Env): string[] {
  const hosts = list(env.PUBLIC_HOSTS || LOOPBACK_HOSTS).map((h) => h.toLowerCase());
  for (const h of hosts) {
    if (!HOST.test(h)) throw new Error(`PUBLIC_HOSTS holds "${h}", which is no host name`);
  }
  return hosts;
}

/** The browsers' push services. */
const PUSH_SERVICES =
  'fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,.notify.windows.com';

function notifySettings(env: Env): Config['notify'] {
  const s = (name: string, fallback = '') => env[name] ?? fallback;
  const publicUrl = s('PUBLIC_URL').replace(/\/+$/, '');
  const subject =
    s('VAPID_SUBJECT') ||
    (publicUrl.startsWith('https://') ? publicUrl : 'mailto:kestrova@example.com');
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(subject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  const vapidPublicKey = s('VAPID_PUBLIC_KEY');
  const vapidPrivateKey = s('VAPID_PRIVATE_KEY');
  if (!vapidPublicKey !== !vapidPrivateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  const pushServices = list(s('PUSH_SERVICES', PUSH_SERVICES)).map((p) => p.toLowerCase());
  for (const p of pushServices) {
    if (
      !/^(\.?[a-z0-9-]+(\.[a-z0-9-]+)*|https?:\/\/[a-z0-9.-]+(:\d{1,5})?|https?:\/\/\[[0-9a-f:.]+\](:\d{1,5})?)$/.test(
        p,
      )
    )
      throw new Error(`PUSH_SERVICES holds "${p}", which is neither a host name nor an origin`);
  }
  const webhookUrl = s('ALARM_WEBHOOK_URL');
  const webhookSecret = s('ALARM_WEBHOOK_SECRET');
  if (webhookUrl) {
    let url: URL;
    try {
      url = new URL(webhookUrl);
    } catch {
      throw new Error(`ALARM_WEBHOOK_URL is no address: "${webhookUrl}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error('ALARM_WEBHOOK_URL must be an http: or https: address');
    // The receiver checks the signature with this secret: there is no default one.
    if (webhookSecret.length < 16)
      throw new Error('ALARM_WEBHOOK_URL needs ALARM_WEBHOOK_SECRET, of at least 16 characters');
  }
  return {
    vapidSubject: subject,
    vapidPublicKey,
    vapidPrivateKey,
    pushServices,
    webhookUrl,
    webhookSecret,
    retryMs: int(env, 'ALARM_RETRY_MS', 1000),
  };
}

/** The demo account and the demo payments are for trying the server, not for a deployment. */
function refuseDemoInProduction(config: Config, env: Env) {
  if (!config.production) return;
  const problems: string[] = [];
  if (config.seedDemo && !flag(env, 'ALLOW_DEMO_ACCOUNT', false))
    problems.push('SEED_DEMO is on (set SEED_DEMO=false, or ALLOW_DEMO_ACCOUNT=true to keep it)');
  if (config.payment.provider === 'demo' && !flag(env, 'ALLOW_DEMO_PAYMENTS', false))
    problems.push(
      'PAYMENT_PROVIDER is demo (set PAYMENT_PROVIDER=none, or ALLOW_DEMO_PAYMENTS=true to keep it)',
    );
  if (problems.length)
    throw new Error(`refusing to start in production with demo settings: ${problems.join('; ')}`);
}

export function loadConfig(env: Env = process.env): Config {
  const s = (name: string, fallback = '') => env[name] ?? fallback;
  const wechatAppId = s('WECHAT_APP_ID');
  if (wechatAppId && !/^wx[0-9a-f]{16}$/i.test(wechatAppId))
    throw new Error(`WECHAT_APP_ID must be wx and 16 hexadecimal digits, not "${wechatAppId}"`);
  const production = [env.NODE_ENV, env.KESTROVA_ENV].some(
    (v) => (v ?? '').toLowerCase() === 'production',
  );
  const config: Config = {
    host: s('HOST', '0.0.0.0'),
    port: int(env, 'PORT', 8080),
    tls: { cert: s('TLS_CERT'), key: s('TLS_KEY') },
    httpRedirectPort: env.HTTP_REDIRECT_PORT ? int(env, 'HTTP_REDIRECT_PORT', 0) : undefined,
    distDir: path.resolve(s('DIST_DIR', 'dist')),
    dataDir: path.resolve(s('DATA_DIR', 'data')),
    databaseUrl: s('DATABASE_URL'),
    publicUrl: s('PUBLIC_URL').replace(/\/+$/, ''),
    corsOrigins: list(s('CORS_ORIGINS')),
    publicHosts: publicHosts(env),
    trustProxy: trustProxy(env),
    logLevel: s('LOG_LEVEL', 'info'),
    timeZone: s('TIME_ZONE', 'Asia/Shanghai'),
    tokenTtlMs: int(env, 'TOKEN_TTL_HOURS', 720) * 3_600_000,
    sessionCacheMs: int(env, 'SESSION_CACHE_MS', 2000),
    readCacheMs: int(env, 'READ_CACHE_MS', 500),
    login: {
      maxFailuresPerPair: int(env, 'LOGIN_MAX_FAILURES', 5),
      maxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20),
      maxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 100),
      windowMs: int(env, 'LOGIN_WINDOW_MINUTES', 15) * 60_000,
      maxAccountRequestsPerAddress: int(env, 'ACCOUNT_REQUESTS_PER_ADDRESS', 10),
      avatarUploadsPerAccount: int(env, 'AVATAR_UPLOADS_PER_ACCOUNT', 10),
      avatarUploadsPerAddress: int(env, 'AVATAR_UPLOADS_PER_ADDRESS', 30),
    },
    http: {
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000),
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000),
      idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 60_000),
      keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
      maxConnections: int(env, 'MAX_CONNECTIONS', 10_000),
    },
    production,
    demo: {
      account: s('DEMO_ACCOUNT', '13800000000'),
      password: s('DEMO_PASSWORD', 'kestrova2026'),
      name: s('DEMO_NAME', '演示用户'),
      recommendedCode: s('DEMO_RECOMMENDED_CODE', 'KS2026'),
      codeBack: s('DEMO_CODE_BACK', 'KB202601'),
    },
    seedDemo: flag(env, 'SEED_DEMO', true),
    seedHistoryDays: int(env, 'SEED_HISTORY_DAYS', 365),
    choresMs: int(env, 'CHORES_MS', 60_000),
    mqtt: {
      url: s('MQTT_URL'),
      host: s('MQTT_HOST', s('HOST', '0.0.0.0')),
      port: int(env, 'MQTT_PORT', 1883),
      tlsCert: s('MQTT_TLS_CERT'),
      tlsKey: s('MQTT_TLS_KEY'),
      username: s('MQTT_USERNAME'),
      password: s('MQTT_PASSWORD'),
      protocolVersion:
        oneOf(env, 'MQTT_PROTOCOL_VERSION', ['4', '5'] as const, '4') === '5' ? 5 : 4,
      shareGroup: s('MQTT_SHARE_GROUP', 'kestrova'),
      clientId: s('MQTT_CLIENT_ID'),
      maxConnections: int(env, 'MQTT_MAX_CONNECTIONS', 0),
      maxConnecting: int(env, 'MQTT_MAX_CONNECTING', 2000),
      maxConnectingPerAddress: int(env, 'MQTT_MAX_CONNECTING_PER_ADDRESS', 50),
      connectTimeoutMs: int(env, 'MQTT_CONNECT_TIMEOUT_MS', 10_000),
      refusalLogMs: int(env, 'MQTT_REFUSAL_LOG_MS', 60_000),
      maxKeepAliveSeconds: int(env, 'MQTT_MAX_KEEPALIVE', 60),
    },
    link: {
      reportMs: int(env, 'LINK_REPORT_MS', int(env, 'STATION_REPORT_MS', 10_000)),
      missedReports: int(env, 'LINK_MISSED_REPORTS', 3),
      caps: {
        reportsPerMinute: int(env, 'LINK_MAX_REPORTS_PER_MINUTE', 60),
        reportBurst: int(env, 'LINK_REPORT_BURST', 120),
        samplesPerHour: int(env, 'LINK_MAX_SAMPLES_PER_HOUR', 1000),
        // A year and more of 10-minute samples: the backlog of a DTU back from the longest silence.
        sampleBurst: int(env, 'LINK_SAMPLE_BURST', 57_600),
      },
      writeThread: int(env, 'LINK_WRITE_THREAD', 1) !== 0,
    },
    commandTimeoutMs: int(env, 'COMMAND_TIMEOUT_MS', 5000),
    shutdownMs: int(env, 'SHUTDOWN_MS', 9500),
    metricsToken: s('METRICS_TOKEN'),
    deviceChangesMs: int(env, 'DEVICE_CHANGES_MS', 1000),
    notify: notifySettings(env),
    stations: {
      run: flag(env, 'RUN_STATIONS', flag(env, 'SEED_DEMO', true)),
      reportMs: int(env, 'STATION_REPORT_MS', 10_000),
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
      openPerAccount: int(env, 'PAYMENT_OPEN_ORDERS_PER_ACCOUNT', 20),
      openPerDevice: int(env, 'PAYMENT_OPEN_ORDERS_PER_DEVICE', 5),
      keepUnpaidMs: int(env, 'PAYMENT_KEEP_UNPAID_DAYS', 7) * 86_400_000,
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
  if (!config.tls.cert !== !config.tls.key)
    throw new Error('TLS_CERT and TLS_KEY go together: set both for HTTPS, or neither');
  if (config.httpRedirectPort !== undefined && !config.tls.cert)
    throw new Error('HTTP_REDIRECT_PORT redirects to HTTPS: it needs TLS_CERT and TLS_KEY');
  if (config.httpRedirectPort && config.httpRedirectPort === config.port)
    throw new Error('HTTP_REDIRECT_PORT must be another port than PORT');
  const { headersTimeoutMs, requestTimeoutMs } = config.http;
  if (requestTimeoutMs && headersTimeoutMs > requestTimeoutMs)
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  refuseDemoInProduction(config, env);
  return config;
}
