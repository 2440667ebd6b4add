/** The services the routes call, over one store. */
import type { Clock } from '../clock';
import type { Config } from '../config';
import { DeviceLink, type LinkLog } from '../link/link';
import type { Store } from '../storage/store';
import { Accounts } from './accounts';
import { AttemptLimits } from './attempts';
import { cameraProvider, Cameras, type CameraProvider } from './cameras';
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
  charts: Charts;
  cameras: Cameras;
  payments: Payments;
  link: DeviceLink;
}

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
  const link = new DeviceLink(store, config, clock, providers.log ?? quiet);
  const stations = new Stations(store, config, clock, link);
  const sessions = new Sessions(store, config, clock);
  return {
    link,
    config,
    store,
    clock,
    sessions,
    accounts: new Accounts(store, clock, sessions, new AttemptLimits(store, config, clock)),
    stations,
    lists: new DeviceLists(store, config, clock),
    charts: new Charts(store, config, stations),
    cameras: new Cameras(store, stations, clock, providers.camera ?? cameraProvider(config)),
    payments: new Payments(
      store,
      config,
      clock,
      stations,
      providers.payment ?? paymentProvider(config, clock),
    ),
  };
}

const quiet: LinkLog = { info() {}, warn() {}, error() {} };
