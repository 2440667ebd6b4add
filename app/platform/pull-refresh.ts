/**
 * Pull-to-refresh header of a scrolling frame, by touch and by mouse.
 */
import { onTouches } from './touch';
import type { RefreshHeaderOptions } from './types';

const HEADER_PX = 56;
/**
 * Compared with the damped distance, not the finger's: at a resistance of 0.5 the finger must
 * travel 120 pixels.
 */
const THRESHOLD_PX = 60;
const RESISTANCE = 0.5;

export interface PullRefreshControl {
  install(options: RefreshHeaderOptions, onRelease: () => void): void;
  done(): void;
  dispose(): void;
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** `scroller` scrolls; `content` is moved down while pulling. */
export function attachPullRefresh(scroller: HTMLElement, content: HTMLElement): PullRefreshControl {
  const doc = scroller.ownerDocument;
  const header = doc.createElement('div');
  header.className = 'k-refresh';
  header.setAttribute('aria-live', 'polite');
  const picture = doc.createElement('img');
  picture.className = 'k-refresh-picture';
  picture.alt = '';
  const texts = doc.createElement('div');
  texts.className = 'k-refresh-texts';
  const label = doc.createElement('span');
  const time = doc.createElement('small');
  texts.append(label, time);
  header.append(picture, texts);

  let options: RefreshHeaderOptions | undefined;
  let onRelease: (() => void) | undefined;
  let startY = 0;
  let pulling = false;
  let distance = 0;
  let refreshing = false;
  let moved = false;
  // Starts as the time of attaching, which the header shows until a first refresh is done.
  let last = new Date();

  // Moves content and header together and records the distance that the release is judged by. The
  // header sits its own height above the content, so at 0 it is just out of view. During a refresh
  // the header stays visible and its label is left alone, so callers must set the refreshing flag
  // before calling this.
  const place = (d: number, animate: boolean) => {
    distance = d;
    const transition = animate ? 'transform 200ms ease-out' : 'none';
    content.style.transition = transition;
    header.style.transition = transition;
    content.style.transform = d > 0 ? `translateY(${d}px)` : '';
    header.style.transform = `translateY(${d - HEADER_PX}px)`;
    header.hidden = d <= 0 && !refreshing;
    if (options && !refreshing)
      label.textContent = d >= THRESHOLD_PX ? options.textUp : options.textDown;
  };

  const begin = (y: number) => {
    // A pull starts only at the very top of the list; elsewhere the same gesture is ordinary
    // scrolling.
    if (!options || refreshing || scroller.scrollTop > 0) return;
    startY = y;
    pulling = true;
    moved = false;
  };
  const move = (y: number, event: Event) => {
    if (!pulling) return;
    const dy = y - startY;
    // Back at or above the starting point the content is put down once, and the event keeps its
    // default action, so the frame can scroll. The pull stays active and resumes if the pointer
    // comes down again.
    if (dy <= 0) {
      if (distance > 0) place(0, false);
      return;
    }
    if (event.cancelable) event.preventDefault();
    // Up to 4 pixels still counts as a click with an unsteady hand.
    if (dy > 4) moved = true;
    place(dy * RESISTANCE, false);
  };
  const end = () => {
    if (!pulling) return;
    pulling = false;
    if (distance >= THRESHOLD_PX && options) {
      // The flag comes before the placing: the header rests at 56, under the threshold of 60, and
      // would otherwise switch back to the pull-down text. The callback runs last, so it may call
      // done at once and find the state complete.
      refreshing = true;
      header.classList.add('k-refreshing');
      label.textContent = options.textUp;
      place(HEADER_PX, true);
      onRelease?.();
    } else {
      place(0, true);
    }
  };

  // Only a single finger pulls; moves with two fingers are ignored.
  const onTouchStart = (e: TouchEvent) => e.touches.length === 1 && begin(e.touches[0]!.clientY);
  const onTouchMove = (e: TouchEvent) => e.touches.length === 1 && move(e.touches[0]!.clientY, e);
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    begin(e.clientY);
    // Document listeners are added only for a pull that began, and the release removes them. On
    // the document they keep following a pointer that leaves the scroller.
    if (!pulling) return;
    const onMove = (m: MouseEvent) => move(m.clientY, m);
    const onUp = () => {
      doc.removeEventListener('mousemove', onMove);
      doc.removeEventListener('mouseup', onUp);
      end();
    };
    doc.addEventListener('mousemove', onMove);
    doc.addEventListener('mouseup', onUp);
  };
  // A pull by mouse must not end in a click on what lies under the pointer.
  const onClick = (e: MouseEvent) => {
    if (!moved) return;
    moved = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const removeTouches = onTouches(scroller, { start: onTouchStart, move: onTouchMove, end });
  scroller.addEventListener('mousedown', onMouseDown);
  // Capturing lets this run before click handlers on the content inside, which is what allows it
  // to stop them.
  scroller.addEventListener('click', onClick, true);

  return {
    install(o, release) {
      options = o;
      onRelease = release;
      picture.src = o.image;
      time.textContent = `最后更新：${clock(last)}`;
      if (!header.isConnected) scroller.prepend(header);
      // Installing again during a refresh swaps texts, picture and callback but leaves the header
      // open until done.
      if (!refreshing) place(0, false);
    },
    done() {
      if (!refreshing) return;
      // Cleared before placing, so that the header can hide and its label returns to the pull-down
      // text.
      refreshing = false;
      header.classList.remove('k-refreshing');
      last = new Date();
      time.textContent = `最后更新：${clock(last)}`;
      place(0, true);
    },
    dispose() {
      removeTouches();
      scroller.removeEventListener('mousedown', onMouseDown);
      scroller.removeEventListener('click', onClick, true);
      header.remove();
    },
  };
}
