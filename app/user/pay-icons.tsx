/** The pictures of the recharge window: the two payment services and the check mark. */

/** WeChat Pay: two speech bubbles on green. */
export const WechatIcon = () => (
  <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
    <rect width="32" height="32" rx="8" fill="#07a35a" />
    <ellipse cx="13" cy="13.5" rx="7.5" ry="6.2" fill="#fff" />
    <path d="M8.5 18.2l-1.2 3.2 3.6-2z" fill="#fff" />
    <ellipse
      cx="20.5"
      cy="18.8"
      rx="6.2"
      ry="5.1"
      fill="#fff"
      stroke="#07a35a"
      stroke-width="1.2"
    />
    <path d="M24 22.6l1.3 2.6-3.4-1.6z" fill="#fff" />
    <circle cx="10.6" cy="12.6" r="1" fill="#07a35a" />
    <circle cx="15.4" cy="12.6" r="1" fill="#07a35a" />
    <circle cx="18.6" cy="18.2" r="0.85" fill="#07a35a" />
    <circle cx="22.4" cy="18.2" r="0.85" fill="#07a35a" />
  </svg>
);

/** Alipay: a white mark on blue. */
export const AlipayIcon = () => (
  <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
    <rect width="32" height="32" rx="8" fill="#1266d8" />
    <path
      d="M9 10h14M16 7v6M10.5 14h11c-1.2 4.6-4.6 8.4-11 10.2M13.5 16.5c2.4 3.4 6 5.6 10 6.7"
      fill="none"
      stroke="#fff"
      stroke-width="2.2"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
  </svg>
);

/** The check mark of the chosen service; an empty ring for the other. */
export const CheckMark = (props: { on: boolean }) => (
  <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
    {props.on ? (
      <>
        <circle cx="11" cy="11" r="10" fill="#0b5cc4" />
        <path
          d="M6.5 11.3l3 3 6-6.3"
          fill="none"
          stroke="#fff"
          stroke-width="2"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </>
    ) : (
      <circle cx="11" cy="11" r="9.2" fill="none" stroke="#8a949e" stroke-width="1.6" />
    )}
  </svg>
);
