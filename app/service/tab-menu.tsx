import './tab-menu.css';

/** Height of a window's bar of tab captions, in logical pixels. */
export const TAB_MENU_PX = 44;

/**
 * A bar of captions over a frame group, one per frame: the marked one is the
 * group's current frame, and a tap asks for another.
 */
export function TabMenu(props: {
  captions: readonly string[];
  marked: number;
  onSelect(index: number): void;
}) {
  return (
    <nav class="k-tabmenu" role="tablist" style={{ height: `${TAB_MENU_PX}px` }}>
      {props.captions.map((caption, i) => (
        <button
          key={caption}
          type="button"
          role="tab"
          aria-selected={i === props.marked}
          class={i === props.marked ? 'k-tabmenu-tab k-tabmenu-marked' : 'k-tabmenu-tab'}
          onClick={() => props.onSelect(i)}
        >
          {caption}
        </button>
      ))}
    </nav>
  );
}
