// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderFirstScreen, standIn } from './first-screens';

describe('the stand-in markup', () => {
  it.each([
    ['padding-top: 1000px;', 'padding-top: env(safe-area-inset-top);'],
    [
      'top: 1044px; bottom: 3050px;',
      'top: calc(44px + env(safe-area-inset-top)); bottom: calc(50px + env(safe-area-inset-bottom));',
    ],
    [
      'left: 4000px; right: 2016.5px;',
      'left: env(safe-area-inset-left); right: calc(16.5px + env(safe-area-inset-right));',
    ],
    ['left: 0px; z-index: 10; width: 44px;', 'left: 0px; z-index: 10; width: 44px;'],
  ])('writes lengths made of a safe-area inset as the inset: %s', (style, css) => {
    expect(standIn(`<div style="${style}"></div>`)).toBe(`<div style="${css}"></div>`);
  });

  it('leaves out the names windows are looked up by', () => {
    expect(
      standIn('<section class="k-win" data-screen="root"><div data-group="g"></div></section>'),
    ).toBe('<section class="k-win"><div></div></section>');
  });
});

describe('the first screens as the app renders them', () => {
  it('signed in: the main window with its tab bar, and no sign-in window', async () => {
    const html = await renderFirstScreen(document, 'in');
    expect(html).toContain('设备列表');
    expect(html).toMatch(/role="tablist"/);
    expect(html).not.toContain('立即登录');
    expect(html).not.toMatch(/data-screen|\d{4}(\.\d+)?px/);
  });

  it('signed out: the sign-in window over the main window, lengths of the insets kept as insets', async () => {
    const html = await renderFirstScreen(document, 'out');
    expect(html.indexOf('设备列表')).toBeLessThan(html.indexOf('立即登录'));
    expect(html).toContain('请阅读并同意');
    expect(html).toContain('env(safe-area-inset-top)');
    expect(html).not.toMatch(/data-screen|\d{4}(\.\d+)?px/);
  });
});
