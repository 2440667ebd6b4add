/**
 * The device map, second tab of the main window: a pin per map record on the
 * map plug-in's view, and the pop-up `mapinfo` for a touched pin.
 */
import type { MapDataRecord } from '../../contract/endpoints';
import type { Loose } from '../../contract/envelope';
import type { MapMarker, MapPlugin } from '../platform/map';
import { Page } from '../service/page';
import { isSuccess } from '../service/server';
import { PIN_PICTURE } from '../assets/devices/pin-picture';
import { numeric } from './values';

export type MapRecord = Loose<MapDataRecord>;

export const LOCATION_OFF_TOAST = '请开启定位';
export const MAP_CENTER = { lon: 116.372074, lat: 39.917813 };
export const MAP_ZOOM = 5;
export const POPUP_PX = 250;

/** The marker of a record, or none when its id or coordinates are unusable. */
export function markerOf(r: MapRecord): MapMarker | undefined {
  const id = r.id;
  if (id == null || (typeof id !== 'number' && typeof id !== 'string') || String(id) === '')
    return undefined;
  const lat = numeric(r.latitude);
  const lon = numeric(r.longitude);
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return undefined;
  const dtu = r.dtu == null || typeof r.dtu === 'object' ? '' : String(r.dtu);
  return { id, lat, lon, label: dtu ? `设备 ${dtu}` : '设备' };
}

/** One marker per usable record, in reply order; records sharing an id each keep their own. */
export function markersOf(records: MapRecord[]): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const r of records) {
    const m = markerOf(r);
    if (m) markers.push(m);
  }
  return markers;
}

export default class DeviceMap extends Page<{ header_height?: unknown; mian_h?: unknown }> {
  /** The map data of the reply, in reply order. */
  wapData: MapRecord[] = [];
  markers: MapMarker[] = [];
  /** The record of the pop-up. */
  selected: MapRecord | undefined;
  private map: Promise<MapPlugin> | undefined;

  start() {
    this.map = this.host.plugin('map');
    // The pin picture is made ready while the data is on its way, if the main
    // window has not done so. A failed load leaves the tab empty, as when the
    // map does not open.
    this.map.then((m) => m.prepareIcon(PIN_PICTURE)).catch(() => undefined);
    this.getmapdata();
  }

  getmapdata() {
    const { server, ui, user } = this.services;
    const u = user.get();
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.getWapData,
      'POST',
      { values: { account: u.account, token: u.token } },
      (reply) => {
        ui.RemoveMask();
        if (!isSuccess(reply)) return;
        const data = reply.extend?.wapData;
        this.wapData = Array.isArray(data) ? data.filter((r) => r && typeof r === 'object') : [];
        this.markers = markersOf(this.wapData);
        void this.allocation(numeric(this.params.header_height), numeric(this.params.mian_h));
      },
    );
  }

  /**
   * Opens the map view under the header and places the markers. The view
   * fills the tab to its bottom, which is `mian_h` below the header at
   * opening and follows the screen when it turns or changes size.
   */
  async allocation(header_height: number, _mian_h: number) {
    const map = await this.map?.catch(() => undefined);
    if (!map) return;
    if (!(await map.locationEnabled())) return this.services.ui.TimFrame(LOCATION_OFF_TOAST);
    const { tileUrl, attribution } = this.services.settings.map;
    map.open(
      {
        rect: { x: 0, y: header_height || 0, w: 'auto', h: 'auto' },
        center: MAP_CENTER,
        zoom: MAP_ZOOM,
        showUserLocation: false,
        fixed: true,
        tiles: { url: tileUrl, attribution },
      },
      (ok) => {
        if (!ok) return;
        map.showScale({ x: 10, y: 10 });
        map.setAttributes({ type: 'standard', rotateEnabled: false, overlookEnabled: false });
        map.setCompass({ x: 100, y: 100 });
        map.addMarkers({ markers: this.markers, icon: PIN_PICTURE, draggable: true }, (id) =>
          this.touched(id),
        );
      },
    );
  }

  /** A marker report: the pop-up shows the last record with that id. */
  private touched(id: unknown) {
    const found = this.wapData.filter((r) => r.id != null && String(r.id) === String(id)).at(-1);
    if (!found) return;
    this.selected = found;
    this.startup();
  }

  /** Opens (or refills) the pop-up with the selected record. */
  startup() {
    if (!this.selected) return;
    this.host.windows.openFrame({
      name: 'mapinfo',
      rect: { x: 0, y: numeric(this.params.header_height) || 0, w: 'auto', h: POPUP_PX },
      params: { shuju: this.selected },
      bounces: false,
      scrollbar: false,
      reload: true,
    });
  }

  shut() {
    void this.map?.then((m) => m.hide()).catch(() => undefined);
  }

  xianshi() {
    void this.map?.then((m) => m.show()).catch(() => undefined);
  }

  render() {
    return <div class="k-maptab" />;
  }
}
