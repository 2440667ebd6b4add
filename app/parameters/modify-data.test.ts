/*
 * Checks what the settings window asks of its host: one group of three tab frames placed below the
 * menu bar, scrolling on a caption tap, and closing. The marked caption follows the index the
 * group reports, not the tap itself.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../service/testing';
import ModifyData from './modify-data';

function open() {
  return openPage(ModifyData, { name: 'modifyData', params: { id: 7 } });
}

describe('the settings window', () => {
  it('opens the swipeable group of the three tabs on 参数修改, each with the same id', () => {
    const { fake, page } = open();
    expect(fake.statusBar).toEqual([{ style: 'dark', color: '#fff' }]);
    expect(fake.groups).toHaveLength(1);
    const group = fake.groups[0]!;
    expect(group).toMatchObject({
      name: 'modifyData_group',
      window: 'modifyData',
      index: 0,
      scrollEnabled: true,
      // Below the status bar (20), the header (44 and its line) and the menu bar (44).
      rect: { x: 0, y: 109, w: 'auto', h: 'auto' },
    });
    expect(group.frames).toEqual([
      { name: 'setting', params: { id: 7 } },
      { name: 'runcount', params: { id: 7 } },
      { name: 'Advanced', params: { id: 7 } },
    ]);
    expect(page.marked.value).toBe(0);
  });

  it('a caption tap scrolls the group; the group’s report marks the caption', () => {
    const { fake, page } = open();
    // The fake reports the new index back at once, so the mark has moved by the next line.
    page.fnSetNavMenuIndex(2);
    expect(fake.groupIndex).toEqual([{ group: 'modifyData_group', index: 2, scroll: true }]);
    expect(page.marked.value).toBe(2);
    // A swipe is reported the same way.
    fake.groups[0]!.onIndexChange!(1);
    expect(page.marked.value).toBe(1);
  });

  it('the caption is not marked before the group reports', () => {
    const { fake, page } = open();
    // Dropping the handler cuts off the report; the tap still scrolls the group, but the mark
    // stays at 0.
    fake.groups[0]!.onIndexChange = undefined;
    page.fnSetNavMenuIndex(1);
    expect(page.marked.value).toBe(0);
  });

  it('the back arrow closes the window, then sets the status bar of the window below', () => {
    const { fake, page } = open();
    page.closeWin();
    expect(fake.closed).toEqual(['modifyData']);
    // One entry comes from opening, the second from closing.
    expect(fake.statusBar).toHaveLength(2);
  });
});
