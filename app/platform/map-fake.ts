/** A map plug-in for unit tests: records what the screen asked and lets the test touch markers. */
import type { MapAttributes, MapMarker, MapOpenOptions, MapPlugin, MarkerOptions } from './map';

export class FakeMap implements MapPlugin {
  /** Whether location services are on. */
  location = true;
  /** What the open report says. */
  opens = true;
  opened: MapOpenOptions[] = [];
  scale: { x: number; y: number }[] = [];
  attributes: MapAttributes[] = [];
  compass: { x: number; y: number }[] = [];
  markerSets: Omit<MarkerOptions, 'markers'>[] = [];
  markers: MapMarker[] = [];
  /** 'hide' and 'show', in order. */
  visibility: ('hide' | 'show')[] = [];
  private onTouch?: (id: string | number) => void;

  async locationEnabled() {
    return this.location;
  }
  open(options: MapOpenOptions, ready: (ok: boolean) => void) {
    this.opened.push(options);
    ready(this.opens);
  }
  showScale(at: { x: number; y: number }) {
    this.scale.push(at);
  }
  setAttributes(attributes: MapAttributes) {
    this.attributes.push(attributes);
  }
  setCompass(at: { x: number; y: number }) {
    this.compass.push(at);
  }
  addMarkers(options: MarkerOptions, onTouch: (id: string | number) => void) {
    const { markers, ...rest } = options;
    this.markerSets.push(rest);
    this.markers.push(...markers);
    this.onTouch = onTouch;
  }
  /** Pictures made ready beforehand. */
  readonly preparedIcons: string[] = [];
  prepareIcon(url: string) {
    this.preparedIcons.push(url);
  }
  hide() {
    this.visibility.push('hide');
  }
  show() {
    this.visibility.push('show');
  }

  /** A touch on the marker `id`, as the map reports it. */
  touch(id: string | number) {
    this.onTouch?.(id);
  }
}
