/**
 * Administration on the command line, against the database of the settings
 * (`usage` below lists the commands). A new secret, a disabled device and a
 * removed one end the DTU's live session: the server that holds it learns of
 * the change from the database within `DEVICE_CHANGES_MS`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { systemClock } from './clock';
import { loadConfig } from './config';
import { Refusal } from './envelope';
import { updatePasswordFile } from './link/password-file';
import { resetReportOrder } from './link/reports';
import { createServices } from './services';
import { devicesFromCsv, isDate } from './services/device-csv';
import { Inventory, type DeviceEdit } from './services/inventory';
import { DTU } from './services/stations';
import { openStore } from './storage/store';
import { addMonths, formatDate, formatDateTime } from './time';

/**
 * Printed alone when no command or an unknown one is given, thrown whole for an unknown device
 * verb, and appended to the errors for a bad command line or a missing option. A new command or
 * option needs a line here as well as its code below.
 */
const usage = `Usage:
  npm run admin -- account add --account MOBILE --password PASSWORD [--name NAME]
  npm run admin -- device add --dtu DTU --name NAME --address ADDRESS --lat LAT --lon LON --pumps 1-5 [--end YYYY-MM-DD] [--passwd-file FILE]
  npm run admin -- device import --file DEVICES.csv [--passwd-file FILE]
  npm run admin -- device edit --dtu DTU [--name NAME] [--address ADDRESS] [--lat LAT] [--lon LON] [--pumps 1-5] [--end YYYY-MM-DD]
  npm run admin -- device secret --dtu DTU [--passwd-file FILE]
  npm run admin -- device disable --dtu DTU [--passwd-file FILE]
  npm run admin -- device enable --dtu DTU
  npm run admin -- device remove --dtu DTU [--yes] [--passwd-file FILE]
  npm run admin -- device list
  npm run admin -- device reset --dtu DTU
  npm run admin -- bind --account MOBILE --dtu DTU
  npm run admin -- unbind --account MOBILE --dtu DTU
  npm run admin -- list
  npm run admin -- audit --dtu DTU [--days DAYS]

--passwd-file names a Mosquitto password file (for an external broker) in
which the command sets or removes the DTU's line; the file is kept readable
by its owner only.`;

/**
 * One table serves all commands: `parseArgs` throws on an option that is not in it, while an
 * option that belongs to another command is accepted and ignored. Values arrive as text, apart
 * from `yes`, so ranges and dates are checked by the readers below. `as const` keeps the literal
 * types that `values` and `Name` are derived from.
 */
const options = {
  account: { type: 'string' },
  password: { type: 'string' },
  name: { type: 'string' },
  dtu: { type: 'string' },
  address: { type: 'string' },
  lat: { type: 'string' },
  lon: { type: 'string' },
  pumps: { type: 'string' },
  end: { type: 'string' },
  file: { type: 'string' },
  'passwd-file': { type: 'string' },
  yes: { type: 'boolean' },
  days: { type: 'string' },
} as const;

let parsed: ReturnType<typeof parseArgs<{ allowPositionals: true; options: typeof options }>>;
// Parsing comes before the settings are loaded and the database is opened, so a mistyped option
// touches neither. That is why exiting directly is fine here, while later errors set
// `process.exitCode` and let the store close.
try {
  parsed = parseArgs({ allowPositionals: true, options });
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(1);
}
const { positionals, values } = parsed;
type Name = keyof typeof options;

/**
 * Returns the option trimmed. A value of blanks only counts as missing, so `--name "  "` is
 * refused just as if it had been left out.
 */
function need(name: Name): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new Refusal(`--${name} is missing\n${usage}`);
  return v.trim();
}

/**
 * Both bounds are included: with 1 to 5 and `whole`, 5 passes, while 0, 6 and 2.5 are refused.
 * Reading through `need` matters because `Number('')` is 0, which would otherwise pass as a
 * latitude.
 */
function number(name: Name, lo: number, hi: number, whole = false): number {
  const n = Number(need(name));
  if (!Number.isFinite(n) || n < lo || n > hi || (whole && !Number.isInteger(n)))
    throw new Refusal(`--${name} must be a ${whole ? 'whole ' : ''}number from ${lo} to ${hi}`);
  return n;
}

/** The option when it is given, checked. */
const given = <T>(name: Name, read: () => T): T | undefined =>
  values[name] === undefined ? undefined : read();

function date(name: Name): string {
  const d = need(name);
  if (!isDate(d)) throw new Refusal(`--${name} must be a date, YYYY-MM-DD`);
  return d;
}

const config = loadConfig();
/**
 * This runs for every command, even one that only prints the usage. It stands outside the `try` at
 * the end, so an error while opening ends the process with its stack trace and not with a short
 * message.
 */
const store = await openStore({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'kestrova.db'),
});
const services = createServices(store, config, systemClock);
const inventory = new Inventory(store, systemClock, services.stations);
const passwdFile = values['passwd-file'];

