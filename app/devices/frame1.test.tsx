// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { PIN_PICTURE as dingUrl } from '../assets/devices/pin-picture';
import { FakeHost } from '../platform/fake-host';
import { FakeMap } from '../platform/map-fake';
import type { HttpResult } from '../platform/types';
import { flush, openPage } from '../service/testing';
import DeviceMap, { LOCATION_OFF_TOAST, markersOf, type MapRecord } from './frame1';
import MapInfo from './mapinfo';

/**
 * `more` is spread last, so a test can replace a default field, even with null or undefined. The
 * cast lets through values the type would refuse, such as an object id. The number follows the id:
 * `site(4)` carries `DTU4`.
 */
const site = (id: unknown, more: Record<string, unknown> = {}): MapRecord =>
  ({
    id,
    latitude: 30.5,
    longitude: 114.3,
    dtu: `DTU${String(id)}`,
    equipmentState: 1,
    deviceAddress: '武汉市江岸区',
    ...more,
  }) as MapRecord;

/**
 * `header_height` comes back as the `y` of both the map and the pop-up. `mian_h` is handed on to
 * `allocation`, which does not use it, so 700 shows up in no expected value.
 */
const params = { header_height: 64, mian_h: 700 };

async function open(reply: HttpResult, setup: (map: FakeMap) => void = () => undefined) {
  const fake = new FakeHost();
  const map = new FakeMap();
  // The plug-in must be set up and registered before `openPage`, because the page asks for it in
  // `start`.
  setup(map);
  fake.plugins.map = map;
  fake.serve(() => reply);
  // No user is named here, so the page gets the one `openPage` supplies; the test without a user
  // calls `openPage` itself.
  const opened = openPage(DeviceMap, { name: 'frame1', window: 'root', fake, params });
  // The map opens at the end of a chain: the reply callback starts `allocation`, which awaits the
  // plug-in and then the location check. The tests may look at the map only once that has settled.
  await flush();
  await flush();
  return { ...opened, map };
}

const wap = (wapData: unknown[]): HttpResult => ({
  ok: true,
  body: { code: 100, msg: '', extend: { wapData } },
});

describe('map tab', () => {
  it('loads the map data and opens the map under the header with its controls and pins', async () => {
    // The second latitude is sent as text, and its marker must carry the number 31.2.
    const { fake, map } = await open(wap([site(1), site(2, { latitude: '31.2' })]));
    expect(fake.requests[0]).toEqual({
      url: 'http://kestrova.test/app/getWapData',
      form: { account: '13800000000', token: 'token-1' },
    });
    expect(map.opened).toEqual([
      {
        rect: { x: 0, y: 64, w: 'auto', h: 'auto' },
        center: { lon: 116.372074, lat: 39.917813 },
        zoom: 5,
        showUserLocation: false,
        fixed: true,
        tiles: { url: '', attribution: '' },
      },
    ]);
    expect(map.scale).toEqual([{ x: 10, y: 10 }]);
    expect(map.compass).toEqual([{ x: 100, y: 100 }]);
    expect(map.attributes).toEqual([
      { type: 'standard', rotateEnabled: false, overlookEnabled: false },
    ]);
    expect(map.markerSets).toEqual([{ icon: dingUrl, draggable: true }]);
    // The pin picture was made ready while the data was on its way.
    expect(map.preparedIcons).toEqual([dingUrl]);
    expect(map.markers.map(({ id, lat, lon }) => ({ id, lat, lon }))).toEqual([
      { id: 1, lat: 30.5, lon: 114.3 },
      { id: 2, lat: 31.2, lon: 114.3 },
    ]);
  });

  // Location is on in both rows, so a missing map or pin comes from the reply and not from the
  // location check.
  it.each<[string, HttpResult, boolean]>([
    ['a refusal', { ok: true, body: { code: 0, extend: { msg: '失败' } } }, true],
    ['no devices', wap([]), true],
  ])('%s', async (name, reply, location) => {
    const { fake, map } = await open(reply, (m) => (m.location = location));
    expect(fake.toasts).toEqual([]);
    // A refusal returns before `allocation`, so no map opens. An empty list is still a success:
    // the map opens, with no pins.
    expect(map.opened).toHaveLength(name === 'no devices' ? 1 : 0);
    expect(map.markers).toEqual([]);
  });

  it('with location services off shows the long toast and opens no map', async () => {
    const { fake, map } = await open(wap([site(1)]), (m) => (m.location = false));
    expect(fake.toasts).toEqual([{ msg: LOCATION_OFF_TOAST, duration: 5000, location: 'middle' }]);
    expect(map.opened).toEqual([]);
  });

  it('a map that fails to open gets no controls or pins', async () => {
    // The open call is recorded, but its callback gets a false `ok` and returns before the scale,
    // compass and markers.
    const { map } = await open(wap([site(1)]), (m) => (m.opens = false));
    expect(map.opened).toHaveLength(1);
    expect([map.scale, map.compass, map.markers]).toEqual([[], [], []]);
  });

  it('a touched pin opens the pop-up under the header with its record', async () => {
    const { fake, map } = await open(wap([site(1), site(2)]));
    // The touch reports just an id; the page looks up the record in `wapData` and passes it on
    // whole as `shuju`.
    map.touch(2);
    expect(fake.frames).toEqual([
      {
        name: 'mapinfo',
        window: 'root',
        rect: { x: 0, y: 64, w: 'auto', h: 250 },
        params: { shuju: site(2) },
        bounces: false,
        scrollbar: false,
        reload: true,
      },
    ]);
    // The pop-up is not closed in between: a second touch calls `openFrame` again under the same
    // name, with the new record.
    map.touch(1);
    expect(fake.frames.map((f) => f.params)).toEqual([{ shuju: site(2) }, { shuju: site(1) }]);
  });

  // Ids are compared as strings, so `'4'` finds the record with id 4. The last match is taken,
  // hence `new` for the doubled id 3.
  it.each([
    ['an unknown id opens nothing', [site(1)], 9, undefined],
    ['an id sent as text matches', [site(4)], '4', site(4)],
    [
      'of two records with one id the later wins',
      [site(3, { dtu: 'old' }), site(3, { dtu: 'new' })],
      3,
      site(3, { dtu: 'new' }),
    ],
  ])('marker report: %s', async (_name, records, touched, shuju) => {
    const { fake, map } = await open(wap(records));
    map.touch(touched);
    expect(fake.frames.map((f) => f.params)).toEqual(shuju ? [{ shuju }] : []);
  });

  it('hides and shows the map on tab changes', async () => {
    const { page, map } = await open(wap([site(1)]));
    page.shut();
    page.xianshi();
    // `shut` and `xianshi` return before the plug-in is told; each call hangs on the same map
    // promise, which runs them in the order made.
    await flush();
    expect(map.visibility).toEqual(['hide', 'show']);
  });

  it('sends nothing without a user record', async () => {
    const fake = new FakeHost();
    fake.plugins.map = new FakeMap();
    openPage(DeviceMap, { name: 'frame1', fake, params, user: null });
    // `getmapdata` returns before the request when there is no user, so the list stays empty even
    // after pending work is done.
    await flush();
    expect(fake.requests).toEqual([]);
  });
});

