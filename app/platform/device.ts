/**
 * The phone's screen as a browser shows it: the status-bar colour (the
 * theme colour), the safe-area insets, and the screen orientation.
 */
import type { Insets, Orientation, StatusBarStyle } from './types';

export interface DeviceEnv {
  setStatusBar(style: StatusBarStyle, color: string): void;
  safeArea(): Insets;
  setOrientation(orientation: Orientation): void;
  angle(): number;
  /** Adds a listener of screen turns; returns its removal. */
  onOrientationChange(listener: (angle: number) => void): () => void;
}

/** The screen angle as the screens use it: 0, 90, -90 or 180. */
export function screenAngle(win: Window): number {
  const raw = win.screen.orientation?.angle ?? 0;
  return raw === 270 ? -90 : raw;
}

export function createDeviceEnv(win: Window): DeviceEnv {
  const doc = win.document;
  const probe = doc.createElement('div');
  probe.className = 'k-safe-probe';
  probe.setAttribute('aria-hidden', 'true');
  doc.body.append(probe);

  // Reading the insets restyles the page: read here, while it is empty, and again when the
  // screen turns or the viewport changes, not while a page renders.
  let insets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  const measure = () => {
    const s = win.getComputedStyle(probe);
    const px = (v: string) => Number.parseFloat(v) || 0;
    insets = {
      top: px(s.paddingTop),
      right: px(s.paddingRight),
      bottom: px(s.paddingBottom),
      left: px(s.paddingLeft),
    };
  };
  measure();
  win.addEventListener('resize', measure);

  const listeners = new Set<(angle: number) => void>();
  const report = () => {
    measure();
    const angle = screenAngle(win);
    for (const l of [...listeners]) l(angle);
  };
  win.screen.orientation?.addEventListener('change', report);

  return {
    setStatusBar(style, color) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.append(meta);
      }
      meta.content = color;
      doc.documentElement.dataset.statusBar = style;
    },
    safeArea: () => ({ ...insets }),
    setOrientation(orientation) {
      doc.documentElement.dataset.orientation = orientation;
      const o = win.screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>;
      };
      if (!o?.lock) return;
      // Browsers lock only in full screen or an installed app; in a tab the
      // lock fails and the screens lay out for the orientation they are given.
      // Free orientation is a lock to `any`: unlocking would go back to the
      // installed app's own orientation, which is upright.
      o.lock(orientation === 'portrait' ? 'portrait-primary' : 'any')?.catch(() => undefined);
    },
    angle: () => screenAngle(win),
    onOrientationChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
