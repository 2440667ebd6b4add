/** Starts the server with the settings of the environment. */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadStations, saveStations } from '../emulator/fleet';
import { buildServer } from './app';
import { loadConfig, type Config } from './config';
import { listen } from './listen';
import { adoptDemoStations, seedDemo, seedPackages } from './seed';
import { openStore } from './storage/store';
import { terminalLog } from './terminal-log';
import { certificateNames, readTls, type TlsFiles } from './tls';

let config: Config;
let tls: TlsFiles | undefined;
try {
  config = loadConfig();
  tls = readTls(config);
} catch (error) {
  console.error(`Kestrova cannot start: ${(error as Error).message}`);
  process.exit(1);
}
// Lost database connections go to the log once the server has one.
let log: (error: Error) => void = (error) =>
  console.error(`database connection lost: ${error.message}`);
const store = await openStore({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'kestrova.db'),
  onConnectionError: (error) => log(error),
});
// Readable lines in a terminal; JSON for files and log collectors.
const app = await buildServer({
  config,
  store,
  ...(tls ? { tls } : {}),
  ...(process.stdout.isTTY ? { logStream: terminalLog() } : {}),
});
log = (err) => app.log.error({ err }, 'database connection lost');
const { services } = app;
const stationsFile = path.join(config.dataDir, 'stations.json');
let stopping = false;

// A fresh seed writes the stations file. When nothing was seeded, existing demo stations are
// adopted only if that file is absent, so a file already there is left as it is.
if (config.seedDemo) {
  const seeded = await seedDemo(services, { historyDays: config.seedHistoryDays });
  if (seeded) {
    saveStations(stationsFile, seeded.stations);
    app.log.info({ devices: seeded.devices.length }, 'seeded the demo account');
  } else if (!fs.existsSync(stationsFile)) {
    const adopted = await adoptDemoStations(services);
    if (adopted.length) {
      saveStations(stationsFile, adopted);
      app.log.info({ devices: adopted.length }, 'the demo stations are emulated DTUs now');
    }
  }
} else {
  await seedPackages(services);
}

// Alarms of stations that fell silent or whose service ran out while no server was running.
await services.alarms.sweep();

let chores = false;
let runs = 0;
const choresTimer = config.choresMs
  ? setInterval(() => {
      if (chores) return;
      chores = true;
      runs++;
      const due = async () => {
        // Unpaid orders past their time are marked expired and silent stations found each
        // run, the rest about hourly.
        await services.payments.expire();
        await services.alarms.sweep();
        if (runs % 60 === 1) {
          await services.accounts.sweep();
          await services.payments.sweep();
          await services.stations.pruneSamples();
          await services.alarms.prune();
          await services.audit.prune();
        }
      };
      due()
        .catch((err: unknown) => app.log.error({ err }, 'chores failed'))
        .finally(() => (chores = false));
    }, config.choresMs)
  : undefined;

// The demo stations' DTUs, emulated in a process of their own, over the same broker; the
// server listens once they are online (or have had their time), so that it opens with them.
let stations: ChildProcess | undefined;
if (config.stations.run && fs.existsSync(stationsFile)) {
  const dtus = loadStations(stationsFile).map((r) => r.dtu);
  // Built, the emulator is JavaScript beside the server's folder; from source it runs through tsx.
  const built = import.meta.url.endsWith('.js');
  const emulator = path.join(import.meta.dirname, '..', 'emulator', built ? 'main.js' : 'main.ts');
  const child = fork(emulator, [], {
    execArgv: built ? process.execArgv : ['--import', 'tsx'],
    env: {
      ...process.env,
      STATIONS_FILE: stationsFile,
      // They are DTUs: on the embedded broker they come in by its DTU port, as any DTU does.
      ...(services.link.embedded ? { MQTT_PORT: String(services.link.dtuPort) } : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  stations = child;
  child.on('message', (message: { log?: Record<string, unknown> }) => {
    if (message?.log) app.log.warn(message.log, 'emulated DTU');
  });
  child.on('exit', (code) => {
    if (!stopping) app.log.warn({ code }, 'the emulated stations stopped');
  });
  const deadline = Date.now() + 20_000;
  const online = async () =>
    dtus.length === 0 ||
    (
      await store.db
        .selectFrom('controllers as c')
        .innerJoin('devices as d', 'd.id', 'c.device_id')
        .select('d.dtu')
        .where('d.dtu', 'in', dtus)
        .where('c.online', '=', 1)
        .execute()
    ).length === dtus.length;
  while (child.exitCode === null && Date.now() < deadline && !(await online())) {
    await new Promise((r) => setTimeout(r, 50));
  }
}

const reached = await listen(app, config);
console.log(`Kestrova is serving on ${reached.local}`);
for (const address of reached.network) {
  const refused = tls && !certificateNames(tls.cert, address);
  console.log(
    `  a phone on this network opens ${address}` +
      (refused ? ' (TLS_CERT does not name this address: a phone refuses it)' : ''),
  );
}
if (reached.redirect) console.log(`  plain HTTP on port ${reached.redirect} redirects there`);
if (!tls && reached.network.length)
  console.log(
    '  (over plain HTTP a phone runs it online only: no install, offline start or camera; see HTTPS in the README)',
  );
console.log(
  `Storage: ${store.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}`,
);
console.log(
  services.link.embedded
    ? `Device link: embedded MQTT broker on port ${services.link.dtuPort}${config.mqtt.tlsCert ? ' (TLS)' : ''}`
    : `Device link: MQTT broker at ${services.link.url}`,
);
if (config.seedDemo) {
  console.log(
    `Demo account: ${config.demo.account} / password ${config.demo.password}` +
      ` (recommendation code ${config.demo.recommendedCode}, recovery code ${config.demo.codeBack})`,
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    clearInterval(choresTimer);
    // A stop takes SHUTDOWN_MS at most: what is unfinished then was not acknowledged, and is sent again.
    setTimeout(() => {
      console.error(`Kestrova stopped before it had finished, after ${config.shutdownMs} ms`);
      process.exit(1);
    }, config.shutdownMs).unref();
    // The stations go offline in order; requests in flight finish; the device link takes no more
    // reports, stores those it has and closes the DTUs' connections; then the database closes.
    const stationsDone = new Promise<void>((resolve) => {
      if (!stations || stations.exitCode !== null) return resolve();
      stations.once('exit', () => resolve());
      stations.kill('SIGTERM');
      setTimeout(resolve, 3000).unref();
    });
    void stationsDone
      .then(() => app.close())
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
