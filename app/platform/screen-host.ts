/**
 * The host a page receives: the app's services, and windows, calls, the
 * screen, the refresh header, timers and plug-ins that belong to the page, so
 * that closing its window or frame ends them.
 */
import type { DeviceEnv } from './device';
import type { Frames } from './frames';
import { windowOf, type HostNode } from './host-nodes';
import { afterInput, LEFT_ALONE_MS, whenIdle, whenLeftAlone } from './left-alone';
import { pluginLoaders, pluginParts } from './plugins';
import { attachPullRefresh } from './pull-refresh';
import type {
  HostServices,
  Plugins,
  ScreenHost,
  ScreenTarget,
  Timers,
  WindowOptions,
} from './types';

/** What of the browser host a page's host is made of. */
export interface HostParts {
  readonly services: HostServices;
  readonly device: DeviceEnv;
  readonly frames: Frames;
  /** The viewport's size, as last measured. */
  viewport(): { width: number; height: number };
  openWin(options: WindowOptions): void;
  closeWin(name: string): void;
  run(target: ScreenTarget, op: string, args: unknown[]): void;
  send(event: string, extra: unknown): void;
  /**
   * The returned function ends the listening; the page's host passes it to own.
   */
  listen(event: string, listener: (extra: unknown) => void): () => void;
}

/** Timers that end with their owner. */
function ownedTimers(own: (dispose: () => void) => void): Timers {
  // Holds timeouts and intervals alike: browsers draw both ids from one pool, so clearTimeout ends
  // either kind.
  const timers = new Set<number>();
  const later = new Set<() => void>();
  own(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const cancel of later) cancel();
    later.clear();
  });
  return {
    setTimeout: (fn, ms) => {
      const t = window.setTimeout(() => {
        // Forgotten before fn runs, so the set keeps only pending timeouts even if fn throws.
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
      return t;
    },
    setInterval: (fn, ms) => {
      const t = window.setInterval(fn, ms);
      timers.add(t);
      return t;
    },
    clear: (t) => {
      if (t === undefined) return;
      clearTimeout(t);
      timers.delete(t);
    },
    afterInput: (fn) => {
      // The callback reads cancel, so afterInput must return before calling it; a synchronous call
      // would hit the constant before it is set.
      const cancel = afterInput(() => {
        later.delete(cancel);
        fn();
      });
      later.add(cancel);
    },
  };
}

/** The host as the screen of `node` sees it: everything it asks for is its own. */
export function createScreenHost(node: HostNode, parts: HostParts): ScreenHost {
  // Ties a cleanup to the node's life. Once the node is disposed its list is no longer relied on,
  // so the cleanup runs at once; this covers work that finishes late, such as a plug-in whose
  // import resolves after its window closed.
  const own = (c: () => void) => {
    if (node.disposed) c();
    else node.cleanups.push(c);
  };
  // Looked up at each call, so a frame's requests go to the window that holds it.
  const win = () => windowOf(node);
  const plugin = async <K extends keyof Plugins>(name: K) => {
    const factory = await pluginLoaders[name]();
    return factory({ element: node.el, own, http: parts.services.http });
  };
  return {
    ...parts.services,
    name: node.name,
    windowName: windowOf(node).name,
    windows: {
      openWin: (o) => parts.openWin(o),
      // Without a name, a frame closes its whole window here, whereas closeFrame below falls back
      // to the node's own name.
      closeWin: (name) => parts.closeWin(name ?? win().name),
      openFrame: (o) => parts.frames.open(win(), o),
      closeFrame: (name) => parts.frames.close(win(), name ?? node.name),
      openFrameGroup: (o) => parts.frames.openGroup(win(), o),
      setFrameGroupIndex: (g, i, scroll = true) => parts.frames.setGroupIndex(win(), g, i, scroll),
      onKeyBack: (l) => {
        win().keyBack.push(l);
        // Assigns a filtered copy instead of splicing, so a loop already going over the old array
        // is not disturbed. A listener added twice loses both entries at the first cleanup.
        own(() => (win().keyBack = win().keyBack.filter((x) => x !== l)));
      },
      onViewDisappear: (l) => {
        win().disappear.push(l);
        own(() => (win().disappear = win().disappear.filter((x) => x !== l)));
      },
    },
    calls: {
      run: (t, op, ...args) => parts.run(t, op, args),
      send: (event, extra) => parts.send(event, extra),
      on: (event, l) => own(parts.listen(event, l)),
    },
    device: {
      setStatusBar: (style, color) => parts.device.setStatusBar(style, color),
      safeArea: () => parts.device.safeArea(),
      // A window fills the viewport, whose size is kept; a frame is measured.
      size: () =>
        node.kind === 'window'
          ? parts.viewport()
          : { width: node.el.clientWidth, height: node.el.clientHeight },
      setOrientation: (o) => parts.device.setOrientation(o),
      angle: () => parts.device.angle(),
      onOrientationChange: (l) => own(parts.device.onOrientationChange(l)),
      blur: () => {
        // This is the focused element of the whole document, which may lie outside this node.
        const active = node.el.ownerDocument.activeElement;
        if (active instanceof HTMLElement) active.blur();
      },
    },
    refresh: {
      install: (options, onRelease) => {
        if (node.disposed) return;
        // Attached at the first install and reused by later ones, which only pass new options;
        // done does nothing before that.
        node.refresh ??= attachPullRefresh(node.scroller, node.content);
        node.refresh.install(options, onRelease);
      },
      done: () => node.refresh?.done(),
    },
    timers: ownedTimers(own),
    own,
    preparePlugin: (name, warm, when = 'idle') => {
      // Loads right away, skipping the separate parts and the warm step; a failed load is
      // swallowed, since this is only preparation.
      if (when === 'soon') {
        pluginLoaders[name]().catch(() => undefined);
        return;
      }
      // The order matters: parts first, then the plug-in's module, then an instance for warm. For
      // map with warm that makes three slices, for video without it just one.
      const slices: (() => Promise<unknown>)[] = [
        ...(pluginParts[name] ?? []),
        () => pluginLoaders[name](),
        ...(warm ? [() => plugin(name).then(warm)] : []),
      ];
      // Always the cancel of the wait now pending; run replaces it for each next slice.
      let cancel = () => {};
      const run = (i: number) =>
        void slices[i]!().then(
          () => {
            // A slice under way cannot be cancelled, so disposal is checked again here before the
            // next is queued. A slice that fails ends the chain quietly.
            if (i + 1 < slices.length && !node.disposed) cancel = whenIdle(() => run(i + 1));
          },
          () => undefined,
        );
      cancel = whenLeftAlone(node.el.ownerDocument, LEFT_ALONE_MS, () => run(0));
      // Wrapped in a function so that cleanup calls the latest cancel; passing cancel itself would
      // fix it to the first wait.
      own(() => cancel());
    },
    plugin,
  };
}