/** Sets and removes the DTUs' lines of the password file, when one is named. */
function passwords(set: Record<string, string>, remove: string[] = []) {
  // Callers call this whether or not the option was given; without it nothing is written or
  // printed.
  if (!passwdFile) return;
  // The callers have changed the database, and printed any new secret, before they get here. If
  // writing the file throws, the database change stands and the operator still has the secret on
  // screen.
  updatePasswordFile(passwdFile, set, remove);
  const n = Object.keys(set).length;
  console.log(
    n
      ? `wrote ${n === 1 ? 'its line' : `${n} lines`} to ${passwdFile}; reload the broker (kill -HUP)`
      : `removed its line from ${passwdFile}; reload the broker (kill -HUP)`,
  );
}

/** What the operator does on an external broker for a session the server cannot end. */
function onTheBroker(what: string) {
  // Says nothing when no broker URL is set, or when a password file was named, since `passwords`
  // has then already asked for the reload. For one command, at most one of the two prints.
  if (!config.mqtt.url || passwdFile) return;
  console.log(
    `The broker at ${config.mqtt.url} keeps the DTU's session: ${what} in its password file and reload it (kill -HUP), or end the session on the broker.`,
  );
}

/**
 * The calendar day in the configured time zone, not that of the machine the command runs on; the
 * two can differ around midnight.
 */
const today = () => formatDate(Date.now(), config.timeZone);

async function device(verb: string | undefined) {
  switch (verb) {
    case 'add': {
      const dtu = need('dtu');
      const fields = {
        dtu,
        name: need('name'),
        address: need('address'),
        latitude: number('lat', -90, 90),
        longitude: number('lon', -180, 180),
        pumpCount: number('pumps', 1, 5, true),
      };
      if (!DTU.test(dtu)) throw new Refusal('--dtu must be 4 to 20 letters or digits');
      // Without `--end` the service runs twelve months from today. A date that is given but
      // malformed is refused in `date`, and does not fall back to the default.
      const end = given('end', () => date('end')) ?? addMonths(today(), 12);
      // `add` takes and returns a list, so one device goes in as a list of one. All options have
      // been checked by now, so a refusal above leaves the database unchanged.
      const [made] = await inventory.add([{ ...fields, endTime: end }]);
      console.log(`device ${dtu} (id ${made!.id}), service until ${end}`);
      // Shown this once: only its hash is kept.
      console.log(`DTU secret (MQTT user name ${dtu}, client id ${dtu}): ${made!.secret}`);
      passwords({ [dtu]: made!.secret });
      return;
    }
    case 'import': {
      const file = need('file');
      // Turns a wrong path into a one-line refusal; `readFileSync` would throw an error that ends
      // in a stack trace.
      if (!fs.existsSync(file)) throw new Refusal(`no file ${file}`);
      const { devices, errors } = devicesFromCsv(
        fs.readFileSync(file, 'utf8'),
        addMonths(today(), 12),
      );
      // One bad row stops the whole file before anything is added, and all the errors found are
      // listed together. The corrected file can then be run again in full, with no half of it
      // already in the database.
      if (errors.length)
        throw new Refusal(`${file}: nothing imported\n${errors.map((e) => `  ${e}`).join('\n')}`);
      const made = await inventory.add(devices);
      for (const m of made) console.log(`device ${m.dtu} (id ${m.id}): DTU secret ${m.secret}`);
      console.log(
        `${made.length} devices added; each secret is shown this once (only its hash is kept)`,
      );
      passwords(Object.fromEntries(made.map((m) => [m.dtu, m.secret])));
      return;
    }
    case 'edit': {
      const dtu = need('dtu');
      // Each `given` yields a one-field object or undefined, and spreading undefined adds nothing.
      // So `--lat 31.2 --pumps 3` becomes `{ latitude: 31.2, pumpCount: 3 }`, and options left out
      // are absent from the edit, which the check for an empty edit relies on.
      const edit: DeviceEdit = {
        ...given('name', () => ({ name: need('name') })),
        ...given('address', () => ({ address: need('address') })),
        ...given('lat', () => ({ latitude: number('lat', -90, 90) })),
        ...given('lon', () => ({ longitude: number('lon', -180, 180) })),
        ...given('pumps', () => ({ pumpCount: number('pumps', 1, 5, true) })),
        ...given('end', () => ({ endTime: date('end') })),
      };
      if (Object.keys(edit).length === 0)
        throw new Refusal(`say what to change: --name, --address, --lat, --lon, --pumps or --end`);
      await inventory.edit(dtu, edit);
      console.log(`device ${dtu} changed: ${Object.keys(edit).join(', ')}`);
      return;
    }
    case 'secret': {
      const dtu = need('dtu');
      const secret = await inventory.newSecret(dtu);
      console.log(`new DTU secret of ${dtu} (the old one no longer signs in): ${secret}`);
      passwords({ [dtu]: secret });
      onTheBroker('replace its line');
      return;
    }
    case 'disable': {
      const dtu = need('dtu');
      // Returns before the password file is touched, so disabling a device a second time leaves
      // the file as it is.
      if (!(await inventory.disable(dtu))) return console.log(`device ${dtu} is disabled already`);
      console.log(
        `device ${dtu} is disabled: its session ends, its sign-ins and reports are refused`,
      );
      passwords({}, [dtu]);
      onTheBroker('remove its line');
      return;
    }
    case 'enable': {
      const dtu = need('dtu');
      if (!(await inventory.enable(dtu))) return console.log(`device ${dtu} is in service already`);
      console.log(`device ${dtu} is in service again`);
      // Only the hash of a secret is kept, so enabling cannot write back a line that disabling
      // took out. The hint applies to an external broker alone.
      if (config.mqtt.url)
        console.log(
          'If its line was removed from the broker’s password file, give it a new secret: device secret --passwd-file FILE',
        );
      return;
    }
    case 'remove': {
      const dtu = need('dtu');
      // The counts are read before the removal, because afterwards there is nothing left to count.
      // Without `--yes` they go into the refusal, so the command doubles as a preview that changes
      // nothing.
      const r = await inventory.removal(dtu);
      const what = `${r.samples} curve samples, ${r.months} monthly figures, ${r.paidOrders} paid orders, ${r.cameras} cameras, bound to ${r.accounts} accounts`;
      if (!values.yes)
        throw new Refusal(`device ${dtu} has ${what}; add --yes to remove it with all of that`);
      await inventory.remove(dtu);
      console.log(`device ${dtu} is removed, with ${what}`);
      passwords({}, [dtu]);
      onTheBroker('remove its line');
      return;
    }
    case 'reset': {
      const dtu = need('dtu');
      // Gives back the position that was forgotten, for the message, or nothing when no such
      // device exists.
      const was = await resetReportOrder(store, dtu);
      if (!was) throw new Refusal(`no device ${dtu}`);
      console.log(
        `device ${dtu}: the order of its reports is forgotten (it was at start ${was.boot}, report ${was.seq}); its next report is taken as its newest`,
      );
      return;
    }
    case 'list': {
      const rows = (await inventory.list()).map((d) => [
        String(d.id),
        d.dtu,
        d.state,
        d.lastContact === null ? 'never' : formatDateTime(d.lastContact, config.timeZone),
        String(d.accounts),
        d.name,
      ]);
      const head = ['id', 'dtu', 'state', 'last contact', 'accounts', 'name'];
      // Each column is as wide as its longest cell or its heading: a 12-digit DTU widens the `dtu`
      // column from 3 to 12. With no devices the headings alone set the widths.
      const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
      // The last column is not padded, so lines carry no trailing blanks. `padEnd` counts
      // characters and not their width on screen; names in Chinese shift nothing because they come
      // last.
      for (const r of [head, ...rows])
        console.log(
          r
            .map((f, i) => (i === r.length - 1 ? f : f.padEnd(widths[i]!)))
            .join('  ')
            .trimEnd(),
        );
      return;
    }
    default:
      throw new Refusal(usage);
  }
}

