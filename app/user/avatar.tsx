import { useState } from 'preact/hooks';

/**
 * A circular avatar, `size` in root units; a picture that does not load
 * leaves the circle empty.
 */
export function Avatar(props: { src: string; size: number; label?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const style = { width: `${props.size}rem`, height: `${props.size}rem` };
  return (
    <span class="k-avatar" style={style} role="img" aria-label={props.label ?? '头像'}>
      {failed !== props.src && <img src={props.src} alt="" onError={() => setFailed(props.src)} />}
    </span>
  );
}
