// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  MOVED_INSETS,
  RENDER_INSETS,
  renderFirstScreen,
  standIn,
  type FirstScreen,
} from './first-screens';

describe('the stand-in markup', () => {
  // Each row gives a style at `RENDER_INSETS`, the same style at `MOVED_INSETS`, and the CSS
  // expected from the pair. The insets move by 5, 6, 7 and 8 px for top, right, bottom and left,
  // so the difference names the side. In the second row top goes from 91 to 96, a move of 5, and
  // 91 - 47 leaves 44px beside the top inset; bottom moves by 7, and 84 - 34 leaves 50px.
  it.each([
    ['padding-top: 47px;', 'padding-top: 52px;', 'padding-top: env(safe-area-inset-top);'],
    [
      'top: 91px; bottom: 84px;',
      'top: 96px; bottom: 91px;',
      'top: calc(44px + env(safe-area-inset-top)); bottom: calc(50px + env(safe-area-inset-bottom));',
    ],
    [
      'left: 0px; right: 16.5px;',
      'left: 8px; right: 22.5px;',
      'left: env(safe-area-inset-left); right: calc(16.5px + env(safe-area-inset-right));',
    ],
    // Long lengths that do not move with an inset are lengths, whatever their size.
    ['width: 1200px; top: 1047px;', 'width: 1200px; top: 1047px;', 'width: 1200px; top: 1047px;'],
  ])('writes the lengths that move with an inset as the inset: %s', (style, moved, css) => {
    expect(standIn(`<div style="${style}"></div>`, `<div style="${moved}"></div>`)).toBe(
      `<div style="${css}"></div>`,
    );
  });

  // The first row moves by -12 px, which is no single side's amount, so `cssLength` throws. The
  // second fails when the styles are compared with their numbers taken out, the third when the
  // markup is compared without its styles.
  it.each([
    [
      'a length made of two insets',
      '<i style="height: 700px;"></i>',
      '<i style="height: 688px;"></i>',
    ],
    ['another style', '<i style="top: 1px;"></i>', '<i style="left: 1px;"></i>'],
    ['another text', '<i style="top: 1px;">a</i>', '<i style="top: 1px;">b</i>'],
  ])('refuses renders that differ by %s', (_name, html, moved) => {
    expect(() => standIn(html, moved)).toThrow();
  });

  it('leaves out the names windows are looked up by', () => {
    const html = '<section class="k-win" data-screen="root"><div data-group="g"></div></section>';
    expect(standIn(html, html)).toBe('<section class="k-win"><div></div></section>');
  });
});

describe('the first screens as the app renders them', () => {
  const render = async (kind: FirstScreen) => {
    const page = document.defaultView!;
    const fetch = page.fetch;
    const sent: string[] = [];
    page.fetch = (url) => {
      sent.push(String(url));
      return new Promise(() => undefined);
    };
    // Both renders use the same document, and the second replaces the body's content. That works
    // because each result is a string of markup, not live nodes.
    const at = await renderFirstScreen(document, kind, RENDER_INSETS);
    const html = standIn(at, await renderFirstScreen(document, kind, MOVED_INSETS));
    // No request leaves the page the build renders in, the signed-in list's among them, while
    // its screens go on starting.
    await new Promise((r) => setTimeout(r, 100));
    expect(sent).toEqual([]);
    page.fetch = fetch;
    return html;
  };

  it('signed in: the main window with its tab bar, and no sign-in window', async () => {
    const html = await render('in');
    expect(html).toContain('设备列表');
    expect(html).toMatch(/role="tablist"/);
    expect(html).not.toContain('立即登录');
    // The content starts at 91px in the first render: 44px and the top inset of 47.
    expect(html).toContain('top: calc(44px + env(safe-area-inset-top))');
    expect(html).not.toMatch(/data-screen/);
  });

  it('signed out: the sign-in window over the main window, lengths of the insets kept as insets', async () => {
    const html = await render('out');
    expect(html.indexOf('设备列表')).toBeLessThan(html.indexOf('立即登录'));
    expect(html).toContain('请阅读并同意');
    // This length is 54px in the first render and 61px in the second; the move of 7 marks the
    // bottom inset, and 54 - 34 leaves 20.
    expect(html).toContain('bottom: calc(20px + env(safe-area-inset-bottom))');
    expect(html).not.toMatch(/data-screen/);
  });
});
