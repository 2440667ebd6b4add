/**
 * What the host gives a screen. Every capability sits behind a small
 * interface; the browser host (`dom-host`) and the test host (`fake-host`)
 * implement the same ones.
 */
import type { ComponentChild } from 'preact';

export type Params = Record<string, unknown>;

// ---- screens -----------------------------------------------------------------

/** A page shown in a window or a frame. Operations are its methods, by name. */
export interface Screen {
  /** The view; re-rendered when the signals it reads change. */
  render(): ComponentChild;
  /** Runs once, right after the view is first mounted. */
  start?(): void;
  /** Runs when the window or frame closes, before its element goes. */
  dispose?(): void;
}

export interface ScreenContext<P = Params> {
  host: ScreenHost;
  params: P;
}

export type ScreenFactory = (ctx: ScreenContext) => Screen;

/** Finds the factory of a page by its name (lazily loaded). */
export type ScreenLoader = (page: string) => Promise<ScreenFactory>;

// ---- windows and frames -------------------------------------------------------

/**
 * A rectangle in a window, in logical pixels; `auto` fills to the edge, so
 * the rectangle follows the window when the screen turns or changes size.
 */
export interface Rect {
  x: number;
  y: number;
  w: number | 'auto';
  h: number | 'auto';
  /** With `h` `auto`: how far above the window's bottom edge it stops (default 0). */
  bottom?: number;
}

export interface WindowOptions {
  /** Unique in the stack: opening an open name brings that window to the top. */
  name: string;
  /** The page to show, by its registry name; defaults to `name`. */
  page?: string;
  params?: Params;
  /** Swipe-back: on by default, from the left edge. */
  slidBackEnabled?: boolean;
  slidBackType?: 'full' | 'edge';
  /** Enter with a push from the right (default) or without animation. */
  animation?: 'push' | 'none';
  /** Milliseconds before the window shows. */
  delay?: number;
  /** Re-create the page when a window of this name is open already. */
  reload?: boolean;
  /**
   * Two-finger zoom between these scales of the frames that form the
   * window's content (its own page, a header as a rule, does not zoom).
   */
  zoom?: { min: number; max: number };
}

export interface FrameOptions {
  name: string;
  page?: string;
  params?: Params;
  rect: Rect;
  /** Bounce at the scroll ends (default on). */
  bounces?: boolean;
  /** Show a vertical scroll bar (default off). */
  scrollbar?: boolean;
  /** Background behind the page; transparent by default. */
  background?: string;
  /** Re-create the page when a frame of this name is open already. */
  reload?: boolean;
  /** Two-finger zoom of the frame's content between these scales. */
  zoom?: { min: number; max: number };
}

export interface FrameGroupOptions {
  name: string;
  rect: Rect;
  frames: { name: string; page?: string; params?: Params; bounces?: boolean }[];
  index?: number;
  /** Swipe between frames (default off). */
  scrollEnabled?: boolean;
  /** Reported after every change of the current frame. */
  onIndexChange?: (index: number) => void;
}

/** Names a screen for a call: a window, a frame, or a frame of a group. */
export type ScreenTarget =
  | { window: string }
  | { frame: string; window?: string }
  | { group: string; frame: string; window?: string };

export interface Windows {
  openWin(options: WindowOptions): void;
  /** Closes the named window, by default the caller's own. */
  closeWin(name?: string): void;
  /** Opens a frame in the caller's window, or moves an open one to `rect`. */
  openFrame(options: FrameOptions): void;
  /** Closes the named frame, by default the caller's own. */
  closeFrame(name?: string): void;
  openFrameGroup(options: FrameGroupOptions): void;
  setFrameGroupIndex(group: string, index: number, scroll?: boolean): void;
  /** The phone's back key while the caller's window is on top. */
  onKeyBack(listener: () => void): void;
  /** The caller's window leaves the screen (closed by any means). */
  onViewDisappear(listener: () => void): void;
}

export interface Calls {
  /** Runs the operation `op` of another open screen. */
  run(target: ScreenTarget, op: string, ...args: unknown[]): void;
  /** Sends an app-wide event. */
  send(event: string, extra?: unknown): void;
  /** Listens to an app-wide event for the life of the caller. */
  on(event: string, listener: (extra: unknown) => void): void;
}

// ---- screen and device ----------------------------------------------------------

export type StatusBarStyle = 'dark' | 'light';
export type Orientation = 'auto' | 'portrait';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Device {
  setStatusBar(style: StatusBarStyle, color: string): void;
  /** Safe-area insets: the status bar above, the home-indicator strip below. */
  safeArea(): Insets;
  /** Size of the caller's window or frame, in logical pixels. */
  size(): { width: number; height: number };
  setOrientation(orientation: Orientation): void;
  /** The screen angle now (0, 90, -90, 180), as the phone or the browser holds it. */
  angle(): number;
  /** Reports the screen angle (0, 90, -90, 180) after each turn. */
  onOrientationChange(listener: (angle: number) => void): void;
  /** Takes the input focus away, which closes the soft keyboard. */
  blur(): void;
}

// ---- store and network -------------------------------------------------------------

export interface KeyValueStore {
  put(key: string, value: unknown): void;
  get<T = unknown>(key: string): T | undefined;
  clear(): void;
}

export type HttpResult =
  { ok: true; body: Record<string, unknown> } | { ok: false; message: string };

