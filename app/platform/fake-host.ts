/**
 * A host for unit tests. It records what screens show and open, answers
 * dialogs as the test says, and lets the test press back, turn the phone,
 * pull to refresh and send events. Timers are the global ones, so a test
 * drives them with fake timers.
 */
import { createStore } from './store';
import type {
  FrameGroupOptions,
  FrameOptions,
  HostServices,
  HttpResult,
  Insets,
  NoticePermission,
  Orientation,
  Permission,
  Plugins,
  PushKeys,
  PushSupport,
  RefreshHeaderOptions,
  Screen,
  ScreenHost,
  ScreenTarget,
  StatusBarStyle,
  ToastOptions,
  WindowOptions,
} from './types';

export type DialogRecord =
  | { kind: 'alert'; title: string; msg: string; buttons?: string[] }
  | { kind: 'confirm'; title: string; msg: string; buttons: string[] }
  | {
      kind: 'prompt';
      title: string;
      msg: string;
      text: string;
      keyboard: string;
      buttons: string[];
    }
  | { kind: 'sheet'; buttons: string[]; cancelTitle: string };

/** How the test answers a dialog: the button number, and for a prompt its text. */
export type DialogAnswer = { buttonIndex: number; text?: string };

export type HttpHandler = (
  url: string,
  form: Record<string, string> | undefined,
) => HttpResult | Promise<HttpResult>;

export interface RecordedCall {
  from: string;
  target: ScreenTarget;
  op: string;
  args: unknown[];
}

interface Listeners {
  keyBack: (() => void)[];
  disappear: (() => void)[];
  orientation: ((angle: number) => void)[];
  refresh?: { options: RefreshHeaderOptions; onRelease: () => void };
}

export class FakeHost {
  readonly toasts: ToastOptions[] = [];
  readonly dialogs: DialogRecord[] = [];
  /** 'show' and 'hide' of the progress overlay, in order. */
  readonly progressLog: ('show' | 'hide')[] = [];
  readonly opened: WindowOptions[] = [];
  readonly closed: string[] = [];
  readonly frames: (FrameOptions & { window: string })[] = [];
  readonly closedFrames: string[] = [];
  readonly groups: (FrameGroupOptions & { window: string })[] = [];
  readonly groupIndex: { group: string; index: number; scroll: boolean }[] = [];
  readonly calls: RecordedCall[] = [];
  readonly sent: { event: string; extra: unknown }[] = [];
  readonly statusBar: { style: StatusBarStyle; color: string }[] = [];
  readonly orientation: Orientation[] = [];
  readonly requests: { url: string; form: Record<string, string> | undefined }[] = [];
  readonly permissionRequests: { list: Permission[]; code: number }[] = [];
  readonly refreshDone: string[] = [];
  readonly blurs: string[] = [];
  readonly store = createStore([]);
  /** Screens that calls may reach, by window or frame name. */
  readonly screens = new Map<string, Screen>();
  /** Plug-ins handed to screens that ask for them. */
  readonly plugins: Partial<Plugins> = {};
  /** Plug-ins the screens asked to have ready, in order. */
  /** Plug-ins asked to be made ready ahead, with when: `map` when left alone, `map soon` at once. */
  readonly prepared: string[] = [];
  /** Permissions already granted, and the answers to requests for the others. */
  granted = new Set<Permission>();
  refuse = new Set<Permission>();
  /** This phone's push messages as the test sets them, and what screens asked of them. */
  readonly pushState = {
    support: 'yes' as PushSupport,
    permission: 'default' as NoticePermission,
    /** What the user answers the permission question. */
    answer: 'granted' as NoticePermission,
    subscription: undefined as PushKeys | undefined,
    /** The message the next subscription fails with. */
    failure: undefined as string | undefined,
    asked: 0,
    /** The server keys subscribed with, in order. */
    subscribed: [] as string[],
    unsubscribed: 0,
  };
  insets: Insets = { top: 20, right: 0, bottom: 0, left: 0 };
  screenSize = { width: 390, height: 844 };
  progressShown = false;
  /**
   * Work put after input (`timers.afterInput`) runs as a microtask, unless held: then it waits
   * here, in order, for the test to run it.
   */
  holdLater = false;
  readonly later: (() => void)[] = [];

  private readonly groupCurrent = new Map<string, number>();
  private readonly answers: DialogAnswer[] = [];
  private readonly waiting: ((a: DialogAnswer) => void)[] = [];
  private readonly events = new Map<string, Set<(extra: unknown) => void>>();
  private readonly listeners = new Map<string, Listeners>();
  private readonly cleanups = new Map<string, (() => void)[]>();
  private handler: HttpHandler = () => ({ ok: false, message: 'no server in this test' });
  private readonly stationListeners = new Set<(id: string) => void>();

