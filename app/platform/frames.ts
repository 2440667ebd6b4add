/**
 * Frames, pages placed in a rectangle of a window, and frame groups, several
 * frames in one rectangle of which one shows at a time.
 */
import {
  createFrameNode,
  disposeNode,
  removeElement,
  type FrameNode,
  type GroupNode,
  type WindowNode,
} from './host-nodes';
import { attachPinchZoom } from './pinch-zoom';
import { attachGroupSwipe } from './swipes';
import type { FrameGroupOptions, FrameOptions, Rect } from './types';

/**
 * Frames creates, places and removes the elements, and leaves starting a page to these hooks.
 * `mount` is called only once the node is registered and its element attached.
 */
export interface FrameHooks {
  /** Starts the page of a new frame. */
  mount(frame: FrameNode): void;
  /** Builds the page of an open frame anew, with its new parameters. */
  reload(frame: FrameNode): void;
  /** Whether the window's swipe-back takes touches at its left edge. */
  edgeTaken(win: WindowNode): boolean;
}

/**
 * Each branch also clears the property the other one sets, since an open frame can be placed
 * again. Going from `h: 'auto', bottom: 50` to `h: 200` changes height from '' to 200px and bottom
 * from 50px to ''.
 */
function placeRect(el: HTMLElement, r: Rect) {
  el.style.left = `${r.x}px`;
  el.style.top = `${r.y}px`;
  if (r.w === 'auto') {
    el.style.width = '';
    el.style.right = '0';
  } else {
    el.style.width = `${r.w}px`;
    el.style.right = '';
  }
  if (r.h === 'auto') {
    el.style.height = '';
    el.style.bottom = `${r.bottom ?? 0}px`;
  } else {
    el.style.height = `${r.h}px`;
    el.style.bottom = '';
  }
}

/**
 * The defaults differ: bouncing stays on unless `bounces` is exactly false, while the scrollbar is
 * hidden unless asked for. Group frames pass only `bounces`, so theirs is hidden.
 */
function styleFrame(
  el: HTMLElement,
  o: { bounces?: boolean; scrollbar?: boolean; background?: string },
) {
  if (o.bounces === false) el.classList.add('k-no-bounce');
  if (!o.scrollbar) el.classList.add('k-no-scrollbar');
  if (o.background) el.style.background = o.background;
}

export class Frames {
  constructor(private readonly hooks: FrameHooks) {}

  open(win: WindowNode, options: FrameOptions): void {
    // A name is unique within its window. Opening it again moves the frame and keeps its running
    // page; new `params` count only with `reload`, and styles and zoom stay as first set.
    const existing = win.frames.get(options.name);
    if (existing) {
      placeRect(existing.el, options.rect);
      if (options.reload) {
        existing.params = options.params ?? {};
        this.hooks.reload(existing);
      }
      return;
    }
    const el = win.el.ownerDocument.createElement('div');
    el.className = 'k-frame';
    placeRect(el, options.rect);
    styleFrame(el, options);
    const node = createFrameNode(win, el, options);
    // A zoomable window zooms the frames of its content, not its header.
    const zoom = options.zoom ?? win.options.zoom;
    // Kept with the element's cleanups, not the page's, so the gesture outlives a page reload and
    // ends in `removeElement`.
    if (zoom) node.elementCleanups.push(attachPinchZoom(node.scroller, node.content, zoom));
    win.frames.set(options.name, node);
    win.el.append(el);
    this.hooks.mount(node);
  }

  close(win: WindowNode, name: string): void {
    const node = win.frames.get(name);
    if (!node) return;
    // Unregistered first, so a page whose dispose closes this name again finds nothing.
    win.frames.delete(name);
    disposeNode(node);
    removeElement(node);
  }

  openGroup(win: WindowNode, options: FrameGroupOptions): void {
    if (win.groups.has(options.name)) return;
    const doc = win.el.ownerDocument;
    const el = doc.createElement('div');
    el.className = 'k-group';
    el.dataset.group = options.name;
    placeRect(el, options.rect);
    const track = doc.createElement('div');
    track.className = 'k-group-track';
    const slots = options.frames.map(() => {
      const slot = doc.createElement('div');
      slot.className = 'k-group-slot';
      track.append(slot);
      return slot;
    });
    el.append(track);
    win.el.append(el);
    // Index -1 means no frame is shown yet. Pages start when first shown, so `frames` begins with
    // an undefined entry for each slot.
    const group: GroupNode = {
      options,
      el,
      track,
      slots,
      frames: options.frames.map(() => undefined),
      index: -1,
      cleanups: [],
    };
    win.groups.set(options.name, group);
    if (options.scrollEnabled) {
      const swipe = attachGroupSwipe(group, {
        edgeTaken: () => this.hooks.edgeTaken(win),
        show: (index) => this.showGroupIndex(win, group, index, true, true),
      });
      group.cleanups.push(swipe);
    }
    this.showGroupIndex(win, group, options.index ?? 0, false, false);
  }

  /**
   * Takes away a frame whose page could not start. A frame of a group loads
   * again the next time it is shown.
   */
  drop(frame: FrameNode): void {
    const win = frame.win;
    // Compared by identity, not just name: a late failure of an old frame must not close a newer
    // one that took its name.
    if (win.frames.get(frame.name) === frame) {
      this.close(win, frame.name);
      return;
    }
    for (const group of win.groups.values()) {
      const i = group.frames.indexOf(frame);
      if (i < 0) continue;
      // The emptied entry makes `showGroupIndex` build the frame anew.
      group.frames[i] = undefined;
      disposeNode(frame);
      removeElement(frame);
    }
  }

  setGroupIndex(win: WindowNode, name: string, index: number, scroll: boolean): void {
    const group = win.groups.get(name);
    if (group) this.showGroupIndex(win, group, index, scroll, true);
  }

  private showGroupIndex(
    win: WindowNode,
    group: GroupNode,
    index: number,
    animate: boolean,
    report: boolean,
  ) {
    // An index outside the list, such as -1 or 3 of three frames, changes nothing and reports
    // nothing.
    const spec = group.options.frames[index];
    if (!spec) return;
    if (!group.frames[index]) {
      const el = win.el.ownerDocument.createElement('div');
      el.className = 'k-frame k-frame-fill';
      styleFrame(el, { bounces: spec.bounces });
      const node = createFrameNode(win, el, spec);
      group.frames[index] = node;
      group.slots[index]!.append(el);
      this.hooks.mount(node);
    }
    group.track.style.transition = animate ? 'transform 250ms ease' : 'none';
    // Index 2 gives translateX(-200%), moving the track two of its own widths left.
    group.track.style.transform = `translateX(${-index * 100}%)`;
    // The slots out of view stay in the document, so they are made inert to keep focus and touches
    // out of them.
    group.slots.forEach((s, i) => {
      s.inert = i !== index;
      s.setAttribute('aria-hidden', String(i !== index));
    });
    const changed = group.index !== index;
    // Stored before the callback runs, so a listener that sets the same index again sees no change
    // and does not loop.
    group.index = index;
    if (changed && report) group.options.onIndexChange?.(index);
  }
}
