/**
 * The base of every screen. A page keeps its state in signals and its
 * operations as methods under their fixed names; `render` draws the state.
 * It reaches the outside only through `host` and `services`.
 */
import type { ComponentChild } from 'preact';
import type { HostServices, Params, Screen, ScreenContext, ScreenHost } from '../platform/types';
import { createServer, type Server } from './server';
import type { Settings } from './settings';
import { createUi, type UiServices } from './ui';
import { createUserStore, type UserStore } from './user';

export interface Services {
  server: Server;
  user: UserStore;
  ui: UiServices;
  settings: Settings;
}

export interface PageContext<P = Params> extends ScreenContext<P> {
  services: Services;
}

export function createServices(host: HostServices, settings: Settings): Services {
  const ui = createUi(host);
  return {
    server: createServer(settings, host, ui),
    user: createUserStore(host.store),
    ui,
    settings,
  };
}

export abstract class Page<P = Params> implements Screen {
  readonly host: ScreenHost;
  readonly params: P;
  readonly services: Services;

  constructor(ctx: PageContext<P>) {
    this.host = ctx.host;
    this.params = ctx.params;
    this.services = ctx.services;
  }

  abstract render(): ComponentChild;
}

/** A module of one page: its class as the default export. */
export interface PageModule {
  default: new (ctx: PageContext<never>) => Screen;
}
