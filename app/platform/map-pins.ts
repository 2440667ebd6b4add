/**
 * The markers of the map view, drawn on one canvas: a pin picture per
 * marker, touches found by position (the topmost pin under the finger), a
 * pin dragged with the finger moved on the screen only. Beside the canvas, a
 * list of the markers for screen readers and keyboards.
 */
import * as L from 'leaflet';
import type { MapMarker, MarkerOptions } from './map';

/** The pin picture's size and the point of it that stands on the place. */
const PIN = { w: 30, h: 38, anchorX: 15, anchorY: 37 };
/** Share of the view drawn beyond each edge, so that a pan shows pins at once. */
const PAD = 0.5;
/** A finger that moves farther than this drags the pin instead of tapping it. */
const TAP_SLOP_PX = 6;
/** Entries of the screen-reader list made per turn of the event loop. */
const LIST_STEP = 500;

type Touch = (id: string | number) => void;

export class PinLayer extends L.Layer {
  /** The list of markers for screen readers: one button per marker. */
  readonly list: HTMLElement;
  private readonly markers: MapMarker[];
  private readonly draggable: boolean;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  /** Projected places at `zoom`, in the map's pixels. */
  private px: Float64Array;
  private py: Float64Array;
  private zoom = NaN;
  private canvas!: HTMLCanvasElement;
  private origin = L.point(0, 0);
  private originLatLng = L.latLng(0, 0);
  private picture: CanvasImageSource | undefined;
  private draws = 0;
  private frame = 0;
  private drag:
    { i: number; pointer: number; from: L.Point; grab: L.Point; moved: boolean } | undefined;