try {
  const [what, verb] = positionals;
  if (what === 'account' && verb === 'add') {
    // `create` returns just the id, so the row is read back below for the two codes to print.
    // Without `--name` the account's own number serves as the user name.
    const id = await services.accounts.create({
      account: need('account'),
      password: need('password'),
      userName: values.name ?? need('account'),
    });
    const row = await services.accounts.byAccount(need('account'));
    console.log(
      `account ${row!.account} (id ${id}): recommendation code ${row!.recommended_code}, recovery code ${row!.code_back}`,
    );
  } else if (what === 'device') {
    await device(verb);
  } else if (what === 'bind' || what === 'unbind') {
    const account = await services.accounts.byAccount(need('account'));
    const found = await services.stations.byDtu(need('dtu'));
    if (!account) throw new Refusal(`no account ${need('account')}`);
    if (!found) throw new Refusal(`no device ${need('dtu')}`);
    if (what === 'bind') {
      await services.stations.bind(account.id, found.id);
      console.log(`device ${found.dtu} is bound to ${account.account}`);
    } else if (await inventory.unbind(account.id, found.dtu)) {
      console.log(`device ${found.dtu} is no longer bound to ${account.account}`);
    } else {
      throw new Refusal(`device ${found.dtu} is not bound to ${account.account}`);
    }
  } else if (what === 'list') {
    const accounts = await store.db
      .selectFrom('accounts')
      .select(['id', 'account', 'user_name'])
      .execute();
    for (const a of accounts) {
      // An account with no devices gives no rows here and is still printed, with nothing beneath
      // it.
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
    // Zero means from the beginning. Otherwise it is a moment that many days back: `--days 7`
    // subtracts 604,800,000 ms from now.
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
    // Asking for nothing is a request for help and exits with 0; an unknown command exits with 1,
    // as does `account` with any verb but `add`.
    process.exitCode = what ? 1 : 0;
  }
} catch (error) {
  // A `Refusal` is meant for the operator, so its text alone is printed. Any other error is
  // rethrown to show its stack trace, after `finally` has closed the store.
  if (!(error instanceof Refusal)) throw error;
  console.error(error.reason);
  process.exitCode = 1;
} finally {
  await store.close();
}
