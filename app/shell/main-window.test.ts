/*
 * Starts `MainWindow` on a `FakeHost` through `openPage` and checks what it asks of the host: the
 * frame group, plug-ins, permissions and windows. Starting the page is enough for the layout,
 * sign-in and permission cases; the others then drive it through its own methods or through host
 * events such as `openStation`, and compare the fake's records. `open` is the usual way in, while
 * cases that vary the window's name or the permissions call `openPage` themselves.
 */
import { describe, expect, it } from 'vitest';
import { PIN_PICTURE } from '../assets/devices/pin-picture';
import { FakeHost } from '../platform/fake-host';
import { FakeMap } from '../platform/map-fake';
import type { Permission } from '../platform/types';
import { flush, openPage } from '../service/testing';
import MainWindow, { PERMISSION_TOAST } from './main-window';

/**
 * All three permissions are granted, also on a fake passed in, so that no permission request or
 * toast mixes with what a test checks. Leaving `user` out signs in the default user of `openPage`;
 * only null leaves nobody signed in.
 */
function open(options: { user?: null; fake?: FakeHost } = {}) {
  const fake = options.fake ?? new FakeHost();
  fake.granted = new Set<Permission>(['camera', 'storage', 'location']);
  return openPage(MainWindow, { name: 'root', fake, user: options.user });
}

/**
 * A target may name a window instead of a frame, so the `in` check has to come before `frame` is
 * read. The result keeps the order of the calls.
 */
const frame1Calls = (fake: FakeHost) =>
  fake.calls.filter((c) => 'frame' in c.target && c.target.frame === 'frame1').map((c) => c.op);

describe('main window', () => {
  it('opens the three tabs with the header and content heights', () => {
    const fake = new FakeHost();
    // Insets and screen size must be set before `open`, which starts the page at once.
    fake.insets = { top: 24, right: 0, bottom: 34, left: 0 };
    fake.screenSize = { width: 390, height: 844 };
    const map = new FakeMap();
    fake.plugins.map = map;
    open({ fake });
    const group = fake.groups[0]!;
    expect(group.name).toBe('group');
    expect(group.frames.map((f) => f.name)).toEqual(['frame0', 'frame1', 'frame2']);
    expect(group.index).toBe(0);
    expect(group.scrollEnabled).toBe(false);
    // The top inset 24 plus a 44px header gives y = 68, and the bottom inset 34 plus a 50px tab
    // bar gives 84. The height left for the content is 844 - 68 - 84 = 692, handed to the frames
    // as a parameter.
    expect(group.rect).toEqual({ x: 0, y: 68, w: 'auto', h: 'auto', bottom: 84 });
    expect(group.frames[0]!.params).toEqual({ header_height: 68, mian_h: 692 });
    expect(fake.statusBar[0]).toEqual({ style: 'dark', color: '#fff' });
    // The map tab's plug-in is made ready once the list is left alone, and its pin picture with it.
    expect(fake.prepared).toEqual(['map']);
    expect(map.preparedIcons).toEqual([PIN_PICTURE]);
  });

  it('a finger down on the map tab gets the map code at once; on the other tabs nothing', () => {
    const { page, fake } = open();
    page.touchTab(0);
    page.touchTab(2);
    page.touchTab(1);
    // The first entry comes from the start itself; of the three touches only the one on tab 1 adds
    // another.
    expect(fake.prepared).toEqual(['map', 'map soon']);
  });

  it('sends a signed-out user to the sign-in window, there at once and not to be swiped away', () => {
    expect(open({ user: null }).fake.opened).toEqual([
      { name: 'login', page: 'login', slidBackEnabled: false, reload: true, animation: 'none' },
    ]);
    expect(open().fake.opened).toEqual([]);
  });

  // The first visit to the map tab sends its frame nothing. Leaving it sends 'shut', and coming
  // back sends 'xianshi'. For the taps 1, 0, 1, 2 that makes: nothing, 'shut', 'xianshi', 'shut'.
  // The last row starts on tab 0, so its first and third taps hit the current tab and do nothing.
  it.each([
    ['devices, mine, devices before the map', [2, 0], []],
    ['devices, map, mine, map', [1, 2, 1], ['shut', 'xianshi']],
    ['map, devices, map, mine', [1, 0, 1, 2], ['shut', 'xianshi', 'shut']],
    ['tapping the current tab', [0, 1, 1], []],
  ])('map guard: %s', (_name, taps, calls) => {
    const { page, fake } = open();
    for (const t of taps) page.randomSwitchBtn(t);
    expect(frame1Calls(fake)).toEqual(calls);
  });

  it('a tab change closes the map pop-up; tapping the current tab changes nothing', () => {
    const { page, fake } = open();
    page.randomSwitchBtn(1);
    expect(fake.closedFrames).toEqual(['mapinfo']);
    page.randomSwitchBtn(1);
    // Still one entry: the repeated tap returns without closing the pop-up again or setting the
    // group's index a second time.
    expect(fake.closedFrames).toEqual(['mapinfo']);
    expect(fake.groupIndex).toEqual([{ group: 'group', index: 1, scroll: false }]);
    expect(page.current.value).toBe(1);
  });

  it('opens the generic window for other screens', () => {
    const { page, fake } = open();
    const data = { name: 'username', url: 'username', title: '修改昵称', right: '' };
    page.OpenWin(data);
    // The record travels whole under `params.data`. `toMatchObject` lets the options hold further
    // fields that are not checked here.
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'username',
      page: 'PublicWin',
      params: { data },
      delay: 10,
      reload: true,
      slidBackType: 'edge',
    });
  });
});