  constructor(
    options: MarkerOptions,
    private readonly onTouch: Touch,
    private readonly doc: Document,
  ) {
    super();
    this.markers = options.markers;
    const n = this.markers.length;
    this.lat = Float64Array.from(this.markers, (m) => m.lat);
    this.lon = Float64Array.from(this.markers, (m) => m.lon);
    this.px = new Float64Array(n);
    this.py = new Float64Array(n);
    this.draggable = options.draggable;
    this.list = doc.createElement('ul');
    this.list.className = 'k-map-pinlist';
    this.list.setAttribute('aria-label', '地图上的设备');
    this.loadPicture(options.icon);
  }

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', 'k-map-pins leaflet-zoom-animated');
    this.canvas.dataset.pins = String(this.markers.length);
    map.getPane('markerPane')!.append(this.canvas);
    const container = map.getContainer();
    container.append(this.list);
    L.DomEvent.disableClickPropagation(this.list);
    container.addEventListener('pointerdown', this.down, true);
    container.addEventListener('pointermove', this.move, true);
    container.addEventListener('pointerup', this.up, true);
    container.addEventListener('pointercancel', this.cancel, true);
    this.reset();
    this.fillList(0);
    return this;
  }

  override onRemove(map: L.Map): this {
    const container = map.getContainer();
    container.removeEventListener('pointerdown', this.down, true);
    container.removeEventListener('pointermove', this.move, true);
    container.removeEventListener('pointerup', this.up, true);
    container.removeEventListener('pointercancel', this.cancel, true);
    cancelAnimationFrame(this.frame);
    this.canvas.remove();
    this.list.remove();
    return this;
  }

  override getEvents() {
    return {
      viewreset: this.reset,
      moveend: this.reset,
      resize: this.reset,
      zoomanim: this.animate,
    } as unknown as { [name: string]: L.LeafletEventHandlerFn };
  }

  private loadPicture(url: string) {
    const img = new Image();
    img.src = url;
    void img
      .decode()
      .then(() => {
        // Drawn once at the screen's density, then copied for every pin.
        const dpr = globalThis.devicePixelRatio || 1;
        const c = this.doc.createElement('canvas');
        c.width = Math.ceil(PIN.w * dpr);
        c.height = Math.ceil(PIN.h * dpr);
        c.getContext('2d')!.drawImage(img, 0, 0, c.width, c.height);
        this.picture = c;
        if (this._map) this.draw();
      })
      .catch(() => undefined);
  }

  /** Places the canvas over the view (and its margins) and draws the pins. */
  private reset() {
    const map = this._map;
    if (!map) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PAD).round();
    this.origin = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    this.originLatLng = map.layerPointToLatLng(this.origin);
    const w = size.x + 2 * pad.x;
    const h = size.y + 2 * pad.y;
    const dpr = globalThis.devicePixelRatio || 1;
    if (this.canvas.width !== Math.round(w * dpr) || this.canvas.height !== Math.round(h * dpr)) {
      this.canvas.width = Math.round(w * dpr);
      this.canvas.height = Math.round(h * dpr);
      this.canvas.style.width = `${w}px`;
      this.canvas.style.height = `${h}px`;
    }
    L.DomUtil.setPosition(this.canvas, this.origin);
    if (map.getZoom() !== this.zoom) this.project();
    this.draw();
  }

  /** The markers' places in the map's pixels at its zoom. */
  private project() {
    const map = this._map;
    this.zoom = map.getZoom();
    for (let i = 0; i < this.markers.length; i++) this.projectOne(i);
  }

  private projectOne(i: number) {
    const p = this._map.project([this.lat[i]!, this.lon[i]!], this.zoom);
    this.px[i] = p.x;
    this.py[i] = p.y;
  }

  /** Where the canvas's top left corner lies, in the map's pixels. */
  private corner(): L.Point {
    return this.origin.add(this._map.getPixelOrigin());
  }

  private draw() {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const dpr = this.canvas.width / Math.max(1, parseFloat(this.canvas.style.width) || 1);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const picture = this.picture;
    if (picture) {
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const c = this.corner();
      const w = this.canvas.width / dpr + PIN.w;
      const h = this.canvas.height / dpr + PIN.h;
      for (let i = 0; i < this.markers.length; i++) {
        const x = this.px[i]! - c.x - PIN.anchorX;
        const y = this.py[i]! - c.y - PIN.anchorY;
        if (x < -PIN.w || y < -PIN.h || x > w || y > h) continue;
        ctx.drawImage(picture, x, y, PIN.w, PIN.h);
      }
    }
    this.canvas.dataset.draws = String(++this.draws);
  }

  /** During a zoom animation the drawn pins are scaled with the map; they are drawn anew at its end. */
  private animate(e: L.ZoomAnimEvent) {
    const map = this._map as L.Map & {
      _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
    };
    const scale = map.getZoomScale(e.zoom, this.zoom);
    const offset = map._latLngToNewLayerPoint(this.originLatLng, e.zoom, e.center);
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }

  /** The topmost marker under a point of the view, or -1. */
  private hit(at: L.Point): number {
    const p = at.add(this._map.containerPointToLayerPoint([0, 0])).add(this._map.getPixelOrigin());
    for (let i = this.markers.length - 1; i >= 0; i--) {
      const dx = p.x - this.px[i]!;
      const dy = p.y - this.py[i]!;
      if (
        dx >= -PIN.anchorX &&
        dx <= PIN.w - PIN.anchorX &&
        dy >= -PIN.anchorY &&
        dy <= PIN.h - PIN.anchorY
      )
        return i;
    }
    return -1;
  }

  private down = (e: PointerEvent) => {
    if (this.drag || e.button > 0 || !e.isPrimary) return;
    const at = this._map.mouseEventToContainerPoint(e as unknown as MouseEvent);
    const i = this.hit(at);
    if (i < 0) return;
    // The finger is on a pin: the map does not pan under it.
    this._map.dragging.disable();
    const place = this._map.layerPointToContainerPoint(
      L.point(this.px[i]!, this.py[i]!).subtract(this._map.getPixelOrigin()),
    );
    this.drag = { i, pointer: e.pointerId, from: at, grab: place.subtract(at), moved: false };
  };

  private move = (e: PointerEvent) => {
    const d = this.drag;
    if (!d || e.pointerId !== d.pointer) return;
    const at = this._map.mouseEventToContainerPoint(e as unknown as MouseEvent);
    if (!d.moved && at.distanceTo(d.from) < TAP_SLOP_PX) return;
    d.moved = true;
    if (!this.draggable) return;
    e.stopPropagation();
    // Moved on the screen only: the new place is nowhere stored or sent.
    const place = this._map
      .containerPointToLayerPoint(at.add(d.grab))
      .add(this._map.getPixelOrigin());
    this.px[d.i] = place.x;
    this.py[d.i] = place.y;
    const latlng = this._map.unproject(place, this.zoom);
    this.lat[d.i] = latlng.lat;
    this.lon[d.i] = latlng.lng;
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => this.draw());
  };

  private up = (e: PointerEvent) => {
    const d = this.drag;
    if (!d || e.pointerId !== d.pointer) return;
    this.drag = undefined;
    this._map.dragging.enable();
    if (!d.moved) this.onTouch(this.markers[d.i]!.id);
  };

  private cancel = (e: PointerEvent) => {
    if (!this.drag || e.pointerId !== this.drag.pointer) return;
    this.drag = undefined;
    this._map.dragging.enable();
  };

  /** Fills the screen-reader list a step at a time, so that the pins show first. */
  private fillList(from: number) {
    const to = Math.min(this.markers.length, from + LIST_STEP);
    const items = this.doc.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const m = this.markers[i]!;
      const li = this.doc.createElement('li');
      const button = this.doc.createElement('button');
      button.type = 'button';
      button.textContent = m.label ?? String(m.id);
      button.addEventListener('click', () => this.onTouch(m.id));
      li.append(button);
      items.append(li);
    }
    this.list.append(items);
    if (to < this.markers.length) setTimeout(() => this._map && this.fillList(to), 0);
  }
}
