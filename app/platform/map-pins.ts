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
const PAD = 0.1;
/**
 * The canvas covers only the part of the view and its margins that has pins,
 * in steps of this many CSS pixels: its pixels are most of a drawing's cost.
 */
const STEP = 64;
/** Canvas pixels per CSS pixel at most; a crowded canvas gets one, a quarter of the pixels to fill. */
const MAX_SCALE = 2;
/** More pins than this on the canvas make it crowded. */
const CROWDED = 1000;
/**
 * Canvas pixels of a sheet at most: all the pins of a zoom drawn once, off the screen, so that a
 * pan copies its part instead of drawing every pin again.
 */
const SHEET_MAX_PX = 4_000_000;
/** A side of a sheet at most, in canvas pixels. */
const SHEET_MAX_SIDE = 4096;
/** A finger that moves farther than this drags the pin instead of tapping it. */
const TAP_SLOP_PX = 6;

type Touch = (id: string | number) => void;

/**
 * Pin pictures by address, decoded once (an SVG document takes a while) and
 * drawn once per scale: a canvas at once, then a bitmap, which a copy reads
 * without taking a snapshot of its source each time.
 */
interface Scaled {
  canvas: HTMLCanvasElement;
  bitmap?: ImageBitmap;
  made: Promise<void>;
}
interface Pictures {
  decoding: Promise<HTMLImageElement>;
  image?: HTMLImageElement;
  scaled: Map<number, Scaled>;
}
const pictures = new Map<string, Pictures>();

function picturesOf(url: string, doc: Document): Pictures {
  let entry = pictures.get(url);
  if (!entry) {
    const img = doc.createElement('img');
    img.src = url;
    const e: Pictures = {
      decoding: img.decode().then(() => (e.image = img)),
      scaled: new Map(),
    };
    // A picture that failed may be tried again.
    e.decoding.catch(() => pictures.delete(url));
    pictures.set(url, (entry = e));
  }
  return entry;
}

function scaledOf(entry: Pictures, image: HTMLImageElement, scale: number, doc: Document): Scaled {
  let s = entry.scaled.get(scale);
  if (!s) {
    const canvas = doc.createElement('canvas');
    canvas.width = Math.ceil(PIN.w * scale);
    canvas.height = Math.ceil(PIN.h * scale);
    canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
    const made: Scaled = { canvas, made: Promise.resolve() };
    if (typeof createImageBitmap === 'function')
      made.made = createImageBitmap(canvas)
        .then((b) => void (made.bitmap = b))
        .catch(() => undefined);
    entry.scaled.set(scale, (s = made));
  }
  return s;
}

/** Canvas pixels per CSS pixel of a canvas with `pins` markers on it. */
const scaleFor = (pins: number) =>
  pins > CROWDED ? 1 : Math.min(MAX_SCALE, globalThis.devicePixelRatio || 1);

/** Gets the pin picture at `url` ready beforehand, at the scales a canvas may take. */
export function preparePinPicture(url: string, doc: Document): Promise<void> {
  const entry = picturesOf(url, doc);
  return entry.decoding.then(async (image) => {
    const made = [scaleFor(CROWDED + 1), scaleFor(0)].map((k) => scaledOf(entry, image, k, doc));
    await Promise.all(made.map((m) => m.made));
  });
}

/**
 * All the pins of one zoom, drawn once at one scale, with where it lies (map pixels); drawn in
 * idle time, a few pins a slice, and copied from only once `drawnTo` has reached every place.
 */
interface Sheet {
  canvas: HTMLCanvasElement;
  zoom: number;
  scale: number;
  picture: HTMLCanvasElement | ImageBitmap;
  x: number;
  y: number;
  /** The top left corners of the pictures to draw on it (one per place, bottom first), in its pixels. */
  placesX: Int32Array;
  placesY: Int32Array;
  drawnTo: number;
}

