/** Icons of the chart lists, coloured by `currentColor`. */
import type { SVGAttributes } from 'preact';

type IconProps = SVGAttributes<SVGSVGElement> & { size?: number };

const base = (size: number) => ({
  width: size,
  height: size,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 1.8,
  'stroke-linecap': 'round' as const,
  'stroke-linejoin': 'round' as const,
  'aria-hidden': true,
});

/** A dial with its needle. */
export const GaugeIcon = ({ size = 24, ...p }: IconProps) => (
  <svg {...base(size)} {...p}>
    <path d="M4.2 17.5a9 9 0 1 1 15.6 0" />
    <path d="M12 13.5l4-4.5" />
    <circle cx="12" cy="14" r="1.6" />
    <path d="M6.5 12h1M16.5 12h1M12 6.5v1" />
  </svg>
);

/** A rising line over an axis. */
export const TrendIcon = ({ size = 18, ...p }: IconProps) => (
  <svg {...base(size)} {...p}>
    <path d="M4 4v16h16" />
    <path d="M7 15l4-4 3 3 5-6" />
  </svg>
);
