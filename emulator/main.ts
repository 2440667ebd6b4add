/**
 * `npm run stations`: the emulated DTUs of the stations file (the demo
 * stations, by default `DATA_DIR/stations.json`), or one DTU given on the
 * command line (kept in `DATA_DIR/dtu-DTU.json` between runs), connected to
 * the broker of the settings:
 *
 *   npm run stations
 *   npm run stations -- --dtu 860200000001 --secret SECRET --pumps 3 [--mqtt-version 5]
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { systemClock } from '../server/clock';
import { loadConfig } from '../server/config';
import { localDtuAddress } from '../server/link/broker';
import { newController } from '../server/simulator/model';
import type { DtuRecord } from './dtu';
import { Fleet, loadStations, saveStations } from './fleet';

const { values } = parseArgs({
  options: {
    dtu: { type: 'string' },
    secret: { type: 'string' },
    pumps: { type: 'string', default: '3' },
    'mqtt-version': { type: 'string' },
    file: { type: 'string' },
  },
});

const config = loadConfig();
// Beside the server, the embedded broker's DTU port (with TLS, trusting its own certificate).
const { url, tls } = config.mqtt.url
  ? { url: config.mqtt.url, tls: undefined }
  : localDtuAddress(config.mqtt, config.mqtt.port);
const single = values.dtu !== undefined;
// One DTU keeps its controller, its count of starts and its answers in a file of its own.
const file =
  values.file ??
  (single
    ? path.join(config.dataDir, `dtu-${values.dtu}.json`)
    : (process.env.STATIONS_FILE ?? path.join(config.dataDir, 'stations.json')));

let records: DtuRecord[];
if (single) {
  if (!values.secret) throw new Error('--secret is missing');
  if (!/^[0-9A-Za-z]{4,20}$/.test(values.dtu!)) throw new Error(`${values.dtu} is no DTU number`);
  const kept = fs.existsSync(file)
    ? loadStations(file).find((r) => r.dtu === values.dtu)
    : undefined;
  const now = Date.now();
  records = [
    kept
      ? { ...kept, secret: values.secret }
      : {
          dtu: values.dtu!,
          secret: values.secret,
          state: newController({
            pumpCount: Number(values.pumps),
            now,
            timeZone: config.timeZone,
            seed: now % 1000,
          }),
          simulatedAt: now,
          boot: 0,
        },
  ];
} else {
  records = loadStations(file);
}

/**
 * What a DTU has to say (a lost or refused connection). Started by the server,
 * the stations tell its log; once the server is gone there is nobody to tell,
 * and they end on their own (below).
 */
const log: (line: Record<string, unknown>) => void = process.send
  ? (line) => {
      if (process.connected) process.send!({ log: line }, undefined, {}, () => undefined);
    }
  : (line) => console.error(JSON.stringify(line));

const version = values['mqtt-version'] ?? process.env.STATIONS_MQTT_VERSION;
let startsQueued = false;
const fleet = new Fleet(records, {
  url,
  ...(tls ? { tls } : {}),
  clock: systemClock,
  timeZone: config.timeZone,
  reportMs: config.stations.reportMs,
  protocolVersion: version === '5' ? 5 : 4,
  log,
  // What a command changed is on the disk before the DTU answers. The starts
  // of a whole fleet are written once, still before any DTU is connected: a
  // connection completes on a later turn of the event loop than this tick.
  onChange: (_dtu, what) => {
    if (what === 'command') save();
    else if (!startsQueued) {
      startsQueued = true;
      process.nextTick(() => {
        startsQueued = false;
        save();
      });
    }
  },
});

const save = () => saveStations(file, fleet.records());
await fleet.start();
save();
console.log(`${fleet.dtus.length} emulated DTUs report to ${url}`);
const saver = setInterval(save, 60_000);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  clearInterval(saver);
  setTimeout(() => process.exit(0), 3000).unref();
  void fleet
    .stop()
    .catch(() => {})
    .finally(() => {
      save();
      process.exit(0);
    });
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
// Started by the server: ends with it, however the server ends.
process.once('disconnect', stop);
