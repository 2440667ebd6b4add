/**
 * The settings window `modifyData` of one device: the header "系统设置", a
 * menu bar of three captions and the swipeable group of the three tabs.
 */
import { signal } from '@preact/signals';
import { Page } from '../service/page';
import { Header, HEADER_PX } from '../service/header';
import { TAB_MENU_PX, TabMenu } from '../service/tab-menu';
import './parameters.css';

export const GROUP = 'modifyData_group';
/** The header's bottom line. */
const HEADER_LINE_PX = 1;

export const tabs = [
  { frame: 'setting', caption: '参数修改' },
  { frame: 'runcount', caption: '运行统计' },
  { frame: 'Advanced', caption: '高级设置' },
] as const;

export default class ModifyData extends Page<{ id?: unknown }> {
  /** The marked caption: the group's current index as last reported. */
  readonly marked = signal(0);

  start() {
    const { device, windows } = this.host;
    device.setStatusBar('dark', '#fff');
    const top = HEADER_PX + HEADER_LINE_PX + device.safeArea().top + TAB_MENU_PX;
    windows.openFrameGroup({
      name: GROUP,
      rect: { x: 0, y: top, w: 'auto', h: 'auto' },
      index: 0,
      scrollEnabled: true,
      frames: tabs.map((t) => ({ name: t.frame, params: { id: this.params.id } })),
      onIndexChange: (index) => this.fnSetNavMenuSelected(index),
    });
  }

  fnSetNavMenuSelected(index: number) {
    this.marked.value = index;
  }

  /** A tap on a caption: scrolls the group there; its report marks the caption. */
  fnSetNavMenuIndex(index: number) {
    this.host.windows.setFrameGroupIndex(GROUP, index, true);
  }

  closeWin() {
    this.host.windows.closeWin();
    this.host.device.setStatusBar('dark', '#fff');
  }

  render() {
    return (
      <div class="k-md">
        <Header
          title="系统设置"
          top={this.host.device.safeArea().top}
          onBack={() => this.closeWin()}
        />
        <TabMenu
          captions={tabs.map((t) => t.caption)}
          marked={this.marked.value}
          onSelect={(i) => this.fnSetNavMenuIndex(i)}
        />
      </div>
    );
  }
}
