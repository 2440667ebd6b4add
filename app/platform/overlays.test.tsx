// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createOverlays } from './overlays';

/**
 * Preact draws signal changes in a later microtask, so the tests let one timer turn pass before
 * they read the layer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replacing the body's children drops the layer of the test before, and keeps this one in the
 * document, where its elements can take the focus.
 */
function setup() {
  const layer = document.createElement('div');
  document.body.replaceChildren(layer);
  const modal = vi.fn<(kind: string) => void>();
  return { layer, modal, o: createOverlays(layer, modal) };
}

describe('overlays', () => {
  it('the progress overlay does not count: one hide ends it', async () => {
    const { layer, modal, o } = setup();
    o.progress.show({ title: ' ', text: '玩命加载中...' });
    o.progress.show({ title: ' ', text: '玩命加载中...' });
    await settle();
    expect(layer.textContent).toContain('玩命加载中...');
    o.progress.hide();
    // The second hide finds nothing to end, so `modal` hears of two changes in all, although there
    // were two shows and two hides.
    o.progress.hide();
    await settle();
    expect(layer.textContent).toBe('');
    expect(modal.mock.calls.map((c) => c[0])).toEqual(['progress', 'none']);
  });

  it('a dialog answers with the number of the button used and keeps the windows modal meanwhile', async () => {
    const { layer, modal, o } = setup();
    const answer = o.dialogs.confirm({
      title: '提示',
      msg: '确定切换状态吗？',
      buttons: ['确定', '取消'],
    });
    await settle();
    const dialog = layer.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(modal).toHaveBeenLastCalledWith('dialog');
    const buttons = [...dialog.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['确定', '取消']);
    // Answers count from 1: the button at index 1 gives 2.
    buttons[1]!.click();
    expect(await answer).toBe(2);
    expect(modal).toHaveBeenLastCalledWith('none');
  });

  it('a prompt is pre-filled and answers with the typed text', async () => {
    const { layer, o } = setup();
    const answer = o.dialogs.prompt({
      title: '提示',
      msg: '请输入参数',
      text: '12',
      keyboard: 'number',
      buttons: ['确定', '取消'],
    });
    await settle();
    const input = layer.querySelector('input')!;
    expect([input.value, input.inputMode]).toEqual(['12', 'decimal']);
    // The input is uncontrolled, so the dialog reads whatever the element holds when a button is
    // pressed.
    input.value = '15.5';
    layer.querySelector('button')!.click();
    expect(await answer).toEqual({ buttonIndex: 1, text: '15.5' });
  });

  it('the cancel entry of an action sheet counts after the others', async () => {
    const { layer, o } = setup();
    const answer = o.dialogs.actionSheet({ buttons: ['拍照', '从相册选泽'], cancelTitle: '取消' });
    await settle();
    [...layer.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click();
    // The two entries take 1 and 2, which leaves 3 for the cancel entry.
    expect(await answer).toBe(3);
  });

  it('a toast with nothing to say shows nothing and leaves the one that shows', async () => {
    const { layer, o } = setup();
    o.toast({ msg: ' ' });
    await settle();
    expect(layer.querySelector('.k-toast')).toBeNull();
    o.toast({ msg: '第一' });
    // An empty message returns before the running timer is cleared, so the first toast keeps both
    // its place and its time.
    o.toast({ msg: '' });
    await settle();
    expect(layer.textContent).toBe('第一');
  });

  it('a toast shows for its duration, and a new one replaces it', async () => {
    // The fake clock has to be in place before the first toast sets its timer. `settle` would hang
    // on it, so this test moves the clock itself.
    vi.useFakeTimers();
    const { layer, o } = setup();
    o.toast({ msg: '第一', duration: 5000, location: 'middle' });
    await vi.advanceTimersByTimeAsync(100);
    o.toast({ msg: '第二' });
    await vi.advanceTimersByTimeAsync(100);
    expect(layer.textContent).toBe('第二');
    // The second toast came at 100 ms with the default 2000, so it ends at 2100. The clock now
    // reaches 2200, long before the first toast's 5000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(layer.textContent).toBe('');
    vi.useRealTimers();
  });
});
