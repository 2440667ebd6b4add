/** The services the routes call, over one store. */
import type { Clock } from '../clock';
import type { Config } from '../config';
import { healthyReading } from '../controller/reading';
import { DeviceLink, type LinkLog } from '../link/link';
import type { Store } from '../storage/store';
import { Accounts } from './accounts';
import { Alarms } from './alarms';
import { Audit } from './audit';
import { Deliveries } from './deliveries';
import { Notifier } from './notifier';
import { Push } from './push';
import { AttemptLimits } from './attempts';
import { AvatarUploads } from './avatar-uploads';
import { cameraProvider, Cameras, type CameraProvider } from './cameras';
import { Changes } from './changes';
import { Charts } from './charts';
import { DeviceLists } from './device-lists';
import { paymentProvider, Payments, type PaymentProvider } from './payments';
import { Sessions } from './sessions';
import { Stations } from './stations';

export interface Services {
  config: Config;
  store: Store;
  clock: Clock;
  accounts: Accounts;
  sessions: Sessions;
  stations: Stations;
  lists: DeviceLists;
  /** Tell it what a write changed (see changes.ts). */
  changes: Changes;
  charts: Charts;
  cameras: Cameras;
  payments: Payments;
  link: DeviceLink;
  alarms: Alarms;
  audit: Audit;
  push: Push;
  notifier: Notifier;
  /** Push messages and webhook calls, tried again while they fail. */
  deliveries: Deliveries;
}

/**
 * A provider given here wins over config; one left out is chosen from config, where 'none' selects
 * the refusing provider and other values the demo one.
 */
export interface Providers {
  camera?: CameraProvider;
  payment?: PaymentProvider;
  /** Where the device link logs; nowhere when absent. */
  log?: LinkLog;
}

export function createServices(
  store: Store,
  config: Config,
  clock: Clock,
  providers: Providers = {},
): Services {
  const alarms = new Alarms(
    store,
    {
      timeZone: config.timeZone,
      offlineAfterMs: config.link.reportMs * config.link.missedReports,
    },
    clock,
  );
  const link = new DeviceLink(store, config, clock, providers.log ?? quiet, alarms);
  // A device heard from again ends its offline alarm; one found silent raises it.
  link.availability.onChange(({ deviceId }) => alarms.settle(deviceId));
  // What this instance writes, told to the services that keep reads.
  const changes = new Changes();
  // A report older than the stored one brings samples, not its reading.
  link.reports.onStored(({ deviceId, report, newest }) =>
    newest
      ? changes.reported(deviceId, healthyReading(report.state))
      : changes.online(deviceId, true),
  );
  link.reports.onOutdone((deviceId) => changes.device(deviceId));
  link.availability.onChange(({ deviceId, online }) => changes.online(deviceId, online));
  alarms.onChanged((deviceId, bits) => changes.alarmed(deviceId, bits !== 0));
  const stations = new Stations(store, config, clock, link, changes);
  const lists = new DeviceLists(store, config, clock);
  changes.listen(lists);
  const audit = new Audit(store, config.timeZone, clock);
  const log = providers.log ?? quiet;
  const deliveries = new Deliveries({ retryMs: config.notify.retryMs }, log);
  const push = new Push(store, config.notify, clock, deliveries, log);
  const notifier = new Notifier(store, config, clock, push, deliveries, log);
  alarms.onRaised((raised) => notifier.raised(raised));
  const sessions = new Sessions(store, config, clock);
  const payments = new Payments(
    store,
    config,
    clock,
    stations,
    providers.payment ?? paymentProvider(config, clock),
  );
  // A renewal moves the service end the list shows, and ends the service alarms it answers.
  payments.onPaid(async (deviceId) => {
    changes.device(deviceId);
    await alarms.settle(deviceId);
  });
  return {
    link,
    alarms,
    audit,
    push,
    notifier,
    deliveries,
    config,
    store,
    clock,
    sessions,
    accounts: new Accounts(
      store,
      clock,
      sessions,
      new AttemptLimits(store, config, clock),
      new AvatarUploads(
        {
          perAccount: config.login.avatarUploadsPerAccount,
          perAddress: config.login.avatarUploadsPerAddress,
          windowMs: config.login.windowMs,
        },
        clock,
      ),
    ),
    stations,
    lists,
    changes,
    charts: new Charts(store, config, stations),
    cameras: new Cameras(store, stations, audit, clock, providers.camera ?? cameraProvider(config)),
    payments,
  };
}

/**
 * Initialised when the module finishes loading, so createServices can't fall back to it earlier.
 */
const quiet: LinkLog = { info() {}, warn() {}, error() {} };
