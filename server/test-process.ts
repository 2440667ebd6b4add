/**
 * The environment of a server process that a test starts: loopback, ports of
 * the system's choosing, a data folder of its own on SQLite, a quiet log.
 */
export function processEnv(dataDir: string, more: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    MQTT_PORT: '0',
    SEED_HISTORY_DAYS: '1',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    ...more,
  };
}
