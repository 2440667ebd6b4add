/**
 * The monitor window `RealTimewin`: the header "运行详情" and below it the
 * station view `sheBMsg` of one device. The screen turns with the phone while
 * the window is open and stands upright again when it is left.
 */
import { Page } from '../service/page';
import { Header, HEADER_PX } from '../service/header';
import './monitor.css';

export const VIEW = 'sheBMsg';
export const VIEW_ZOOM = { min: 1, max: 2 };

export default class MonitorWindow extends Page<{ id?: unknown }> {
  private id: unknown;
  private left = false;

  start() {
    const { device, windows } = this.host;
    device.setStatusBar('dark', '#fff');
    this.id = this.params.id;
    device.setOrientation('auto');
    device.onOrientationChange((angle) => {
      if (angle === 90 || angle === -90 || angle === 0) this.openView();
    });
    windows.onKeyBack(() => this.closeWin());
    // Swiped away: still put the screens beneath upright.
    windows.onViewDisappear(() => this.upright());
    this.openView();
  }

  /** Opens the station view below the header; an open one only takes the new place. */
  private openView() {
    const y = HEADER_PX + this.host.device.safeArea().top;
    this.host.windows.openFrame({
      name: VIEW,
      page: VIEW,
      params: { id: this.id },
      rect: { x: 0, y, w: 'auto', h: 'auto' },
      zoom: VIEW_ZOOM,
    });
  }

  closeWin() {
    this.host.windows.closeWin();
    this.upright();
  }

  private upright() {
    if (this.left) return;
    this.left = true;
    this.host.device.setStatusBar('dark', '#fff');
    this.host.device.setOrientation('portrait');
  }

  render() {
    return (
      <div class="k-monitor">
        <Header
          title="运行详情"
          top={this.host.device.safeArea().top}
          onBack={() => this.closeWin()}
        />
      </div>
    );
  }
}