  /** Answers to the next dialogs, in order. Unanswered dialogs wait. */
  answer(...answers: (DialogAnswer | number)[]): void {
    for (const a of answers) {
      const answer = typeof a === 'number' ? { buttonIndex: a } : a;
      const w = this.waiting.shift();
      if (w) w(answer);
      else this.answers.push(answer);
    }
  }

  /** The HTTP exchange: a handler that answers each request. */
  serve(handler: HttpHandler): void {
    this.handler = handler;
  }

  /** Press the back key on `window`. */
  back(window: string): void {
    for (const l of [...(this.listener(window).keyBack ?? [])]) l();
  }

  /** The window `window` leaves the screen (closed, swiped away). */
  disappear(window: string): void {
    for (const l of [...this.listener(window).disappear]) l();
  }

  /** The screen angle now; `turn` changes it. */
  screenAngle = 0;

  /** Turn the phone; every screen listening hears the angle. */
  turn(angle: number): void {
    this.screenAngle = angle;
    for (const l of this.listeners.values()) for (const o of [...l.orientation]) o(angle);
  }

  /** Pull the refresh header of `screen` and let go. */
  pull(screen: string): void {
    const r = this.listener(screen).refresh;
    if (!r) throw new Error(`no refresh header on ${screen}`);
    r.onRelease();
  }

  refreshHeader(screen: string): RefreshHeaderOptions | undefined {
    return this.listener(screen).refresh?.options;
  }

  /** Send an app event as another screen would. */
  emit(event: string, extra?: unknown): void {
    for (const l of [...(this.events.get(event) ?? [])]) l(extra);
  }

  /** Close a screen: its page's dispose and its owned cleanups run. */
  dispose(name: string): void {
    this.screens.get(name)?.dispose?.();
    for (const c of this.cleanups.get(name)?.splice(0) ?? []) c();
    this.listeners.delete(name);
  }

  /** A notification tapped: its station, to whoever listens. */
  openStation(id: string): void {
    for (const l of [...this.stationListeners]) l(id);
  }

  /** Texts of the toasts shown so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.msg);
  }

  /** The app-wide services. */
  readonly services: HostServices = {
    store: this.store,
    http: {
      post: async (url, form) => {
        this.requests.push({ url, form });
        return this.handler(url, form);
      },
      getJson: async (url) => this.handler(url, undefined),
    },
    toast: (o) => this.toasts.push(o),
    progress: {
      show: () => {
        this.progressShown = true;
        this.progressLog.push('show');
      },
      hide: () => {
        this.progressShown = false;
        this.progressLog.push('hide');
      },
    },
    dialogs: {
      alert: async (o) => (await this.dialog({ kind: 'alert', ...o })).buttonIndex,
      confirm: async (o) => (await this.dialog({ kind: 'confirm', ...o })).buttonIndex,
      prompt: async (o) => {
        const a = await this.dialog({ kind: 'prompt', ...o });
        return { buttonIndex: a.buttonIndex, text: a.text ?? o.text };
      },
      actionSheet: async (o) => (await this.dialog({ kind: 'sheet', ...o })).buttonIndex,
    },
    permissions: {
      missing: async (list) => list.filter((p) => !this.granted.has(p)),
      request: async (list, code) => {
        this.permissionRequests.push({ list, code });
        return list.map((name) => ({ name, granted: !this.refuse.has(name) }));
      },
    },
    push: {
      support: () => this.pushState.support,
      permission: () => this.pushState.permission,
      requestPermission: async () => {
        const p = this.pushState;
        p.asked++;
        if (p.permission === 'default') p.permission = p.answer;
        return p.permission;
      },
      subscription: async () => this.pushState.subscription,
      subscribe: async (key) => {
        const p = this.pushState;
        p.subscribed.push(key);
        const failure = p.failure;
        p.failure = undefined;
        if (failure !== undefined) throw new Error(failure);
        p.subscription ??= {
          endpoint: `https://push.test/${p.subscribed.length}`,
          p256dh: 'BPhoneKey',
          auth: 'phoneAuth',
        };
        return p.subscription;
      },
      unsubscribe: async () => {
        const p = this.pushState;
        const endpoint = p.subscription?.endpoint;
        p.subscription = undefined;
        if (endpoint !== undefined) p.unsubscribed++;
        return endpoint;
      },
      onOpenStation: (listener) => {
        this.stationListeners.add(listener);
        return () => this.stationListeners.delete(listener);
      },
    },
    openWin: (o) => this.opened.push(o),
    run: (target, op, ...args) => this.runCall('app', target, op, args),
  };