export class PinLayer extends L.Layer {
  /** For screen readers and keyboards: a button that opens a list of the markers, one button each. */
  readonly list: HTMLElement;
  private entries: HTMLUListElement | undefined;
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
  private pictures: Pictures | undefined;
  /** The pin picture at the canvas's scale. */
  private picture: HTMLCanvasElement | ImageBitmap | undefined;
  private scale = 1;
  /** The canvas's size in CSS pixels. */
  private cssW = 0;
  private cssH = 0;
  private draws = 0;
  /** Scratch of a drawing: the markers drawn, top first, their places, the places taken. */
  private order = new Int32Array(0);
  private drawX = new Int32Array(0);
  private drawY = new Int32Array(0);
  private readonly seen = new Set<number>();
  private sheet: Sheet | undefined;
  private stopSheet = () => {};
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
    this.list = doc.createElement('div');
    this.list.className = 'k-map-pinlist';
    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.textContent = '设备列表';
    toggle.setAttribute('aria-expanded', 'false');
    toggle.addEventListener('click', () => {
      const open = toggle.getAttribute('aria-expanded') !== 'true';
      toggle.setAttribute('aria-expanded', String(open));
      if (open) this.fillList();
      if (this.entries) this.entries.hidden = !open;
    });
    this.list.append(toggle);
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
    return this;
  }

  override onRemove(map: L.Map): this {
    const container = map.getContainer();
    container.removeEventListener('pointerdown', this.down, true);
    container.removeEventListener('pointermove', this.move, true);
    container.removeEventListener('pointerup', this.up, true);
    container.removeEventListener('pointercancel', this.cancel, true);
    cancelAnimationFrame(this.frame);
    this.stopSheet();
    this.sheet = undefined;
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
    const entry = picturesOf(url, this.doc);
    this.pictures = entry;
    // A picture made ready beforehand is drawn with the first pins.
    if (entry.image) return this.usePicture();
    entry.decoding
      .then(() => {
        this.usePicture();
        if (this._map) this.draw();
      })
      .catch(() => undefined);
  }

  /** The pin picture at the canvas's scale: the bitmap once made, the canvas until then. */
  private usePicture() {
    const image = this.pictures?.image;
    if (!image) return;
    const s = scaledOf(this.pictures!, image, this.scale, this.doc);
    this.picture = s.bitmap ?? s.canvas;
    if (!s.bitmap)
      void s.made.then(() => {
        if (this.picture === s.canvas && s.bitmap) this.picture = s.bitmap;
      });
  }

  /**
   * Of the view and its margins, `w` by `h` from `view` (in layer points): how
   * many markers stand on it, and the part of it that their pictures cover,
   * widened to whole steps.
   */
  private extent(view: L.Point, w: number, h: number) {
    const o = view.add(this._map.getPixelOrigin());
    let count = 0;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < this.markers.length; i++) {
      const x = this.px[i]! - o.x;
      const y = this.py[i]! - o.y;
      if (x >= 0 && y >= 0 && x <= w && y <= h) count++;
      const left = x - PIN.anchorX;
      const top = y - PIN.anchorY;
      if (left + PIN.w <= 0 || top + PIN.h <= 0 || left >= w || top >= h) continue;
      x0 = Math.min(x0, left);
      y0 = Math.min(y0, top);
      x1 = Math.max(x1, left + PIN.w);
      y1 = Math.max(y1, top + PIN.h);
    }
    if (x0 > x1) return { count, x: 0, y: 0, w: 0, h: 0 };
    const x = Math.max(0, Math.floor(x0 / STEP) * STEP);
    const y = Math.max(0, Math.floor(y0 / STEP) * STEP);
    return {
      count,
      x,
      y,
      w: Math.min(w, Math.ceil(x1 / STEP) * STEP) - x,
      h: Math.min(h, Math.ceil(y1 / STEP) * STEP) - y,
    };
  }

  /** Places the canvas over the pins of the view (and its margins) and draws them. */
  private reset() {
    const map = this._map;
    if (!map) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PAD).round();
    const view = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    if (map.getZoom() !== this.zoom) this.project();
    const w = size.x + 2 * pad.x;
    const h = size.y + 2 * pad.y;
    const part = this.extent(view, w, h);
    const scale = scaleFor(part.count);
    if (scale !== this.scale) {
      this.scale = scale;
      this.picture = undefined;
      this.usePicture();
    } else if (this.draws > 0) {
      // A new canvas costs more to make than a larger one to clear: the one it
      // has is kept while the pins fit on it, and the first that does not fit
      // is the whole view and its margins, which later moves keep.
      if (part.w > this.cssW || part.h > this.cssH) Object.assign(part, { x: 0, y: 0, w, h });
      else Object.assign(part, { w: this.cssW, h: this.cssH });
    }
    this.origin = view.add([part.x, part.y]);
    this.originLatLng = map.layerPointToLatLng(this.origin);
    L.DomUtil.setPosition(this.canvas, this.origin);
    this.cssW = part.w;
    this.cssH = part.h;
    if (
      this.canvas.width !== Math.round(part.w * scale) ||
      this.canvas.height !== Math.round(part.h * scale)
    ) {
      this.canvas.width = Math.round(part.w * scale);
      this.canvas.height = Math.round(part.h * scale);
      this.canvas.style.width = `${part.w}px`;
      this.canvas.style.height = `${part.h}px`;
    }
    this.draw();
  }

  /** Whether the whole picture of marker `i` lies on the canvas. */
  private covers(i: number): boolean {
    const c = this.corner();
    const left = this.px[i]! - c.x - PIN.anchorX;
    const top = this.py[i]! - c.y - PIN.anchorY;
    return left >= 0 && top >= 0 && left + PIN.w <= this.cssW && top + PIN.h <= this.cssH;
  }

  /** The markers' places in the map's pixels at its zoom. */
  private project() {
    const map = this._map;
    this.zoom = map.getZoom();
    if (map.options.crs !== L.CRS.EPSG3857) {
      for (let i = 0; i < this.markers.length; i++) this.projectOne(i);
      return;
    }
    // Leaflet's spherical Mercator, written out so that no point is made per marker.
    const size = map.getZoomScale(this.zoom, 0) * 256;
    const max = (L.Projection.SphericalMercator as unknown as { MAX_LATITUDE: number })
      .MAX_LATITUDE;
    const d = Math.PI / 180;
    for (let i = 0; i < this.markers.length; i++) {
      const lat = Math.max(Math.min(max, this.lat[i]!), -max);
      const sin = Math.sin(lat * d);
      this.px[i] = size * (this.lon[i]! / 360 + 0.5);
      this.py[i] = size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
    }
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
    const picture = this.picture;
    // Nothing is drawn before the picture is ready: the new canvas is still empty.
    if (!picture) return;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = this.canvas;
    ctx.clearRect(0, 0, width, height);
    const c = this.corner();
    const sheet = this.sheet;
    let k = 0;
    if (sheet && this.fits(sheet, picture) && sheet.drawnTo === sheet.placesX.length) {
      // The sheet's part under the canvas, copied pixel for pixel: its pins lie where a drawing
      // of its own would put them, the two corners being whole canvas pixels apart.
      const ox = (c.x - sheet.x) * sheet.scale;
      const oy = (c.y - sheet.y) * sheet.scale;
      const sx = Math.max(0, ox);
      const sy = Math.max(0, oy);
      const sw = Math.min(sheet.canvas.width, ox + width) - sx;
      const sh = Math.min(sheet.canvas.height, oy + height) - sy;
      if (sw > 0 && sh > 0) ctx.drawImage(sheet.canvas, sx, sy, sw, sh, sx - ox, sy - oy, sw, sh);
      const { placesX, placesY } = sheet;
      for (let j = 0; j < placesX.length; j++) {
        const x = placesX[j]! - ox;
        const y = placesY[j]! - oy;
        if (x > -picture.width && y > -picture.height && x < width && y < height) k++;
      }
    } else {
      k = this.select(picture, c, width, height);
      const { order, drawX, drawY } = this;
      for (let j = k - 1; j >= 0; j--) {
        const i = order[j]!;
        ctx.drawImage(picture, drawX[i]!, drawY[i]!);
      }
      this.prepareSheet(picture);
    }
    // How many places the last drawing showed pins at, and how many drawings there were.
    this.canvas.dataset.drawn = String(k);
    this.canvas.dataset.draws = String(++this.draws);
  }

  /**
   * Of the pins that lie on `width` × `height` canvas pixels from `corner` (map pixels), those to
   * draw: their number, their markers in `order` (top first), their corners in `drawX` and `drawY`.
   */
  private select(
    picture: HTMLCanvasElement | ImageBitmap,
    corner: L.Point,
    width: number,
    height: number,
  ): number {
    // Whole canvas pixels and the picture at its own size: each pin is a plain copy.
    const dpr = this.scale;
    const ax = Math.round(PIN.anchorX * dpr);
    const ay = Math.round(PIN.anchorY * dpr);
    const pw = picture.width;
    const ph = picture.height;
    const n = this.markers.length;
    if (this.order.length < n) {
      this.order = new Int32Array(n);
      this.drawX = new Int32Array(n);
      this.drawY = new Int32Array(n);
    }
    const { order, drawX, drawY, seen } = this;
    // From the top down: a pin lying exactly on a later one would be drawn
    // over by the same picture, so only the later one is drawn.
    let k = 0;
    seen.clear();
    for (let i = n - 1; i >= 0; i--) {
      const x = Math.round((this.px[i]! - corner.x) * dpr) - ax;
      const y = Math.round((this.py[i]! - corner.y) * dpr) - ay;
      if (x <= -pw || y <= -ph || x >= width || y >= height) continue;
      const key = (y + ph) * (width + pw) + x + pw;
      if (seen.has(key)) continue;
      seen.add(key);
      drawX[i] = x;
      drawY[i] = y;
      order[k++] = i;
    }
    return k;
  }

  /** Whether `sheet` is of this zoom, scale and picture. */
  private fits(sheet: Sheet, picture: HTMLCanvasElement | ImageBitmap): boolean {
    return sheet.zoom === this.zoom && sheet.scale === this.scale && sheet.picture === picture;
  }

  /**
   * Starts drawing the sheet of the pins at this zoom and scale in idle time, unless there is
   * one already; none where it would be too large, at a scale that is not a whole number (its
   * copies would fall between pixels) or while a pin is being dragged.
   */
  private prepareSheet(picture: HTMLCanvasElement | ImageBitmap) {
    if (this.sheet && this.fits(this.sheet, picture)) return;
    this.stopSheet();
    this.sheet = undefined;
    const scale = this.scale;
    if (!Number.isInteger(scale) || this.drag || this.markers.length === 0) return;
    const win = this.doc.defaultView!;
    const zoom = this.zoom;
    let sheet: Sheet | undefined;
    let ctx: CanvasRenderingContext2D | null = null;
    // The first slice places the sheet and picks its pins, the others draw them.
    const slice = (deadline?: IdleDeadline) => {
      if (this.zoom !== zoom || this.scale !== scale || this.picture !== picture || this.drag)
        return;
      const until = performance.now() + Math.max(4, deadline?.timeRemaining() ?? 8);
      if (!sheet) {
        sheet = this.placeSheet(picture);
        ctx = sheet?.canvas.getContext('2d') ?? null;
        if (!sheet || !ctx) return;
        this.sheet = sheet;
      }
      const { placesX, placesY } = sheet;
      const k = placesX.length;
      while (sheet.drawnTo < k && performance.now() < until) {
        for (const end = Math.min(k, sheet.drawnTo + 64); sheet.drawnTo < end; sheet.drawnTo++)
          ctx!.drawImage(picture, placesX[sheet.drawnTo]!, placesY[sheet.drawnTo]!);
      }
      if (sheet.drawnTo < k) next();
    };
    const next = () => {
      if (typeof win.requestIdleCallback === 'function') {
        const id = win.requestIdleCallback(slice, { timeout: 1000 });
        this.stopSheet = () => win.cancelIdleCallback(id);
      } else {
        const id = win.setTimeout(slice, 0);
        this.stopSheet = () => win.clearTimeout(id);
      }
    };
    next();
  }

  /** A sheet for all the pins at this zoom and scale, its pins picked but not drawn; none if too large. */
  private placeSheet(picture: HTMLCanvasElement | ImageBitmap): Sheet | undefined {
    const scale = this.scale;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < this.markers.length; i++) {
      x0 = Math.min(x0, this.px[i]!);
      y0 = Math.min(y0, this.py[i]!);
      x1 = Math.max(x1, this.px[i]!);
      y1 = Math.max(y1, this.py[i]!);
    }
    const x = Math.floor(x0) - PIN.anchorX - 1;
    const y = Math.floor(y0) - PIN.anchorY - 1;
    const w = (Math.ceil(x1) - PIN.anchorX + PIN.w + 1 - x) * scale;
    const h = (Math.ceil(y1) - PIN.anchorY + PIN.h + 1 - y) * scale;
    if (w * h > SHEET_MAX_PX || w > SHEET_MAX_SIDE || h > SHEET_MAX_SIDE) return undefined;
    const canvas = this.doc.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const k = this.select(picture, L.point(x, y), w, h);
    const placesX = new Int32Array(k);
    const placesY = new Int32Array(k);
    for (let j = 0; j < k; j++) {
      const i = this.order[k - 1 - j]!;
      placesX[j] = this.drawX[i]!;
      placesY[j] = this.drawY[i]!;
    }
    return { canvas, zoom: this.zoom, scale, picture, x, y, placesX, placesY, drawnTo: 0 };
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
    const at = this._map.mouseEventToContainerPoint(e);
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
    const at = this._map.mouseEventToContainerPoint(e);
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
    // The sheet no longer shows the pins as they lie: it is drawn anew once the drag is over.
    this.stopSheet();
    this.sheet = undefined;
    const latlng = this._map.unproject(place, this.zoom);
    this.lat[d.i] = latlng.lat;
    this.lon[d.i] = latlng.lng;
    cancelAnimationFrame(this.frame);
    // A pin dragged off the canvas makes it grow.
    this.frame = requestAnimationFrame(() => (this.covers(d.i) ? this.draw() : this.reset()));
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

  /** Makes the list of markers the first time it is opened, so that the pins cost no page elements. */
  private fillList() {
    if (this.entries) return;
    const ul = this.doc.createElement('ul');
    ul.setAttribute('aria-label', '地图上的设备');
    for (const m of this.markers) {
      const li = this.doc.createElement('li');
      const button = this.doc.createElement('button');
      button.type = 'button';
      button.textContent = m.label ?? String(m.id);
      button.addEventListener('click', () => this.onTouch(m.id));
      li.append(button);
      ul.append(li);
    }
    this.entries = ul;
    this.list.append(ul);
  }
}
