/** The services the routes call, over one store. */
import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Store } from '../storage/store';
import { Accounts } from './accounts';
import { cameraProvider, Cameras, type CameraProvider } from './cameras';
import { paymentProvider, Payments, type PaymentProvider } from './payments';
import { Stations } from './stations';

export interface Services {
  config: Config;
  store: Store;
  clock: Clock;
  accounts: Accounts;
  stations: Stations;
  cameras: Cameras;
  payments: Payments;
}

export interface Providers {
  camera?: CameraProvider;
  payment?: PaymentProvider;
}

export function createServices(
  store: Store,
  config: Config,
  clock: Clock,
  providers: Providers = {},
): Services {
  const stations = new Stations(store, config, clock);
  return {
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
