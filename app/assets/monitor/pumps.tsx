/**
 * The pump pictures of the station schematic: a vertical multistage pump for
 * places 1 to 4 and a smaller one for place 5. Each fills its box; the top
 * stub meets the outlet header, the foot sits on the inlet header.
 */

/** Motor (blue, finned), coupling, stainless barrel, foot. 40 × 105. */
export function PumpPicture() {
  return (
    <svg viewBox="0 0 40 105" class="k-pump-picture" aria-hidden="true">
      <rect x="16.5" y="0" width="7" height="20" fill="#8fa3b8" />
      <rect x="14.5" y="6" width="11" height="4" rx="1" fill="#6f8499" />
      <rect x="12" y="18" width="16" height="4" rx="1.5" fill="#2a4f7e" />
      <rect x="7" y="21" width="26" height="31" rx="4" fill="#2f6db5" />
      <rect x="7" y="21" width="8" height="31" rx="4" fill="#fff" fill-opacity=".16" />
      <g stroke="#1f4d85" stroke-width="1.2">
        <path d="M10 28h20M10 33h20M10 38h20M10 43h20" />
      </g>
      <rect x="14" y="52" width="12" height="7" fill="#55677a" />
      <rect x="10" y="59" width="20" height="28" rx="2" fill="#c9d3dd" />
      <rect x="10" y="59" width="6" height="28" rx="2" fill="#fff" fill-opacity=".55" />
      <g stroke="#9aa9b8" stroke-width="1">
        <path d="M10 64h20M10 75h20M10 82h20" />
      </g>
      <rect x="5" y="86" width="30" height="13" rx="2.5" fill="#8a9aab" />
      <rect x="2" y="99" width="36" height="5" rx="1.5" fill="#56687b" />
    </svg>
  );
}

/** The smaller pump of place 5. 28 × 105. */
export function SmallPumpPicture() {
  return (
    <svg viewBox="0 0 28 105" class="k-pump-picture" aria-hidden="true">
      <rect x="11" y="0" width="6" height="38" fill="#8fa3b8" />
      <rect x="9.5" y="12" width="9" height="4" rx="1" fill="#6f8499" />
      <rect x="8" y="36" width="12" height="3.5" rx="1.5" fill="#2a4f7e" />
      <rect x="5" y="39" width="18" height="18" rx="3.5" fill="#2f6db5" />
      <rect x="5" y="39" width="6" height="18" rx="3.5" fill="#fff" fill-opacity=".16" />
      <path d="M7.5 45h13M7.5 50h13" stroke="#1f4d85" stroke-width="1.1" />
      <rect x="10" y="57" width="8" height="4" fill="#55677a" />
      <rect x="7.5" y="61" width="13" height="26" rx="2" fill="#c9d3dd" />
      <rect x="7.5" y="61" width="4" height="26" rx="2" fill="#fff" fill-opacity=".55" />
      <path d="M7.5 70h13M7.5 80h13" stroke="#9aa9b8" stroke-width="1" />
      <rect x="4" y="86" width="20" height="13" rx="2.5" fill="#8a9aab" />
      <rect x="2" y="99" width="24" height="5" rx="1.5" fill="#56687b" />
    </svg>
  );
}
