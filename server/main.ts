/** Starts the server with the settings of the environment. */
import path from 'node:path';
import { buildServer } from './app';
import { loadConfig, type Config } from './config';
import { seedDemo, seedPackages } from './seed';
import { openStore } from './storage/store';

let config: Config;
try {
  config = loadConfig();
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
const app = await buildServer({ config, store });
log = (err) => app.log.error({ err }, 'database connection lost');
const { services } = app;

if (config.seedDemo) {
  const seeded = await seedDemo(services, { historyDays: config.seedHistoryDays });
  if (seeded) app.log.info({ devices: seeded.devices.length }, 'seeded the demo account');
} else {
  await seedPackages(services);
}

// The simulator runs the controllers nobody reads; reads and commands bring their own up to date.
let ticking = false;
let ticks = 0;
const ticker = config.simulator.tickMs
  ? setInterval(() => {
      if (ticking) return;
      ticking = true;
      ticks++;
      const chores = async () => {
        await services.stations.tick();
        // Unpaid orders past their time are marked expired about once a minute.
        if (ticks % 12 === 1) await services.payments.expire();
        if (ticks % 720 === 1) {
          await services.accounts.sweep();
          await services.stations.pruneSamples();
        }
      };
      chores()
        .catch((err: unknown) => app.log.error({ err }, 'simulator tick failed'))
        .finally(() => (ticking = false));
    }, config.simulator.tickMs)
  : undefined;

await app.listen({ host: config.host, port: config.port });
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const { port } = app.server.address() as { port: number };
console.log(`Kestrova is serving on http://${shown}:${port}/`);
console.log(
  `Storage: ${store.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}`,
);
if (config.seedDemo) {
  console.log(
    `Demo account: ${config.demo.account} / password ${config.demo.password}` +
      ` (recommendation code ${config.demo.recommendedCode}, recovery code ${config.demo.codeBack})`,
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    clearInterval(ticker);
    // Requests in flight finish; then the database closes.
    void app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