export interface HttpClient {
  /** POST of form fields (or of no body); the reply parsed as a JSON object. */
  post(url: string, form?: Record<string, string>): Promise<HttpResult>;
  /** GET of a JSON object (settings). */
  getJson(url: string): Promise<HttpResult>;
}

// ---- messages and dialogs --------------------------------------------------------------

export interface ToastOptions {
  msg: string;
  /** Milliseconds; the host's default when absent. */
  duration?: number;
  location?: 'top' | 'middle' | 'bottom';
}

export interface Progress {
  show(options: { title: string; text: string }): void;
  hide(): void;
}

export interface Dialogs {
  /** Resolves with the number of the button used, counting from 1. */
  alert(options: { title: string; msg: string; buttons?: string[] }): Promise<number>;
  confirm(options: { title: string; msg: string; buttons: string[] }): Promise<number>;
  prompt(options: {
    title: string;
    msg: string;
    text: string;
    keyboard: 'number' | 'text';
    buttons: string[];
  }): Promise<{ buttonIndex: number; text: string }>;
  /** Resolves with the entry's number; the cancel entry counts after the others. */
  actionSheet(options: { buttons: string[]; cancelTitle: string }): Promise<number>;
}

export interface RefreshHeaderOptions {
  textDown: string;
  textUp: string;
  /** Address of the picture shown while refreshing. */
  image: string;
}

export interface PullRefresh {
  /** Installs (or re-installs) the header on the caller's frame. */
  install(options: RefreshHeaderOptions, onRelease: () => void): void;
  /** Closes the header after a refresh. */
  done(): void;
}

export type Permission = 'camera' | 'storage' | 'location';

export interface Permissions {
  /** The permissions of the list not yet granted. */
  missing(list: Permission[]): Promise<Permission[]>;
  /** Asks for them; resolves with each one's answer. */
  request(list: Permission[], code: number): Promise<{ name: Permission; granted: boolean }[]>;
}

/**
 * Whether this phone takes push messages: `yes`; `install` where the app
 * must first be added to the home screen (an iPhone's browser tab); `no`
 * where the browser has no Push API.
 */
export type PushSupport = 'yes' | 'install' | 'no';
export type NoticePermission = 'default' | 'granted' | 'denied';

/** A push subscription as the server takes it: its endpoint and keys, URL-safe Base64. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Push messages to this phone, shown as notifications by the app's worker. */
export interface PushNotifications {
  support(): PushSupport;
  /** The notification permission now. */
  permission(): NoticePermission;
  /** The browser's own question; resolves with the answer. */
  requestPermission(): Promise<NoticePermission>;
  /** This phone's subscription, if it has one. */
  subscription(): Promise<PushKeys | undefined>;
  /** Subscribes with the server's public key (URL-safe Base64); rejects with a message to show. */
  subscribe(serverKey: string): Promise<PushKeys>;
  /** Drops this phone's subscription; resolves with its endpoint, if it had one. */
  unsubscribe(): Promise<string | undefined>;
  /**
   * A tapped notification asks for a station's monitor; one tapped before
   * anyone listens waits for the first listener. Gives the way to stop.
   */
  onOpenStation(listener: (id: string) => void): () => void;
}

export interface Timers {
  /** Timers owned by the caller: they end when it closes. */
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clear(handle: number | undefined): void;
  /** Runs `fn` in a task of its own, once a touch or a frame that waits has gone first. */
  afterInput(fn: () => void): void;
}

/**
 * Plug-ins that load with the screens that use them (map view, video player,
 * charts, ...). Each plug-in module adds its entry to this interface and its
 * loader to `plugins.ts`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Plugins {}

/** What a plug-in gets of the screen that loads it. */
export interface PluginScreen {
  /** The screen's root element, for plug-ins that show something in it. */
  element: HTMLElement;
  own(dispose: () => void): void;
  /** The host's HTTP client, for plug-ins that ask a server (the payment sandbox). */
  http?: HttpClient;
}

/** The services that belong to the whole app, not to one screen. */
export interface HostServices {
  store: KeyValueStore;
  http: HttpClient;
  toast(options: ToastOptions): void;
  progress: Progress;
  dialogs: Dialogs;
  permissions: Permissions;
  push: PushNotifications;
  /** Opens a window on top of the stack. */
  openWin(options: WindowOptions): void;
  /** Runs an operation of an open screen. */
  run(target: ScreenTarget, op: string, ...args: unknown[]): void;
}

/** The host as one screen sees it. */
export interface ScreenHost extends HostServices {
  /** The caller's own name and the name of its window. */
  readonly name: string;
  readonly windowName: string;
  readonly windows: Windows;
  readonly calls: Calls;
  readonly device: Device;
  readonly refresh: PullRefresh;
  readonly timers: Timers;
  /** A cleanup to run when the caller closes. */
  own(dispose: () => void): void;
  /** Loads a plug-in for the caller. */
  plugin<K extends keyof Plugins>(name: K): Promise<Plugins[K]>;
  /**
   * Fetches and evaluates a plug-in's code ahead of a screen that will ask for
   * it, so that the screen waits less for it. `'soon'` (a touch on what opens
   * that screen) does it at once; `'idle'` once the page has been left alone
   * for a while (no touch or key), in slices, an idle period each: the parts
   * of its code, then `warm`, if given, with the plug-in made for the caller.
   */
  preparePlugin<K extends keyof Plugins>(
    name: K,
    warm?: (plugin: Plugins[K]) => void,
    when?: 'idle' | 'soon',
  ): void;
}
