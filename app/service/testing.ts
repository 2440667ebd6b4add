/** Helpers for unit tests of pages: a page built against the fake host. */
import { render } from 'preact';
import { afterEach, beforeEach } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import type { HttpResult, Params, Screen } from '../platform/types';
import { createServices, type PageContext, type Services } from './page';
import { resolveSettings } from './settings';

export const TEST_IP = 'http://kestrova.test';

export interface Opened<T> {
  page: T;
  fake: FakeHost;
  services: Services;
}

/**
 * Builds the page `PageClass` as the screen `name` (in window `window`) with
 * `params`, registers it with the fake host for calls, and starts it.
 */
export function openPage<T extends Screen, P = Params>(
  PageClass: new (ctx: PageContext<P>) => T,
  options: {
    name: string;
    window?: string;
    params?: P;
    fake?: FakeHost;
    user?: { token: string; account: string } | null;
    start?: boolean;
  },
): Opened<T> {
  const fake = options.fake ?? new FakeHost();
  const services = createServices(fake.services, resolveSettings({ IP: TEST_IP }, TEST_IP));
  if (options.user !== null) {
    const u = options.user ?? { token: 'token-1', account: '13800000000' };
    services.user.set(u.token, u.account);
  }
  const page = new PageClass({
    host: fake.hostFor(options.name, options.window ?? options.name),
    params: (options.params ?? {}) as P,
    services,
  });
  fake.screens.set(options.name, page);
  if (options.start !== false) page.start?.();
  return { page, fake, services };
}

/** Lets pending replies and promise callbacks run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A reply of the server that did what was asked. */
export const ok = (extend: unknown, msg = ''): HttpResult => ({
  ok: true,
  body: { code: 100, msg, extend },
});

/** A reply of the server that refused, saying why in `extend.msg`. */
export const refused = (msg: string, code = 0): HttpResult => ({
  ok: true,
  body: { code, extend: { msg } },
});

/** Has the fake host answer `replies` in turn; the last one repeats. */
export function answerInTurn(fake: FakeHost, replies: HttpResult[]): void {
  let i = 0;
  fake.serve(() => replies[Math.min(i++, replies.length - 1)]!);
}

/** A node in the document for each test to render into (handed to `use`), emptied and removed after it. */
export function mountEach(use: (el: HTMLElement) => void): void {
  let el: HTMLElement | undefined;
  beforeEach(() => {
    el = document.createElement('div');
    document.body.append(el);
    use(el);
  });
  afterEach(() => {
    if (!el) return;
    render(null, el);
    el.remove();
  });
}
