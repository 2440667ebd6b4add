/**
 * The pictures of the station view's buttons. Each shows the present state:
 * `qidong` a running pump, `tingzhi` a stopped one, `shou` manual mode,
 * `zi` automatic mode.
 */
import type { ComponentChildren, JSX } from 'preact';

export type ButtonPicture = 'qidong' | 'tingzhi' | 'shou' | 'zi';

function Disc(props: { id: ButtonPicture; fill: string; children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 40 40" class="k-btn-picture" aria-hidden="true" data-picture={props.id}>
      <circle cx="20" cy="20" r="18" fill={props.fill} />
      <path d="M4.6 17.5a15.6 15.6 0 0 1 30.8 0z" fill="#fff" fill-opacity=".16" />
      <circle cx="20" cy="20" r="15.6" fill="none" stroke="#fff" stroke-opacity=".4" />
      {props.children}
    </svg>
  );
}

/** A turning impeller: the pump runs. */
const qidong = () => (
  <Disc id="qidong" fill="#20a862">
    <g fill="#fff">
      {[0, 120, 240].map((a) => (
        <path
          key={a}
          transform={`rotate(${a} 20 20)`}
          d="M20 20c-.6-4.4 1.2-8.3 4.6-9.2 1.9-.5 3.2 1 2.4 2.7-1.2 2.7-3.8 5.2-7 6.5z"
        />
      ))}
      <circle cx="20" cy="20" r="2.3" />
    </g>
  </Disc>
);

/** A square: the pump stands still. */
const tingzhi = () => (
  <Disc id="tingzhi" fill="#8d99a6">
    <rect x="14" y="14" width="12" height="12" rx="2" fill="#fff" />
  </Disc>
);

/** A hand: manual mode. */
const shou = () => (
  <Disc id="shou" fill="#f0901e">
    <g fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round">
      <path d="M16 20.5V13" />
      <path d="M19.6 19.5V10.8" />
      <path d="M23.2 19.5V11.6" />
      <path d="M26.6 21V14.4" />
    </g>
    <path
      fill="#fff"
      d="M14.8 19.6h13v5.2c0 4-3 7.2-6.9 7.2h-1.4c-2.2 0-4-1-5.3-2.8l-3.6-5.1a1.6 1.6 0 0 1 2.4-2.1l1.8 1.7z"
    />
  </Disc>
);

/** A letter A in a turning arrow: automatic mode. */
const zi = () => (
  <Disc id="zi" fill="#2f7fe8">
    <g fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">
      <path d="M28.6 15.6A9.6 9.6 0 1 0 29.6 21" />
      <path d="M29.4 11.2l-.6 4.6-4.5-1" />
      <path d="M16.6 25.2l3.4-9 3.4 9M17.8 22.2h4.4" />
    </g>
  </Disc>
);

export const buttonPictures: Record<ButtonPicture, () => JSX.Element> = {
  qidong,
  tingzhi,
  shou,
  zi,
};
