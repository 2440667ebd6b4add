/**
 * The browser host: a stack of windows unique by name, frames and frame
 * groups inside them, calls and events between screens, the back key through
 * the History API, and the page-scoped host each screen receives.
 */
import { h, render } from 'preact';
import { installBackKey, type BackKey } from './back-key';
import { createDeviceEnv, type DeviceEnv } from './device';
import {
  createWindowNode,
  disposeNode,
  disposeWindowContent,
  holdsModal,
  removeElement,
  removeEndedContent,
  windowOf,
  type HostNode,
} from './host-nodes';
import { createHttpClient } from './http';
import { holdKeys, markKeyboardUse } from './keyboard';
import { createOverlays, type Cover, type Overlays } from './overlays';
import { createPermissions } from './permissions';
import { pluginLoaders } from './plugins';
import { attachPullRefresh } from './pull-refresh';
import { attachSwipeBack } from './swipes';
import { Frames } from './frames';
import { createStore } from './store';
import { PUSH_MS, WindowStack } from './window-stack';
import type {
  HostServices,
  Plugins,
  Screen,
  ScreenHost,
  ScreenLoader,
  ScreenTarget,
  WindowOptions,
} from './types';

/** Store keys kept between starts; every other key lives while the app runs. */
const PERSISTENT_KEYS = ['user'];

function ScreenView({ screen }: { screen: Screen }) {
  return screen.render();
}

export class DomHost {
  private readonly stack: WindowStack;
  private readonly frames = new Frames({
    mount: (frame) => void this.mount(frame),
    reload: (frame) => this.reloadNode(frame),
    edgeTaken: (win) => this.stack.dismissible(win),
  });
  private readonly events = new Map<string, Set<(extra: unknown) => void>>();
  private readonly windowsRoot: HTMLElement;
  private viewport = { width: 0, height: 0 };
  private readonly overlays: Overlays;
  private readonly device: DeviceEnv;
  private readonly backKey: BackKey;
  readonly services: HostServices;

  constructor(
    private readonly root: HTMLElement,
    private readonly load: ScreenLoader,
  ) {
    const doc = root.ownerDocument;
    const win = doc.defaultView!;
    this.windowsRoot = doc.createElement('div');
    this.windowsRoot.className = 'k-windows';
    const layer = doc.createElement('div');
    layer.className = 'k-overlays';
    root.append(this.windowsRoot, layer);
    this.stack = new WindowStack(this.windowsRoot);
    // The viewport's size asks for a layout of the page when read: read it here,
    // while the page is empty, and again on each resize, not while a window starts.
    const measure = () => (this.viewport = { width: win.innerWidth, height: win.innerHeight });
    measure();
    win.addEventListener('resize', measure);
    // A dialog makes the windows inert. The progress overlay, shown with every
    // request, blocks them more cheaply: its backdrop takes the touches and
    // keys are held back, without restyling every window.
    let cover: Cover = 'none';
    this.overlays = createOverlays(layer, (next) => {
      cover = next;
      this.windowsRoot.inert = next === 'dialog';
    });
    holdKeys(doc, layer, () => cover === 'progress');
    markKeyboardUse(doc);
    this.device = createDeviceEnv(win);
    this.services = {
      store: createStore(PERSISTENT_KEYS, win.localStorage),
      http: createHttpClient(win.fetch.bind(win)),
      toast: (o) => this.overlays.toast(o),
      progress: this.overlays.progress,
      dialogs: this.overlays.dialogs,
      permissions: createPermissions(),
      openWin: (o) => this.openWin(o),
      run: (t, op, ...args) => this.run(t, op, args),
    };
    this.backKey = installBackKey(win, () => this.backAction());
  }

  // ---- windows ----------------------------------------------------------------

  openWin(options: WindowOptions): void {
    const existing = this.stack.find(options.name);
    if (existing) {
      // A reopening takes the options it is given, not those of the last opening.
      existing.options = options;
      this.stack.raise(existing);
      if (options.reload) {
        existing.params = options.params ?? {};
        this.reloadNode(existing);
      }
      return;
    }
    const node = createWindowNode(this.root.ownerDocument, options);
    this.stack.raise(node);
    if (this.stack.size > 1) this.backKey.arm();

    const show = () => {
      if (node.disposed) return;
      const over = this.stack.size > 1;
      this.stack.enter(node, over && options.animation !== 'none');
      // Swipe-back asks `dismissible` at each touch, so a reopening may switch it.
      if (over) {
        const swipe = attachSwipeBack(node, {
          allowed: () => this.stack.dismissible(node) && !holdsModal(node),
          uncover: () => this.stack.uncoverBeneath(node),
          close: () => this.closeWin(node.name),
          // Beneath is hidden again once the window is back in place.
          springBack: () => setTimeout(() => this.stack.cover(), PUSH_MS),
        });
        node.elementCleanups.push(swipe);
      }
      // The page starts once its window is on the screen, so it can measure it.
      void this.mount(node);
    };
    if (options.delay && options.delay > 0) setTimeout(show, options.delay);
    else show();
  }

