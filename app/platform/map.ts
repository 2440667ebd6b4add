/**
 * The map view plug-in: one map view per screen, placed in window
 * coordinates, with a scale bar, a compass and markers that report their
 * touches. Drawn with Leaflet, which loads only with the screen that asks.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import { PinLayer, preparePinPicture } from './map-pins';
import type { PluginScreen, Rect } from './types';

export interface MapPoint {
  lon: number;
  lat: number;
}

export interface MapOpenOptions {
  /** Where the view lies, in the coordinates of the screen's window. */
  rect: Rect;
  center: MapPoint;
  zoom: number;
  /** Show the user's own position. */
  showUserLocation: boolean;
  /** Keep the view in place when the screen's content scrolls. */
  fixed: boolean;
  /** Tile address template with {z}, {x}, {y}; none leaves the background empty. */
  tiles?: { url: string; attribution: string };
}

export interface MapAttributes {
  type: 'standard';
  rotateEnabled: boolean;
  overlookEnabled: boolean;
}

export interface MapMarker {
  /** Handed back unchanged in touch reports. */
  id: string | number;
  lat: number;
  lon: number;
  /** What the marker is, for screen readers. */
  label?: string;
}

export interface MarkerOptions {
  markers: MapMarker[];
  /** Address of the marker picture. */
  icon: string;
  draggable: boolean;
}

export interface MapPlugin {
  /** Whether the phone's location services are on. */
  locationEnabled(): Promise<boolean>;
  /** Opens the map view; `ready` reports whether it opened. */
  open(options: MapOpenOptions, ready: (ok: boolean) => void): void;
  /** Scale bar at this offset from the map's top left corner. */
  showScale(at: { x: number; y: number }): void;
  setAttributes(attributes: MapAttributes): void;
  /** Compass at this offset from the map's top left corner. */
  setCompass(at: { x: number; y: number }): void;
  /** Adds markers; `onTouch` hears the `id` of each touched marker. */
  addMarkers(options: MarkerOptions, onTouch: (id: string | number) => void): void;
  /** Gets a marker picture ready beforehand, so that markers with it are drawn at once. */
  prepareIcon(url: string): void;
  hide(): void;
  show(): void;
}

declare module './types' {
  interface Plugins {
    map: MapPlugin;
  }
}

const COMPASS_SVG = `<svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
<circle cx="20" cy="20" r="18" fill="#fff" stroke="#cfd6dd" stroke-width="1.5"/>
<path d="M20 6l5 14h-10z" fill="#e53935"/><path d="M20 34l-5-14h10z" fill="#8a96a3"/>
<circle cx="20" cy="20" r="2" fill="#fff"/></svg>`;

/** Where `el` lies in its window while it shows (its group's track may be moved aside). */
function offsetInWindow(el: HTMLElement): { x: number; y: number } {
  const win = el.closest('.k-win');
  const group = el.closest('.k-group');
  const origin = win?.getBoundingClientRect() ?? { left: 0, top: 0 };
  const box = el.getBoundingClientRect();
  const left = group ? group.getBoundingClientRect().left : box.left;
  return { x: left - origin.left, y: box.top - origin.top };
}

function place(el: HTMLElement, rect: Rect, offset: { x: number; y: number }) {
  el.style.left = `${rect.x - offset.x}px`;
  el.style.top = `${rect.y - offset.y}px`;
  if (rect.w === 'auto') el.style.right = '0';
  else el.style.width = `${rect.w}px`;
  if (rect.h === 'auto') el.style.bottom = '0';
  else el.style.height = `${rect.h}px`;
}

async function locationEnabled(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return false;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state !== 'denied';
  } catch {
    // No permissions API: geolocation is there, so location counts as on.
    return true;
  }
}

/** Places `el` at `at` from the map's top left corner, over the map's panes. */
function pin(map: L.Map, el: HTMLElement, at: { x: number; y: number }) {
  el.classList.add('k-map-control');
  el.style.left = `${at.x}px`;
  el.style.top = `${at.y}px`;
  map.getContainer().append(el);
}

export function createMap(screen: PluginScreen): MapPlugin {
  const doc = screen.element.ownerDocument;
  let map: L.Map | undefined;
  let container: HTMLElement | undefined;
  // A hide that comes before the view opens still counts.
  let hidden = false;
  screen.own(() => {
    map?.remove();
    container?.remove();

    map = undefined;
  });

  return {
    locationEnabled,
    open(options, ready) {
      if (map) return ready(true);
      try {
        container = doc.createElement('div');
        container.className = 'k-map';
        container.hidden = hidden;
        // Beside the scroller, not in it: the view stays put when the content scrolls.
        screen.element.append(container);
        place(container, options.rect, offsetInWindow(screen.element));
        map = L.map(container, {
          center: [options.center.lat, options.center.lon],
          zoom: options.zoom,
          zoomControl: false,
          attributionControl: false,
          // Leaflet neither rotates nor tilts, so the standard map needs nothing more.
        });
        if (options.tiles?.url) {
          // The tiles come over the network anyway: they are set going once the
          // frame with the markers added on `ready` is drawn and the page is idle,
          // so that the markers wait neither for them nor for making their layer.
          const m = map;
          const url = options.tiles.url;
          const addTiles = () => {
            if (map === m) L.tileLayer(url, { maxZoom: 19 }).addTo(m);
          };
          requestAnimationFrame(() =>
            typeof requestIdleCallback === 'function'
              ? requestIdleCallback(addTiles, { timeout: 300 })
              : setTimeout(addTiles, 0),
          );
          if (options.tiles.attribution)
            L.control
              .attribution({ prefix: false })
              .addAttribution(escapeText(options.tiles.attribution))
              .addTo(map);
        }
        map.whenReady(() => ready(true));
      } catch {
        ready(false);
      }
    },
    showScale(at) {
      if (!map) return;
      const scale = L.control.scale({ imperial: false, position: 'topleft' }).addTo(map);
      pin(map, scale.getContainer()!, at);
    },
    setAttributes() {
      // One map type, and no rotation or tilt to switch off.
    },
    setCompass(at) {
      if (!map) return;
      const el = doc.createElement('div');
      el.className = 'k-map-compass';
      el.setAttribute('role', 'img');
      el.setAttribute('aria-label', '指南针');
      el.innerHTML = COMPASS_SVG;
      pin(map, el, at);
    },
    addMarkers(options, onTouch) {
      if (!map) return;
      new PinLayer(options, onTouch, doc).addTo(map);
    },
    prepareIcon(url) {
      preparePinPicture(url, doc).catch(() => undefined);
    },
    hide() {
      hidden = true;
      if (container) container.hidden = true;
    },
    show() {
      hidden = false;
      if (!container || !map) return;
      container.hidden = false;
      map.invalidateSize({ pan: false });
    },
  };
}

/** Leaflet writes attributions as HTML; a setting is text. */
function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
