/** Line icons drawn for the app, coloured by `currentColor`. */
import type { SVGAttributes } from 'preact';

type IconProps = SVGAttributes<SVGSVGElement> & { size?: number };

/**
 * `size` is taken out here and sets both sides of the square. `rest` is spread last, so an
 * attribute given by the caller, such as `stroke-width`, replaces the default above it.
 */
function Icon({ size = 24, children, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

export const BackIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);

export const ArrowRightIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 5l7 7-7 7" />
  </Icon>
);

export const CloseIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" />
  </Icon>
);

/** Device list: a pump station cabinet. */
export const DevicesIcon = ({ active, ...p }: IconProps & { active?: boolean }) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" fill={active ? 'currentColor' : 'none'} />
    <path d="M7 9h10M7 13h10M7 17h5" stroke={active ? '#fff' : 'currentColor'} />
  </Icon>
);

/**
 * `active` is taken out before the spread, so it does not land on the svg element. Once the pin is
 * filled with the current colour, a ring in that same colour would vanish, hence the white stroke.
 */
export const MapIcon = ({ active, ...p }: IconProps & { active?: boolean }) => (
  <Icon {...p}>
    <path
      d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0113 0c0 5.4-6.5 11-6.5 11z"
      fill={active ? 'currentColor' : 'none'}
    />
    <circle cx="12" cy="10" r="2.4" stroke={active ? '#fff' : 'currentColor'} />
  </Icon>
);

/**
 * No detail lies on top, so both shapes simply fill. The shoulder path is open; filling closes it
 * with a straight line along the bottom.
 */
export const MineIcon = ({ active, ...p }: IconProps & { active?: boolean }) => (
  <Icon {...p}>
    <circle cx="12" cy="8" r="4" fill={active ? 'currentColor' : 'none'} />
    <path d="M4 21c1.2-4.2 4.4-6 8-6s6.8 1.8 8 6" fill={active ? 'currentColor' : 'none'} />
  </Icon>
);