describe('a tapped alarm notification', () => {
  it('opens its station’s monitor window from root, anew over whatever shows', () => {
    const { fake } = open();
    fake.openStation('5');
    fake.openStation('3');
    // Station ids arrive as text and reach the window as numbers. Both openings are expected in
    // order under the same window name, so a second notification is not swallowed because a
    // monitor window is already open.
    expect(fake.opened).toEqual(
      ['5', '3'].map((id) => ({
        name: 'RealTimewin',
        params: { id: Number(id) },
        zoom: { min: 1, max: 2 },
        reload: true,
      })),
    );
  });

  // Two conditions have to hold for a station to open: a signed-in user and the window name
  // 'root'. Each row breaks one of them; the signed-out row still opens the sign-in window.
  it.each([
    ['signed out', { user: null }, 'root', ['login']],
    ['in the main window opened after a sign-in (root has it)', {}, 'index', []],
  ] as const)('%s: no station opens', (_what, options, name, opened) => {
    const fake = new FakeHost();
    fake.granted = new Set<Permission>(['camera', 'storage', 'location']);
    openPage(MainWindow, { name, fake, ...options });
    fake.openStation('5');
    expect(fake.opened.map((o) => o.name)).toEqual(opened);
  });

  it('stops listening when root closes', () => {
    const { fake } = open();
    // Disposing of the window has to end its subscription, or a later notification would still
    // open a station on behalf of a closed page.
    fake.dispose('root');
    fake.openStation('5');
    expect(fake.opened).toEqual([]);
  });
});

describe('permissions at start', () => {
  // The columns are the permissions held beforehand, those refused when asked, those expected in
  // the request, and the number of toasts. Only missing permissions are asked for: with camera and
  // storage held, the list is just location. Two refusals still give a single toast.
  it.each([
    ['all granted', [], [], [], 0],
    ['two refused', [], ['camera', 'location'], ['camera', 'storage', 'location'], 1],
    ['one missing, granted', ['camera', 'storage'], [], ['location'], 0],
  ] as const)('%s', async (_name, granted, refused, asked, toasts) => {
    const fake = new FakeHost();
    const all: Permission[] = ['camera', 'storage', 'location'];
    // An empty `asked` list stands for the row where everything is already held, so all three are
    // granted there whatever its `granted` column says.
    fake.granted = new Set(asked.length === 0 ? all : granted);
    fake.refuse = new Set(refused);
    openPage(MainWindow, { name: 'root', fake });
    // The answer to a permission request comes through a promise, so the toast can only be counted
    // after this.
    await flush();
    expect(fake.permissionRequests).toEqual(asked.length ? [{ list: asked, code: 100001 }] : []);
    expect(fake.toasts.filter((t) => t.msg === PERMISSION_TOAST)).toHaveLength(toasts);
    if (toasts)
      expect(fake.toasts[0]).toEqual({ msg: PERMISSION_TOAST, duration: 2000, location: 'bottom' });
  });
});
