// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../app/platform/store';
import { createUserStore, USER_KEY } from '../app/service/user';
import { STAND_IN_MS } from '../app/shell/start';
import { firstScript, mergeFirstScreens, writeFirstScreens } from './first-screens';

/**
 * The distinct z-index values, 10 and 11, give the expected HTML below a spot to splice the marks
 * in.
 */
const main = '<section class="k-win" style="z-index: 10;"><p>设备列表</p></section>';
const login = '<section class="k-win" style="z-index: 11;"><p>立即登录</p></section>';

describe('one stand-in for both first screens', () => {
  // Signed out, the main window arrives covered and inert. The merge strips both, finds it equal
  // to the signed-in one and marks it data-start-covered; the sign-in window has no signed-in
  // counterpart and gets data-start-only.
  it('marks the windows that only the signed-out screen has, and those they cover', () => {
    const covered = main.replace('class="k-win"', 'class="k-win k-win-covered" inert=""');
    const html = mergeFirstScreens(document, {
      in: `<div class="k-windows">${main}</div>`,
      out: `<div class="k-windows">${covered}${login}</div>`,
    });
    expect(html).toBe(
      `<div class="k-windows">${main.replace('10;"', '10;" data-start-covered="out"')}${login.replace('11;"', '11;" data-start-only="out"')}</div>`,
    );
  });

  // The titles differ, so the comparison of the two main windows fails.
  it('refuses screens whose main windows differ', () => {
    expect(() =>
      mergeFirstScreens(document, {
        in: `<div class="k-windows">${main}</div>`,
        out: `<div class="k-windows">${main.replace('设备列表', '地图')}${login}</div>`,
      }),
    ).toThrow(/not the first windows/);
  });
});

describe('the page with its stand-in', () => {
  // The two spaces before the closing head tag matter: writeFirstScreens inserts its lines at
  // exactly that text.
  const page =
    '<html><head>\n    <title>t</title>\n  </head><body><div id="app"></div></body></html>';

  it('puts the picking script, the styles and the render block in the head, the stand-in in #app', () => {
    const html = writeFirstScreens(page, '<div class="k-windows"></div>', ['./assets/a.css']);
    const head = html.slice(0, html.indexOf('</head>'));
    // A script placed after a stylesheet would wait for it to load before running.
    expect(head.indexOf('first.js')).toBeLessThan(head.indexOf('./assets/a.css'));
    expect(head).toContain('<link rel="expect" href="#k-first" blocking="render">');
    expect(html).toContain(
      '<div id="app"><div id="k-first" class="k-first" inert aria-hidden="true"><div class="k-windows"></div></div></div>',
    );
  });

  it('refuses a page without an empty #app', () => {
    expect(() => writeFirstScreens('<body><main></main></body>', '', [])).toThrow(/#app/);
  });
});

describe('first.js picks the stand-in by the rule the app reads the user record with', () => {
  it.each([
    ['nothing stored', undefined, 'out'],
    ['a user record', JSON.stringify({ token: 't', account: '13800000000' }), 'in'],
    ['an empty record', '{}', 'in'],
    ['null', 'null', 'out'],
    ['a broken record', '{"token":', 'out'],
    ['a number', '1', 'out'],
    ['a text', '"x"', 'out'],
    ['true', 'true', 'out'],
    ['a list', '[{"token":"t"}]', 'out'],
  ])('%s', (_name, stored, start) => {
    localStorage.clear();
    if (stored !== undefined) localStorage.setItem('kestrova:user', stored);
    new Function(firstScript())();
    expect(document.documentElement.dataset.start).toBe(start);
    // The app's own reading of the same storage: the start and the main window's sign-in gate.
    const user = createUserStore(createStore([USER_KEY], localStorage)).get();
    expect(user !== undefined).toBe(start === 'in');
  });
});

describe('first.js asks for the first screen’s page at once', () => {
  it.each([
    [
      'signed in',
      JSON.stringify({ token: 't', account: '1' }),
      ['modulepreload ./list.js', 'preload ./list.css'],
    ],
    ['signed out', undefined, ['modulepreload ./sign-in.js']],
  ])('%s', (_name, stored, links) => {
    localStorage.clear();
    if (stored) localStorage.setItem('kestrova:user', stored);
    document.head.innerHTML = '';
    new Function(firstScript({ in: './list.js ./list.css', out: './sign-in.js' }))();
    const asked = [...document.head.querySelectorAll('link')].map(
      (l) => `${l.rel} ${l.getAttribute('href')}`,
    );
    expect(asked).toEqual(links);
  });
});

describe('first.js takes the stand-in away were the live screen not to come', () => {
  afterEach(() => vi.useRealTimers());

  it('after STAND_IN_MS, not before', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    document.body.innerHTML = '<div id="app"><div id="k-first" class="k-first"></div></div>';
    new Function(firstScript())();
    vi.advanceTimersByTime(STAND_IN_MS - 1);
    expect(document.getElementById('k-first')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('k-first')).toBeNull();
  });
});
