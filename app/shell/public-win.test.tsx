// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { openPage } from '../service/testing';
import PublicWin from './public-win';

/**
 * `name` serves as the frame's name and `url` as its page; `events` is the operation the right
 * action runs inside that frame.
 */
const data = {
  name: 'username',
  url: 'username',
  title: '修改昵称',
  right: '保存',
  events: 'save',
};

describe('generic window', () => {
  it('opens its one frame below the header with the whole record', () => {
    const { fake } = openPage(PublicWin, { name: 'username', params: { data } });
    expect(fake.frames).toEqual([
      {
        name: 'username',
        page: 'username',
        rect: { x: 0, y: 44 + fake.insets.top, w: 'auto', h: 'auto' },
        bounces: false,
        reload: true,
        params: { data },
        window: 'username',
      },
    ]);
  });

  // The call must carry both the frame and its window, as the two share the name `username` here.
  it('the right action runs the record’s operation in the inner frame; back closes the window', () => {
    const { page, fake } = openPage(PublicWin, { name: 'username', params: { data } });
    page.action();
    page.back();
    expect(fake.calls.map((c) => [c.target, c.op])).toEqual([
      [{ frame: 'username', window: 'username' }, 'save'],
    ]);
    expect(fake.closed).toEqual(['username']);
  });

  // With an empty caption the button stays in the header but is transparent and disabled, so the
  // lookup by class finds it in both rows. Opacity is compared as text because the style property
  // reads back as a string.
  it.each([
    ['保存', '1', false],
    ['', '0', true],
  ])('right caption "%s": the action is shown with opacity %s', (right, opacity, disabled) => {
    const { page } = openPage(PublicWin, {
      name: 'sexage',
      params: { data: { name: 'sexage', url: 'sexage', title: '修改年龄', right } },
    });
    const el = document.createElement('div');
    // Rendered into a detached element, since the markup alone is checked and the fake host draws
    // nothing here.
    render(page.render(), el);
    const action = el.querySelector<HTMLButtonElement>('.k-header-action')!;
    expect([action.style.opacity, action.disabled]).toEqual([opacity, disabled]);
    expect(el.querySelector('h1')!.textContent).toBe('修改年龄');
  });
});
