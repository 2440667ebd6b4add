/** The services the routes call, over one store. */
import type { Clock } from '../clock';
import type { Config } from '../config';
import { DeviceLink, type LinkLog } from '../link/link';
import type { Store } from '../storage/store';
import { Accounts } from './accounts';
import { cameraProvider, Cameras, type CameraProvider } from './cameras';
import { paymentProvider, Payments, type PaymentProvider } from './payments';
import { Stations } from './stations';

/**
 * Wires one set of services around a shared store, config and clock. The device link is built
 * first and given to the stations, and that same stations instance then serves the cameras and
 * payments for their device lookups and access checks.
 */
export interface Services {
  config: Config;
  store: Store;
  clock: Clock;
  accounts: Accounts;
  stations: Stations;
  cameras: Cameras;
  payments: Payments;
  link: DeviceLink;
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
  const link = new DeviceLink(store, config, clock, providers.log ?? quiet);
  const stations = new Stations(store, config, clock, link);
  return {
    link,
    config,
    store,
    clock,
    accounts: new Accounts(store, config, clock),
    stations,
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

/**
 * Initialised when the module finishes loading, so createServices can't fall back to it earlier.
 */
const quiet: LinkLog = { info() {}, warn() {}, error() {} };