describe('markers of the map data', () => {
  // Blank text, words, null and undefined become NaN, which fails the range comparison, so a
  // missing coordinate never turns into 0. The limits themselves, 90 and 180, are accepted.
  it.each<[string, MapRecord[], (string | number)[]]>([
    ['all good', [site(1), site(2)], [1, 2]],
    ['latitude out of range', [site(1, { latitude: 91 }), site(2)], [2]],
    ['longitude out of range', [site(1, { longitude: -180.5 }), site(2)], [2]],
    ['not numbers', [site(1, { latitude: 'north' }), site(2, { longitude: '' }), site(3)], [3]],
    ['missing coordinates', [site(1, { latitude: null }), site(2, { longitude: undefined })], []],
    ['missing or odd ids', [site(null), site(''), site({ a: 1 }), site('x7')], ['x7']],
    [
      'a repeated id keeps a pin per record, in reply order',
      [site(5), site(6), site(5)],
      [5, 6, 5],
    ],
  ])('%s', (_name, records, ids) => {
    expect(markersOf(records).map((m) => m.id)).toEqual(ids);
  });

  it('a repeated id is pinned at the place of each record', () => {
    // Two latitudes under one id show that records are not merged by id: 10 and 20 both survive,
    // in order.
    const markers = markersOf([site(5, { latitude: 10 }), site(5, { latitude: 20 })]);
    expect(markers).toMatchObject([
      { id: 5, lat: 10, label: '设备 DTU5' },
      { id: 5, lat: 20, label: '设备 DTU5' },
    ]);
  });
});

describe('map pop-up', () => {
  function show(shuju: MapRecord) {
    const { page, fake } = openPage(MapInfo, {
      name: 'mapinfo',
      window: 'root',
      params: { shuju },
    });
    const el = document.createElement('div');
    render(page.render(), el);
    const lines = [...el.querySelectorAll('dd')].map((d) => d.textContent);
    return { page, fake, el, lines };
  }

  it.each([
    [1, '正常'],
    ['1', '正常'],
    [0, '离线'],
    [2, '离线'],
    [null, '离线'],
  ])('state %j reads %s', (state, text) => {
    expect(show(site(1, { equipmentState: state })).lines[1]).toBe(text);
  });

  it('shows the title, number and address as sent, markup as text', () => {
    const address = '<b>东湖路</b>'.repeat(10);
    const { el, lines } = show(site(8, { deviceAddress: address }));
    expect(el.querySelector('h2')!.textContent).toBe('供水设备在线运维系统');
    expect(lines).toEqual(['DTU8', '正常', address]);
    expect(el.querySelector('b')).toBeNull();
  });

  it('"进入设备" opens the monitor window, also for an offline device; close shuts the pop-up', () => {
    const { el, fake } = show(site(12, { equipmentState: 0 }));
    // Matches the visible text or the `aria-label`. If neither fits, the result is undefined and
    // the click throws, failing the test.
    const button = (label: string) =>
      [...el.querySelectorAll('button')].find(
        (b) => b.textContent === label || b.getAttribute('aria-label') === label,
      )!;
    button('进入设备').click();
    expect(fake.opened).toEqual([
      { name: 'RealTimewin', params: { id: 12 }, zoom: { min: 1, max: 2 } },
    ]);
    button('关闭').click();
    expect(fake.closedFrames).toEqual(['mapinfo']);
  });
});
