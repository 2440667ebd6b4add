/**
 * Administration on the command line, against the database of the settings:
 *
 *   npm run admin -- account add --account 13900000001 --password secret1 [--name 王工]
 *   npm run admin -- device add --dtu 860200000001 --name 泵站 --address 地址 \
 *       --lat 39.9 --lon 116.4 --pumps 3 [--end 2027-12-31]
 *   npm run admin -- device secret --dtu 860200000001
 *   npm run admin -- bind --account 13900000001 --dtu 860200000001
 *   npm run admin -- list
 *   npm run admin -- audit --dtu 860200000001 [--days 30]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { systemClock } from './clock';
import { loadConfig } from './config';
import { Refusal } from './envelope';
import { createServices } from './services';
import { openStore } from './storage/store';
import { addMonths, formatDate } from './time';

const usage = `Usage:
  npm run admin -- account add --account MOBILE --password PASSWORD [--name NAME]
  npm run admin -- device add --dtu DTU --name NAME --address ADDRESS --lat LAT --lon LON --pumps 1-5 [--end YYYY-MM-DD]
  npm run admin -- device secret --dtu DTU
  npm run admin -- bind --account MOBILE --dtu DTU
  npm run admin -- list
  npm run admin -- audit --dtu DTU [--days DAYS]`;

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    account: { type: 'string' },
    password: { type: 'string' },
    name: { type: 'string' },
    dtu: { type: 'string' },
    address: { type: 'string' },
    lat: { type: 'string' },
    lon: { type: 'string' },
    pumps: { type: 'string' },
    end: { type: 'string' },
    days: { type: 'string' },
  },
});

function need(name: keyof typeof values): string {
  const v = values[name];
  if (typeof v !== 'string' || v === '') throw new Refusal(`--${name} is missing\n${usage}`);
  return v;
}

function number(name: keyof typeof values, lo: number, hi: number): number {
  const n = Number(need(name));
  if (!Number.isFinite(n) || n < lo || n > hi)
    throw new Refusal(`--${name} must be a number from ${lo} to ${hi}`);
  return n;
}

const config = loadConfig();
const store = await openStore({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'kestrova.db'),
});
const services = createServices(store, config, systemClock);

try {
  const [what, verb] = positionals;
  if (what === 'account' && verb === 'add') {
    const id = await services.accounts.create({
      account: need('account'),
      password: need('password'),
      userName: values.name ?? need('account'),
    });
    const row = await services.accounts.byAccount(need('account'));
    console.log(
      `account ${row!.account} (id ${id}): recommendation code ${row!.recommended_code}, recovery code ${row!.code_back}`,
    );
  } else if (what === 'device' && verb === 'add') {
    const today = formatDate(Date.now(), config.timeZone);
    const end = values.end ?? addMonths(today, 12);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(end)) throw new Refusal('--end must be YYYY-MM-DD');
    const id = await services.stations.create({
      dtu: need('dtu'),
      name: need('name'),
      address: need('address'),
      latitude: number('lat', -90, 90),
      longitude: number('lon', -180, 180),
      endTime: end,
      pumpCount: number('pumps', 1, 5),
    });
    const secret = await services.stations.issueSecret(id);
    console.log(`device ${need('dtu')} (id ${id}), service until ${end}`);
    // Shown this once: only its hash is kept.
    console.log(`DTU secret (MQTT user name ${need('dtu')}, client id ${need('dtu')}): ${secret}`);
  } else if (what === 'device' && verb === 'secret') {
    const device = await services.stations.byDtu(need('dtu'));
    if (!device) throw new Refusal(`no device ${need('dtu')}`);
    const secret = await services.stations.issueSecret(device.id);
    console.log(`new DTU secret of ${device.dtu} (the old one no longer signs in): ${secret}`);
  } else if (what === 'bind') {
    const account = await services.accounts.byAccount(need('account'));
    const device = await services.stations.byDtu(need('dtu'));
    if (!account) throw new Refusal(`no account ${need('account')}`);
    if (!device) throw new Refusal(`no device ${need('dtu')}`);
    await services.stations.bind(account.id, device.id);
    console.log(`device ${device.dtu} is bound to ${account.account}`);
  } else if (what === 'list') {
    const accounts = await store.db
      .selectFrom('accounts')
      .select(['id', 'account', 'user_name'])
      .execute();
    for (const a of accounts) {
      const devices = await store.db
        .selectFrom('account_devices as ad')
        .innerJoin('devices as d', 'd.id', 'ad.device_id')
        .select(['d.id', 'd.dtu', 'd.name'])
        .where('ad.account_id', '=', a.id)
        .orderBy('d.id')
        .execute();
      console.log(`${a.account} ${a.user_name}`);
      for (const d of devices) console.log(`  ${d.id} ${d.dtu} ${d.name}`);
    }
  } else if (what === 'audit') {
    // The changes sent to the device, oldest first: of the last DAYS days, or all that are kept.
    const device = await services.stations.byDtu(need('dtu'));
    if (!device) throw new Refusal(`no device ${need('dtu')}`);
    const since = values.days === undefined ? 0 : Date.now() - number('days', 1, 366) * 86_400_000;
    const records = await services.audit.ofDevice(device.id, since);
    console.log(`changes sent to ${device.dtu} ${device.name}: ${records.length}`);
    for (const r of records) {
      const before = r.before === '' ? '' : ` (before: ${r.before})`;
      const reason = r.reason === '' ? '' : `: ${r.reason}`;
      console.log(
        `${r.time}  ${r.account} ${r.userName}  ${r.what}  ${r.value}${before}  ${r.result}${reason}`,
      );
    }
  } else {
    console.log(usage);
    process.exitCode = what ? 1 : 0;
  }
} catch (error) {
  if (!(error instanceof Refusal)) throw error;
  console.error(error.reason);
  process.exitCode = 1;
} finally {
  await store.close();
}
