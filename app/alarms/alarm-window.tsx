/**
 * The window `alarmwin` "报警记录": the header, a bar of two captions and the
 * swipeable group of the alarm list and the record of changes.
 */
import { signal } from '@preact/signals';
import { Header, HEADER_PX } from '../service/header';
import { Page } from '../service/page';
import { TAB_MENU_PX, TabMenu } from '../service/tab-menu';
import './alarms.css';

export const GROUP = 'alarmwin_group';
/** The header's bottom line. */
const HEADER_LINE_PX = 1;
const STATUS_BAR = { style: 'dark', color: '#fff' } as const;

export const tabs = [
  { frame: 'alarmlist', caption: '报警记录' },
  { frame: 'operationlog', caption: '操作记录' },
] as const;

export default class AlarmWindow extends Page {
  /** The marked caption: the group's current index as last reported. */
  readonly marked = signal(0);
  private left = false;

  start() {
    const { device, windows } = this.host;
    device.setStatusBar(STATUS_BAR.style, STATUS_BAR.color);
    windows.onKeyBack(() => this.closeWin());
    windows.onViewDisappear(() => this.leave());
    windows.openFrameGroup({
      name: GROUP,
      rect: {
        x: 0,
        y: HEADER_PX + HEADER_LINE_PX + device.safeArea().top + TAB_MENU_PX,
        w: 'auto',
        h: 'auto',
      },
      index: 0,
      scrollEnabled: true,
      frames: tabs.map((t) => ({ name: t.frame })),
      onIndexChange: (index) => (this.marked.value = index),
    });
  }

  /** A tap on a caption: the group goes there; its report marks the caption. */
  show(index: number) {
    this.host.windows.setFrameGroupIndex(GROUP, index, true);
  }

  closeWin() {
    this.host.windows.closeWin();
    this.leave();
  }

  /** The status bar of the screens beneath, once, however the window leaves. */
  private leave() {
    if (this.left) return;
    this.left = true;
    this.host.device.setStatusBar(STATUS_BAR.style, STATUS_BAR.color);
  }

  render() {
    return (
      <div class="k-aw">
        <Header
          title="报警记录"
          top={this.host.device.safeArea().top}
          onBack={() => this.closeWin()}
        />
        <TabMenu
          captions={tabs.map((t) => t.caption)}
          marked={this.marked.value}
          onSelect={(i) => this.show(i)}
        />
      </div>
    );
  }
}
