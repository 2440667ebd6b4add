import type { ComponentChildren } from 'preact';
import { BackIcon } from '../assets/icons';

/** Height of a header below the status bar, in logical pixels. */
export const HEADER_PX = 44;

/**
 * The header of a window: pushed below the status bar, a back arrow at the
 * left, the title in the middle, an optional action at the right.
 */
export function Header(props: {
  title: ComponentChildren;
  /** Status-bar height above the header. */
  top: number;
  onBack?: () => void;
  right?: ComponentChildren;
}) {
  return (
    <header class="k-header" style={{ paddingTop: `${props.top}px` }}>
      <div class="k-header-bar">
        <div class="k-header-left">
          {props.onBack && (
            <button type="button" class="k-icon-button" aria-label="返回" onClick={props.onBack}>
              <BackIcon />
            </button>
          )}
        </div>
        <h1 class="k-header-title">{props.title}</h1>
        <div class="k-header-right">{props.right}</div>
      </div>
    </header>
  );
}
