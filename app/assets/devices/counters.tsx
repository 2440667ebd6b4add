/** Icons of the device list's totals bar. */
const box = {
  width: 28,
  height: 28,
  viewBox: '0 0 24 24',
  fill: 'none',
  'stroke-width': 1.8,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
} as const;

/**
 * The rect's own fill wins over the `none` set on the svg, which the text lines still inherit.
 */
export const TotalIcon = () => (
  <svg {...box} stroke="#1677ff">
    <rect x="3.5" y="4" width="17" height="16" rx="3" fill="#e6f0ff" />
    <path d="M7.5 9h9M7.5 12.5h9M7.5 16h5" />
  </svg>
);

export const OnlineIcon = () => (
  <svg {...box} stroke="#10b981">
    <circle cx="12" cy="12" r="8.5" fill="#e3f8f0" />
    <path d="M8.5 12.2l2.4 2.4 4.8-5" />
  </svg>
);

/**
 * The last stroke is only 0.1 long; its round caps make it the dot of the exclamation mark.
 */
export const AlarmIcon = () => (
  <svg {...box} stroke="#e53935">
    <path d="M12 3.8l9 15.7H3z" fill="#fdeaea" />
    <path d="M12 10v4.2M12 17.1v.1" />
  </svg>
);