  /** The host as the screen `name` in window `window` sees it. */
  hostFor(name: string, window = name): ScreenHost {
    const l = this.listener(name);
    const own = (c: () => void) => {
      const list = this.cleanups.get(name) ?? [];
      list.push(c);
      this.cleanups.set(name, list);
    };
    const winListeners = this.listener(window);
    return {
      ...this.services,
      name,
      windowName: window,
      windows: {
        openWin: (o) => this.opened.push(o),
        closeWin: (n) => this.closed.push(n ?? window),
        openFrame: (o) => this.frames.push({ ...o, window }),
        closeFrame: (n) => this.closedFrames.push(n ?? name),
        openFrameGroup: (o) => {
          this.groups.push({ ...o, window });
          this.groupCurrent.set(o.name, o.index ?? 0);
        },
        setFrameGroupIndex: (group, index, scroll = true) => {
          this.groupIndex.push({ group, index, scroll });
          // Like the real host: a change of the current frame is reported.
          const g = this.groups.find((x) => x.name === group && x.window === window);
          if (!g || this.groupCurrent.get(group) === index) return;
          this.groupCurrent.set(group, index);
          g.onIndexChange?.(index);
        },
        onKeyBack: (fn) => {
          winListeners.keyBack.push(fn);
          own(() => (winListeners.keyBack = winListeners.keyBack.filter((x) => x !== fn)));
        },
        onViewDisappear: (fn) => {
          winListeners.disappear.push(fn);
          own(() => (winListeners.disappear = winListeners.disappear.filter((x) => x !== fn)));
        },
      },
      calls: {
        run: (target, op, ...args) => this.runCall(name, target, op, args),
        send: (event, extra) => {
          this.sent.push({ event, extra });
          this.emit(event, extra);
        },
        on: (event, fn) => {
          let set = this.events.get(event);
          if (!set) this.events.set(event, (set = new Set()));
          set.add(fn);
          own(() => set.delete(fn));
        },
      },
      device: {
        setStatusBar: (style, color) => this.statusBar.push({ style, color }),
        safeArea: () => this.insets,
        size: () => this.screenSize,
        setOrientation: (o) => this.orientation.push(o),
        angle: () => this.screenAngle,
        onOrientationChange: (fn) => {
          l.orientation.push(fn);
          own(() => (l.orientation = l.orientation.filter((x) => x !== fn)));
        },
        blur: () => this.blurs.push(name),
      },
      refresh: {
        install: (options, onRelease) => (l.refresh = { options, onRelease }),
        done: () => this.refreshDone.push(name),
      },
      timers: {
        setTimeout: (fn, ms) => {
          const t = setTimeout(fn, ms) as unknown as number;
          own(() => clearTimeout(t));
          return t;
        },
        setInterval: (fn, ms) => {
          const t = setInterval(fn, ms) as unknown as number;
          own(() => clearInterval(t));
          return t;
        },
        clear: (t) => {
          clearTimeout(t);
          clearInterval(t);
        },
        afterInput: (fn) => {
          let ended = false;
          own(() => (ended = true));
          const run = () => ended || fn();
          if (this.holdLater) this.later.push(run);
          else queueMicrotask(run);
        },
      },
      own,
      preparePlugin: (key, warm, when = 'idle') => {
        this.prepared.push(when === 'soon' ? `${key} soon` : key);
        const p = this.plugins[key];
        if (p) warm?.(p);
      },
      plugin: async <K extends keyof Plugins>(key: K) => {
        const p = this.plugins[key];
        if (!p) throw new Error(`no fake plug-in ${String(key)}`);
        return p as Plugins[K];
      },
    };
  }

  private listener(name: string): Listeners {
    let l = this.listeners.get(name);
    if (!l) this.listeners.set(name, (l = { keyBack: [], disappear: [], orientation: [] }));
    return l;
  }

  private runCall(from: string, target: ScreenTarget, op: string, args: unknown[]) {
    this.calls.push({ from, target, op, args });
    const name = 'frame' in target ? target.frame : target.window;
    const screen = this.screens.get(name) as unknown as Record<string, unknown> | undefined;
    const fn = screen?.[op];
    if (typeof fn === 'function') fn.apply(screen, args);
  }

  private dialog(record: DialogRecord): Promise<DialogAnswer> {
    this.dialogs.push(record);
    const a = this.answers.shift();
    if (a) return Promise.resolve(a);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
