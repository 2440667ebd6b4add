/**
 * The station schematic behind the live view, drawn on a 400 × 300 grid
 * that stretches over the station box: the figures panel, the supply tank,
 * the outlet to the network, the floor. Pumps and the two
 * headers lie over it as their own pictures.
 */
export function StationSchematic() {
  return (
    <svg viewBox="0 0 400 300" preserveAspectRatio="none" class="k-schematic" aria-hidden="true">
      <defs>
        <linearGradient id="k-sch-sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#f8fbff" />
          <stop offset="1" stop-color="#e4edf7" />
        </linearGradient>
        <linearGradient id="k-sch-water" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#7cc4f5" />
          <stop offset="1" stop-color="#3d8fd6" />
        </linearGradient>
        <linearGradient id="k-sch-steel" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stop-color="#b9c6d3" />
          <stop offset=".35" stop-color="#eef3f8" />
          <stop offset="1" stop-color="#a9b7c6" />
        </linearGradient>
      </defs>
      <rect width="400" height="300" fill="url(#k-sch-sky)" />

      {/* Controller panel behind the figures and the currents. */}
      <rect x="3" y="3" width="394" height="66" rx="6" fill="#fff" stroke="#d5e0eb" />
      <rect
        x="82"
        y="70"
        width="246"
        height="30"
        rx="5"
        fill="#fff"
        fill-opacity=".8"
        stroke="#dde6ef"
      />

      {/* Floor. */}
      <rect x="0" y="232" width="400" height="68" fill="#dbe4ee" />
      <path d="M0 232h400" stroke="#b8c6d5" stroke-width="1.5" />

      {/* Supply tank with its water and a level glass. */}
      <rect x="6" y="134" width="58" height="98" rx="5" fill="url(#k-sch-steel)" stroke="#8d9eb0" />
      <rect x="10" y="160" width="50" height="68" rx="2.5" fill="url(#k-sch-water)" opacity=".88" />
      <path
        d="M10 166q6.25-3 12.5 0t12.5 0 12.5 0 12.5 0"
        fill="none"
        stroke="#fff"
        stroke-opacity=".55"
        stroke-width="1.4"
      />
      <rect x="20" y="128" width="30" height="7" rx="2" fill="#8d9eb0" />
      <path d="M6 150h58M6 208h58" stroke="#8d9eb0" stroke-opacity=".5" />

      {/* Tank outlet to the inlet header, with a valve. */}
      <rect x="60" y="216" width="10" height="10" fill="#8fa3b8" />
      <path d="M59 214l12 14v-14l-12 14z" fill="#55677a" />

      {/* Outlet header's closed end and the way out to the network. */}
      <rect x="84" y="115" width="5" height="14" rx="1.5" fill="#6f8499" />
      <rect x="378" y="117" width="22" height="10" fill="#8fa3b8" />
      <path d="M390 113l8 9-8 9z" fill="#4f95da" />

      {/* Inlet header's end stop. */}
      <rect x="366" y="214" width="5" height="14" rx="1.5" fill="#6f8499" />
    </svg>
  );
}
