/**
 * The settings window `modifyData` of one device: the header "系统设置", a
 * menu bar of three captions and the swipeable group of the three tabs.
 */
import { signal } from '@preact/signals';
import { Page } from '../service/page';
import { Header, HEADER_PX } from '../service/header';
import './parameters.css';

export const GROUP = 'modifyData_group';
export const MENU_PX = 44;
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
    const top = HEADER_PX + HEADER_LINE_PX + device.safeArea().top + MENU_PX;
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
    const marked = this.marked.value;
    return (
      <div class="k-md">
        <Header
          title="系统设置"
          top={this.host.device.safeArea().top}
          onBack={() => this.closeWin()}
        />
        <nav class="k-md-menu" role="tablist" style={{ height: `${MENU_PX}px` }}>
          {tabs.map((t, i) => (
            <button
              key={t.frame}
              type="button"
              role="tab"
              aria-selected={i === marked}
              class={i === marked ? 'k-md-tab k-md-tab-marked' : 'k-md-tab'}
              onClick={() => this.fnSetNavMenuIndex(i)}
            >
              {t.caption}
            </button>
          ))}
        </nav>
      </div>
    );
  }
}
