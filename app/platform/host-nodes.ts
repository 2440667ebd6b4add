/**
 * The host's record of each window and frame: its elements, its page and
 * what the page owns; built whole, ended and removed here.
 */
import { render } from 'preact';
import type { PullRefreshControl } from './pull-refresh';
import type { FrameGroupOptions, Params, Screen, WindowOptions } from './types';

/** What a window and a frame share: the place of one page. */
interface PagePlace {
  name: string;
  page: string;
  params: Params;
  el: HTMLElement;
  scroller: HTMLElement;
  content: HTMLElement;
  screen?: Screen;
  /** Loads of the page begun: only the latest makes one. */
  loads: number;
  /** Calls that arrived while the page was still loading. */
  queue: ((s: Screen) => void)[];
  cleanups: (() => void)[];
  disposed: boolean;
  refresh?: PullRefreshControl;
  /** Cleanups of the element itself (gestures), kept across page reloads. */
  elementCleanups: (() => void)[];
}

export interface WindowNode extends PagePlace {
  kind: 'window';
  options: WindowOptions;
  frames: Map<string, FrameNode>;
  groups: Map<string, GroupNode>;
  keyBack: (() => void)[];
  disappear: (() => void)[];
  /** On the screen, after its delay: its page starts only then. */
  shown: boolean;
  /** On the screen, its push animation over: it hides what lies beneath. */
  settled: boolean;
  /** Frames and groups ended with the window, removed with its element. */
  removed: FrameNode[];
  removedGroups: HTMLElement[];
  /** Animations paused while the window is covered, with their start times. */
  paused?: [Animation, CSSNumberish | null][];
  /** Cancels the pause of those animations, asked for and not yet made. */
  pausing?: () => void;
}

export interface FrameNode extends PagePlace {
  kind: 'frame';
  win: WindowNode;
}

export type HostNode = WindowNode | FrameNode;

export interface GroupNode {
  options: FrameGroupOptions;
  el: HTMLElement;
  track: HTMLElement;
  slots: HTMLElement[];
  frames: (FrameNode | undefined)[];
  index: number;
  cleanups: (() => void)[];
}

export const windowOf = (node: HostNode): WindowNode => (node.kind === 'window' ? node : node.win);

function pagePlace(
  el: HTMLElement,
  name: string,
  page: string | undefined,
  params: Params | undefined,
): PagePlace {
  const doc = el.ownerDocument;
  el.dataset.screen = name;
  const scroller = doc.createElement('div');
  scroller.className = 'k-scroll';
  const content = doc.createElement('div');
  content.className = 'k-content';
  scroller.append(content);
  el.append(scroller);
  return {
    name,
    page: page ?? name,
    params: params ?? {},
    el,
    scroller,
    content,
    loads: 0,
    queue: [],
    cleanups: [],
    disposed: false,
    elementCleanups: [],
  };
}

export function createWindowNode(doc: Document, options: WindowOptions): WindowNode {
  const el = doc.createElement('section');
  el.className = 'k-win';
  return {
    ...pagePlace(el, options.name, options.page, options.params),
    kind: 'window',
    options,
    frames: new Map(),
    groups: new Map(),
    keyBack: [],
    disappear: [],
    shown: false,
    settled: false,
    removed: [],
    removedGroups: [],
  };
}

export function createFrameNode(
  win: WindowNode,
  el: HTMLElement,
  spec: { name: string; page?: string; params?: Params },
): FrameNode {
  return { ...pagePlace(el, spec.name, spec.page, spec.params), kind: 'frame', win };
}

/** Whether the window's page shows a modal of its own (the agreement dialog). */
export function holdsModal(win: WindowNode): boolean {
  return win.el.querySelector('[aria-modal="true"]') !== null;
}

/** Ends a page: its dispose, its timers and listeners. The view stays until removed. */
export function disposeNode(node: HostNode): void {
  if (node.disposed) return;
  node.disposed = true;
  try {
    node.screen?.dispose?.();
  } finally {
    for (const c of node.cleanups.splice(0)) c();
    node.refresh?.dispose();
    node.refresh = undefined;
    node.screen = undefined;
    node.queue = [];
  }
}

/** Ends every page of a window; its frames and groups go with it. */
export function disposeWindowContent(win: WindowNode): void {
  const frames = [...win.frames.values()];
  const groups = [...win.groups.values()];
  win.frames.clear();
  win.groups.clear();
  win.keyBack = [];
  win.disappear = [];
  for (const frame of frames) disposeNode(frame);
  for (const group of groups) {
    for (const c of group.cleanups) c();
    for (const frame of group.frames) if (frame) disposeNode(frame);
  }
  disposeNode(win);
  win.removed = [...frames, ...groups.flatMap((g) => g.frames.filter((f) => f !== undefined))];
  for (const group of groups) win.removedGroups.push(group.el);
}

export function removeElement(node: HostNode): void {
  render(null, node.content);
  for (const c of node.elementCleanups.splice(0)) c();
  node.el.remove();
}

/** Removes what the window's content left when it ended: its frames and groups. */
export function removeEndedContent(win: WindowNode): void {
  for (const frame of win.removed.splice(0)) removeElement(frame);
  for (const el of win.removedGroups.splice(0)) el.remove();
}