  closeWin(name: string): void {
    const node = this.stack.find(name);
    if (!node) return;
    for (const l of [...node.disappear]) l();
    this.stack.remove(node);
    disposeWindowContent(node);
    this.stack.leave(node, node.options.animation !== 'none', () => {
      removeEndedContent(node);
      removeElement(node);
    });
  }

  // ---- calls and events ---------------------------------------------------------------

  run(target: ScreenTarget, op: string, args: unknown[]): void {
    const node = this.stack.resolve(target);
    if (!node || node.disposed) return;
    const call = (s: Screen) => {
      const fn = (s as unknown as Record<string, unknown>)[op];
      if (typeof fn === 'function') fn.apply(s, args);
    };
    if (node.screen) call(node.screen);
    else node.queue.push(call);
  }

  send(event: string, extra: unknown): void {
    for (const l of [...(this.events.get(event) ?? [])]) l(extra);
  }

  private listen(event: string, listener: (extra: unknown) => void): () => void {
    let set = this.events.get(event);
    if (!set) this.events.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  // ---- screens ------------------------------------------------------------------------------

  private async mount(node: HostNode): Promise<void> {
    const factory = await this.load(node.page);
    if (node.disposed) return;
    const screen = factory({ host: this.hostFor(node), params: node.params });
    node.screen = screen;
    render(h(ScreenView, { screen }), node.content);
    screen.start?.();
    const queued = node.queue.splice(0);
    for (const call of queued) call(screen);
  }

  private reloadNode(node: HostNode) {
    if (node.kind === 'window') {
      disposeWindowContent(node);
      removeEndedContent(node);
    } else {
      disposeNode(node);
    }
    node.disposed = false;
    void this.mount(node);
  }

  /** The host as the screen of `node` sees it. */
  private hostFor(node: HostNode): ScreenHost {
    const own = (c: () => void) => {
      if (node.disposed) c();
      else node.cleanups.push(c);
    };
    const timers = new Set<number>();
    own(() => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    });
    const win = () => windowOf(node);
    const plugin = async <K extends keyof Plugins>(name: K) => {
      const factory = await pluginLoaders[name]();
      return factory({ element: node.el, own, http: this.services.http });
    };
    return {
      ...this.services,
      name: node.name,
      windowName: windowOf(node).name,
      windows: {
        openWin: (o) => this.openWin(o),
        closeWin: (name) => this.closeWin(name ?? win().name),
        openFrame: (o) => this.frames.open(win(), o),
        closeFrame: (name) => this.frames.close(win(), name ?? node.name),
        openFrameGroup: (o) => this.frames.openGroup(win(), o),
        setFrameGroupIndex: (g, i, scroll = true) => this.frames.setGroupIndex(win(), g, i, scroll),
        onKeyBack: (l) => {
          win().keyBack.push(l);
          own(() => (win().keyBack = win().keyBack.filter((x) => x !== l)));
        },
        onViewDisappear: (l) => {
          win().disappear.push(l);
          own(() => (win().disappear = win().disappear.filter((x) => x !== l)));
        },
      },
      calls: {
        run: (t, op, ...args) => this.run(t, op, args),
        send: (event, extra) => this.send(event, extra),
        on: (event, l) => own(this.listen(event, l)),
      },
      device: {
        setStatusBar: (style, color) => this.device.setStatusBar(style, color),
        safeArea: () => this.device.safeArea(),
        // A window fills the viewport, whose size is kept; a frame is measured.
        size: () =>
          node.kind === 'window'
            ? { ...this.viewport }
            : { width: node.el.clientWidth, height: node.el.clientHeight },
        setOrientation: (o) => this.device.setOrientation(o),
        angle: () => this.device.angle(),
        onOrientationChange: (l) => own(this.device.onOrientationChange(l)),
        blur: () => {
          const active = node.el.ownerDocument.activeElement;
          if (active instanceof HTMLElement) active.blur();
        },
      },
      refresh: {
        install: (options, onRelease) => {
          if (node.disposed) return;
          node.refresh ??= attachPullRefresh(node.scroller, node.content);
          node.refresh.install(options, onRelease);
        },
        done: () => node.refresh?.done(),
      },
      timers: {
        setTimeout: (fn, ms) => {
          const t = window.setTimeout(() => {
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
      },
      own,
      preparePlugin: (name, warm) => {
        const load = () =>
          void (warm ? plugin(name).then(warm) : pluginLoaders[name]()).catch(() => undefined);
        // Not before the first screen is drawn and the page has nothing else to do.
        if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 5000 });
        else setTimeout(load, 1000);
      },
      plugin,
    };
  }

  // ---- the back key -----------------------------------------------------------

  /** What a back press does now; nothing when the app has nothing to close. */
  private backAction(): (() => void) | undefined {
    // A dialog of the host, or a modal of the top window's page (the agreement dialog), holds
    // the back key: it never closes the window nor leaves the app.
    if (this.overlays.back()) return () => undefined;
    const top = this.stack.top();
    if (!top) return undefined;
    if (holdsModal(top)) return () => undefined;
    const listener = top.keyBack.at(-1);
    if (listener) return listener;
    if (this.stack.dismissible(top)) return () => this.closeWin(top.name);
    return undefined;
  }
}
