/*
 * Checks how the alarm window sets up its frame group, keeps the marked caption in step with it
 * and hands back the status bar. A tap only asks the group to move; the mark follows the index the
 * group reports. Each way out ends in the same guarded step, so the bar is set once at start and
 * once on leaving.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../service/testing';
import AlarmWindow from './alarm-window';

const open = () => openPage(AlarmWindow, { name: 'alarmwin' });

describe('the alarm window', () => {
  it('opens the swipeable group of its two lists below the header and the captions', () => {
    const { fake, page } = open();
    expect(fake.statusBar).toEqual([{ style: 'dark', color: '#fff' }]);
    expect(fake.groups).toEqual([
      expect.objectContaining({
        name: 'alarmwin_group',
        window: 'alarmwin',
        index: 0,
        scrollEnabled: true,
        // Below the status bar (20), the header (44 and its line) and the captions (44).
        rect: { x: 0, y: 109, w: 'auto', h: 'auto' },
        frames: [{ name: 'alarmlist' }, { name: 'operationlog' }],
      }),
    ]);
    page.show(1);
    expect(fake.groupIndex).toEqual([{ group: 'alarmwin_group', index: 1, scroll: true }]);
    expect(page.marked.value).toBe(1);
    // Stands for a swipe: the group reports a new index without `show` being called.
    fake.groups[0]!.onIndexChange!(0);
    expect(page.marked.value).toBe(0);
  });

  it.each([
    ['the back key', (f: ReturnType<typeof open>) => f.fake.back('alarmwin')],
    ['the arrow', (f: ReturnType<typeof open>) => f.page.closeWin()],
  ])('%s closes it and sets the status bar of the screen beneath once', (_how, leave) => {
    const opened = open();
    leave(opened);
    // Closing has already set the bar; this second event must not set it again, hence two entries
    // and not three.
    opened.fake.disappear('alarmwin');
    expect(opened.fake.closed).toEqual(['alarmwin']);
    expect(opened.fake.statusBar).toHaveLength(2);
  });

  it('a swipe away sets the status bar too', () => {
    const { fake } = open();
    fake.disappear('alarmwin');
    expect(fake.closed).toEqual([]);
    expect(fake.statusBar).toHaveLength(2);
  });
});
