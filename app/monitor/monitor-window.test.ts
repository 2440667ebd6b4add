/*
 * Checks the monitor window against a fake host that records frames, status bar and orientation
 * calls. Opening must place the station view under the header, turning must place it anew, and
 * leaving by either way must restore the upright screen once.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake-host';
import { openPage } from '../service/testing';
import MonitorWindow from './monitor-window';

function open() {
  const fake = new FakeHost();
  fake.insets = { top: 24, right: 0, bottom: 0, left: 0 };
  const opened = openPage(MonitorWindow, { name: 'RealTimewin', params: { id: 42 }, fake });
  return { ...opened, fake };
}

/**
 * y is the 44 px header plus the top inset of 24 that open sets.
 */
const view = {
  name: 'sheBMsg',
  page: 'sheBMsg',
  params: { id: 42 },
  rect: { x: 0, y: 68, w: 'auto', h: 'auto' },
  zoom: { min: 1, max: 2 },
  window: 'RealTimewin',
};

describe('monitor window', () => {
  it('opens the station view below the header, dark status bar, free orientation', () => {
    const { fake } = open();
    expect(fake.frames).toEqual([view]);
    expect(fake.statusBar).toEqual([{ style: 'dark', color: '#fff' }]);
    expect(fake.orientation).toEqual(['auto']);
  });

  it.each([
    ['landscape, either side, and back upright', [90, -90, 0], 3],
    ['upside down and other angles', [180, 45], 0],
  ])('turning %s re-fits the view', (_name, angles, refits) => {
    const { fake } = open();
    // The insets change before the turns, so a y of 44 proves that the safe area is read again at
    // each accepted angle.
    fake.insets = { top: 0, right: 0, bottom: 0, left: 0 };
    for (const a of angles) fake.turn(a);
    // The same frame, moved: its rectangle taken anew from the header's height.
    expect(fake.frames.slice(1)).toEqual(
      Array(refits).fill({ ...view, rect: { ...view.rect, y: 44 } }),
    );
  });

  it.each([
    ['the back arrow', (o: ReturnType<typeof open>) => o.page.closeWin()],
    ['the back key', (o: ReturnType<typeof open>) => o.fake.back('RealTimewin')],
  ])('%s leaves upright, with the status bar set again', (_name, leave) => {
    const o = open();
    o.fake.turn(90);
    leave(o);
    expect(o.fake.closed).toEqual(['RealTimewin']);
    expect(o.fake.orientation).toEqual(['auto', 'portrait']);
    // One entry from start and one from leaving; the left flag stops upright from adding a third.
    expect(o.fake.statusBar).toHaveLength(2);
  });
});
