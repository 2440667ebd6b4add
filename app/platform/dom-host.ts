/**
 * The browser host: it puts together the window stack, frames and frame
 * groups, the swipe-back, the back key, the overlays and keys, and gives each
 * page its own host; calls and events between screens go through it.
 */
import { h, render } from 'preact';
import { installBackKey, type BackKey } from './back-key';
import { createDeviceEnv, type DeviceEnv } from './device';
import { Frames } from './frames';
import {
  createWindowNode,
  disposeNode,
  disposeWindowContent,
  holdsModal,
  removeElement,
  removeEndedContent,
  type HostNode,
} from './host-nodes';
import { createHttpClient, httpMessages } from './http';
import { holdKeys, markKeyboardUse } from './keyboard';
import { createOverlays, LONG_TOAST_MS, type Cover, type Overlays } from './overlays';
import { createPermissions } from './permissions';
import { createPush } from './push';
import { createScreenHost, type HostParts } from './screen-host';
import { attachSwipeBack } from './swipes';
import { createStore } from './store';
import { PUSH_MS, WindowStack } from './window-stack';
import type {
  HostServices,
  Screen,
  ScreenFactory,
  ScreenLoader,
  ScreenTarget,
  ToastOptions,
  WindowOptions,
} from './types';

/** Store keys kept between starts; every other key lives while the app runs. */
const PERSISTENT_KEYS = ['user'];
/** A page whose code could not be fetched: the long toast of a failed exchange. */
const LOAD_FAILED: ToastOptions = {
  msg: httpMessages.offline,
  duration: LONG_TOAST_MS,
  location: 'middle',
};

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
  private viewport = { width: 0, height: 0 };
  private readonly overlays: Overlays;
  private readonly device: DeviceEnv;
  private readonly backKey: BackKey;
  private readonly parts: HostParts;
  readonly services: HostServices;

  constructor(
    private readonly root: HTMLElement,
    private readonly load: ScreenLoader,
  ) {
    const doc = root.ownerDocument;
    const win = doc.defaultView!;
    const windows = doc.createElement('div');
    windows.className = 'k-windows';
    const layer = doc.createElement('div');
    layer.className = 'k-overlays';
    root.append(windows, layer);
    this.stack = new WindowStack(windows);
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
      windows.inert = next === 'dialog';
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
      push: createPush(win),
      openWin: (o) => this.openWin(o),
      run: (t, op, ...args) => this.run(t, op, args),
    };
    this.parts = {
      services: this.services,
      device: this.device,
      frames: this.frames,
      viewport: () => ({ ...this.viewport }),
      openWin: (o) => this.openWin(o),
      closeWin: (name) => this.closeWin(name),
      run: (t, op, args) => this.run(t, op, args),
      send: (event, extra) => this.send(event, extra),
      listen: (event, l) => this.listen(event, l),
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
      node.shown = true;
      const over = this.stack.size > 1;
      this.stack.enter(node, over && node.options.animation !== 'none');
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
    const load = ++node.loads;
    // Ended meanwhile, or reloaded: a newer load makes the page.
    const overtaken = () => node.disposed || load !== node.loads;
    let factory: ScreenFactory;
    try {
      factory = await this.load(node.page);
    } catch {
      // The page's code did not come (the network went, say): no empty window stays.
      if (overtaken()) return;
      this.services.toast(LOAD_FAILED);
      if (node.kind === 'window') this.closeWin(node.name);
      else this.frames.drop(node);
      return;
    }
    if (overtaken()) return;
    const screen = factory({ host: createScreenHost(node, this.parts), params: node.params });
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
    // A window still waiting out its delay starts its page when it shows.
    if (node.kind === 'frame' || node.shown) void this.mount(node);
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
