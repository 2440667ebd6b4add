/**
 * The main window, `root` at launch and `index` after each sign-in: the
 * title bar, the tab bar and the frame group of the three tabs, the sign-in
 * gate, the permission requests and the map guard.
 */
import { signal } from '@preact/signals';
import { DevicesIcon, MapIcon, MineIcon } from '../assets/icons';
import { PIN_PICTURE } from '../assets/devices/pin-picture';
import type { Permission } from '../platform/types';
import { Page } from '../service/page';
import type { CommonWindow } from '../service/ui';
import { HEADER_PX } from '../service/header';
import './main-window.css';

export const TAB_BAR_PX = 50;
export const PERMISSIONS: Permission[] = ['camera', 'storage', 'location'];
export const PERMISSION_REQUEST_CODE = 100001;
export const PERMISSION_TOAST = '权限不足，无法进行下一步操作';

export const tabs = [
  { frame: 'frame0', title: '设备列表', caption: '设置', Icon: DevicesIcon },
  { frame: 'frame1', title: '地图', caption: '地图', Icon: MapIcon },
  { frame: 'frame2', title: '', caption: '我的', Icon: MineIcon },
] as const;

export default class MainWindow extends Page {
  readonly current = signal(0);
  /** The map guard: 1 until the map tab has been shown once. */
  num = 1;
  private headerHeight = 0;
  private tabBarHeight = 0;

  start() {
    const { host } = this;
    host.device.setStatusBar('dark', '#fff');
    const safe = host.device.safeArea();
    this.headerHeight = HEADER_PX + safe.top;
    this.tabBarHeight = TAB_BAR_PX + safe.bottom;
    const mian_h = Math.max(0, host.device.size().height - this.headerHeight - this.tabBarHeight);
    const params = { header_height: this.headerHeight, mian_h };
    host.windows.openFrameGroup({
      name: 'group',
      // Between the title bar and the tab bar whatever the window's height
      // (turned, a keyboard, a browser bar): `mian_h` is that height at opening.
      rect: { x: 0, y: this.headerHeight, w: 'auto', h: 'auto', bottom: this.tabBarHeight },
      index: 0,
      scrollEnabled: false,
      frames: tabs.map((t) => ({ name: t.frame, params, bounces: true })),
      onIndexChange: (index) => this.mapGuard(index),
    });
    if (!this.services.user.get()) {
      // The first screen of the start: there at once, as the page's stand-in shows it, not
      // pushed in over the main window.
      host.windows.openWin({
        name: 'login',
        page: 'login',
        slidBackEnabled: false,
        reload: true,
        animation: 'none',
      });
    }
    // A tapped alarm notification opens its station, over whatever shows.
    if (host.windowName === 'root') host.own(host.push.onOpenStation((id) => this.station(id)));
    // Asked behind the first screen's own work, so that a touch on it as it comes goes first.
    host.timers.afterInput(() => void this.askPermissions());
    // The map tab's library is large: it is made ready once the list has been left alone for a
    // while, with the pin picture, so that the first pins need neither; a touch on the tab gets
    // its code at once.
    host.preparePlugin('map', (map) => map.prepareIcon(PIN_PICTURE));
  }

  /** A finger down on a tab of the tab bar, before its tap. */
  touchTab(tag: number) {
    if (tag === 1) this.host.preparePlugin('map', undefined, 'soon');
  }

  private async askPermissions() {
    const { permissions } = this.host;
    const missing = await permissions.missing(PERMISSIONS);
    if (missing.length === 0) return;
    const answers = await permissions.request(missing, PERMISSION_REQUEST_CODE);
    if (answers.some((a) => !a.granted)) this.services.ui.toastBottom(PERMISSION_TOAST);
  }

  /** The monitor window of the station a notification named, for a signed-in user. */
  private station(id: string) {
    if (!this.services.user.get()) return;
    this.host.windows.openWin({
      name: 'RealTimewin',
      params: { id: Number(id) },
      zoom: { min: 1, max: 2 },
      reload: true,
    });
  }

  /** A tap on the tab `tag` of the tab bar. */
  randomSwitchBtn(tag: number) {
    if (tag === this.current.value) return;
    this.current.value = tag;
    this.host.windows.setFrameGroupIndex('group', tag, false);
    this.host.windows.closeFrame('mapinfo');
  }

  /** Keeps the map out of the other tabs once the map tab has been shown. */
  mapGuard(index: number) {
    if (this.num === 0) {
      this.host.calls.run(
        { window: this.host.windowName, group: 'group', frame: 'frame1' },
        index === 1 ? 'xianshi' : 'shut',
      );
      this.host.device.setStatusBar('dark', '#fff');
    }
    if (index === 1 && this.num === 1) this.num = 0;
  }

  /** Opens the generic window for any screen (through `openCommon`). */
  OpenWin(datas: CommonWindow) {
    this.host.windows.openWin({
      name: datas.name,
      page: 'PublicWin',
      params: { data: datas },
      animation: 'push',
      slidBackEnabled: true,
      slidBackType: 'edge',
      delay: 10,
      reload: true,
    });
  }

  render() {
    const safe = this.host.device.safeArea();
    const current = this.current.value;
    return (
      <div class="k-main">
        <header class="k-main-title" style={{ paddingTop: `${safe.top}px` }}>
          {tabs.map((t, i) => (
            <h1 key={t.frame} class="k-main-title-text" hidden={i !== current}>
              {t.title}
            </h1>
          ))}
        </header>
        <nav class="k-tabbar" style={{ paddingBottom: `${safe.bottom}px` }} role="tablist">
          {tabs.map((t, i) => (
            <button
              key={t.frame}
              type="button"
              role="tab"
              aria-selected={i === current}
              class={i === current ? 'k-tab k-tab-current' : 'k-tab'}
              onPointerDown={() => this.touchTab(i)}
              onClick={() => this.randomSwitchBtn(i)}
            >
              <t.Icon active={i === current} />
              <span>{t.caption}</span>
            </button>
          ))}
        </nav>
      </div>
    );
  }
}
