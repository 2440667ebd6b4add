import { LONG_TOAST_MS } from '../platform/overlays';
import type { HostServices } from '../platform/types';

/** The record of the generic window: name, inner page, title, right action. */
export interface CommonWindow {
  name: string;
  url: string;
  title: string;
  right: string;
  events?: string;
}

export const PROGRESS_TEXT = '玩命加载中...';

/** The small UI services every page shares. */
export interface UiServices {
  /** Long toast: 5000 ms in the middle. */
  TimFrame(msg: unknown): void;
  /** Plain toast: the host's default duration and place. */
  toast(msg: unknown): void;
  /** 2000 ms in the middle. */
  toastShort(msg: unknown): void;
  /** 3000 ms in the middle. */
  toastMedium(msg: unknown): void;
  /** 2000 ms at the bottom. */
  toastBottom(msg: unknown): void;
  /** The modal progress overlay; it does not count, one hide ends it. */
  AddMask(): void;
  RemoveMask(): void;
  /** Opens the generic window through the main window's `OpenWin`. */
  openCommon(data: CommonWindow): void;
}

export function createUi(host: HostServices): UiServices {
  const text = (m: unknown) =>
    m == null ? '' : typeof m === 'object' ? JSON.stringify(m) : String(m);
  return {
    TimFrame: (msg) => host.toast({ msg: text(msg), duration: LONG_TOAST_MS, location: 'middle' }),
    toast: (msg) => host.toast({ msg: text(msg) }),
    toastShort: (msg) => host.toast({ msg: text(msg), duration: 2000, location: 'middle' }),
    toastMedium: (msg) => host.toast({ msg: text(msg), duration: 3000, location: 'middle' }),
    toastBottom: (msg) => host.toast({ msg: text(msg), duration: 2000, location: 'bottom' }),
    AddMask: () => host.progress.show({ title: ' ', text: PROGRESS_TEXT }),
    RemoveMask: () => host.progress.hide(),
    openCommon: (data) => host.run({ window: 'root' }, 'OpenWin', data),
  };
}
