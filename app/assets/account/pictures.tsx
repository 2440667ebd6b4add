/**
 * Pictures of the account windows: the logo, the background and the two
 * pictures of the consent tick box, drawn to match the app icon (a white
 * water drop on the accent blue).
 */
import type { ComponentChildren, JSX } from 'preact';

/** The app's mark: the icon's water drop on its blue tile. */
export function Logo({ size = 72 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 512 512" aria-hidden="true">
      <defs>
        <linearGradient id="k-logo-tile" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#2f8cff" />
          <stop offset="1" stop-color="#0b5cc4" />
        </linearGradient>
      </defs>
      <rect width="512" height="512" rx="112" fill="url(#k-logo-tile)" />
      <path
        d="M256 92c-58 78-112 142-112 204a112 112 0 0 0 224 0c0-62-54-126-112-204z"
        fill="#fff"
      />
      <path
        d="M200 300a56 56 0 0 0 56 56"
        fill="none"
        stroke="#2f8cff"
        stroke-width="22"
        stroke-linecap="round"
      />
      <rect x="96" y="396" width="320" height="22" rx="11" fill="#bfe0ff" />
    </svg>
  );
}

/**
 * The full-screen background: a pale blue sky with two slow waves under the
 * heading, and the water line along the bottom edge. The bands have fixed
 * heights, so the waves sit at the same place on every phone.
 */
export function Background() {
  return (
    <div class="k-account-bg" aria-hidden="true">
      <svg class="k-account-bg-top" viewBox="0 0 375 320" preserveAspectRatio="none">
        <defs>
          <linearGradient id="k-bg-sky" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stop-color="#d6e8ff" />
            <stop offset="1" stop-color="#eef5ff" />
          </linearGradient>
        </defs>
        <rect width="375" height="320" fill="url(#k-bg-sky)" />
        <path
          d="M0 236c52-26 104-30 160-12s118 22 215-14v110H0z"
          fill="#c4dcfd"
          fill-opacity="0.55"
        />
        <path d="M0 262c70-30 128-22 188-4s110 18 187-10v72H0z" fill="#f4f7fb" />
        <circle cx="322" cy="58" r="46" fill="#fff" fill-opacity="0.35" />
        <circle cx="350" cy="128" r="18" fill="#fff" fill-opacity="0.4" />
        <circle cx="34" cy="104" r="24" fill="#fff" fill-opacity="0.3" />
      </svg>
      <svg class="k-account-bg-bottom" viewBox="0 0 375 120" preserveAspectRatio="none">
        <path d="M0 50c60-22 120-24 186-4s124 20 189-4v78H0z" fill="#e3eefd" />
        <path d="M0 78c74-24 132-18 192 0s118 16 183-6v48H0z" fill="#d3e5fd" />
      </svg>
    </div>
  );
}

/** The tick box unticked: an empty ring. */
export function TickOff({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="8.75" fill="#fff" stroke="#a9b4c0" stroke-width="1.5" />
    </svg>
  );
}

/** The tick box ticked: the accent disc with a white check. */
export function TickOn({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="9.5" fill="#1677ff" />
      <path
        d="M5.8 10.3l2.9 2.9 5.5-5.9"
        fill="none"
        stroke="#fff"
        stroke-width="1.9"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

type FieldIcon = () => JSX.Element;

const line = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 1.7,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
} as const;

function FieldSvg({ children }: { children: ComponentChildren }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" {...line}>
      {children}
    </svg>
  );
}

/** Small pictures at the start of the form's inputs. */
export const fieldIcons: Record<'phone' | 'lock' | 'user' | 'code' | 'key', FieldIcon> = {
  phone: () => (
    <FieldSvg>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18h3" />
    </FieldSvg>
  ),
  lock: () => (
    <FieldSvg>
      <rect x="4.5" y="10.5" width="15" height="10.5" rx="2.5" />
      <path d="M8 10.5V7.5a4 4 0 018 0v3M12 14.5v2.5" />
    </FieldSvg>
  ),
  user: () => (
    <FieldSvg>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c1.2-3.8 4-5.5 7.5-5.5s6.3 1.7 7.5 5.5" />
    </FieldSvg>
  ),
  code: () => (
    <FieldSvg>
      <path d="M12 2.8l7.5 3v5.7c0 4.6-3.1 8.3-7.5 9.7-4.4-1.4-7.5-5.1-7.5-9.7V5.8z" />
      <path d="M8.8 12l2.3 2.3 4.2-4.6" />
    </FieldSvg>
  ),
  key: () => (
    <FieldSvg>
      <circle cx="8" cy="15" r="4.5" />
      <path d="M11.3 11.7L20 3M16.5 6.5l2.5 2.5M14 9l2 2" />
    </FieldSvg>
  ),
};
