// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { attachPullRefresh } from './pull-refresh';

const options = { textDown: '下拉刷新...', textUp: '松开刷新...', image: 'refresh.svg' };

function setup() {
  const scroller = document.createElement('div');
  const content = document.createElement('div');
  scroller.append(content);
  document.body.replaceChildren(scroller);
  const onRelease = vi.fn();
  const control = attachPullRefresh(scroller, content);
  // The header joins the scroller only on install, so it has to be looked up after this call.
  control.install(options, onRelease);
  const header = scroller.querySelector<HTMLElement>('.k-refresh')!;
  // A drag starts on the scroller, but its moves and release are listened for on the document, so
  // those events are sent there.
  const mouse = (type: string, y: number) =>
    (type === 'mousedown' ? scroller : document).dispatchEvent(
      new MouseEvent(type, { clientY: y, button: 0, bubbles: true }),
    );
  return { scroller, content, onRelease, control, header, mouse };
}

describe('pull-to-refresh', () => {
  // The content travels half as far as the pointer. At 150 it has moved 25 pixels, short of the
  // threshold of 60; at 260 it has moved 80, so the text changes and letting go refreshes. The
  // mocked callback does nothing, so the header stays in its refreshing state until done is
  // called.
  it('pulled far enough by mouse, it says so, refreshes on release and closes when done', () => {
    const { onRelease, control, header, content, mouse } = setup();
    mouse('mousedown', 100);
    mouse('mousemove', 150);
    expect(header.textContent).toContain('下拉刷新...');
    mouse('mousemove', 260);
    expect(header.textContent).toContain('松开刷新...');
    mouse('mouseup', 260);
    expect(onRelease).toHaveBeenCalledTimes(1);
    expect(header.classList.contains('k-refreshing')).toBe(true);
    expect(header.querySelector('img')!.getAttribute('src')).toBe('refresh.svg');
    control.done();
    expect(header.classList.contains('k-refreshing')).toBe(false);
    expect(content.style.transform).toBe('');
    expect(header.textContent).toMatch(/最后更新：\d\d:\d\d:\d\d/);
  });

  it('a short pull springs back without refreshing', () => {
    const { onRelease, mouse } = setup();
    mouse('mousedown', 100);
    // A pointer move of 40 pixels pulls the content by 20, below the threshold.
    mouse('mousemove', 140);
    mouse('mouseup', 140);
    expect(onRelease).not.toHaveBeenCalled();
  });

  it('a list scrolled down does not start a pull', () => {
    const { scroller, onRelease, mouse } = setup();
    // An own property stands in for a real scroll position, as nothing here is laid out. The later
    // move of 300 pixels would be ample for a refresh, so only the refusal at the start can
    // prevent it.
    Object.defineProperty(scroller, 'scrollTop', { value: 50 });
    mouse('mousedown', 100);
    mouse('mousemove', 400);
    mouse('mouseup', 400);
    expect(onRelease).not.toHaveBeenCalled();
  });
});
