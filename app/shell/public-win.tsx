/**
 * The generic window: a header (back arrow, title, optional right action)
 * over one frame that shows the page named in the record.
 */
import { Page } from '../service/page';
import type { CommonWindow } from '../service/ui';
import { Header, HEADER_PX } from '../service/header';

export default class PublicWin extends Page<{ data: CommonWindow }> {
  private get data(): CommonWindow {
    return this.params.data;
  }

  start() {
    const top = this.host.device.safeArea().top;
    this.host.windows.openFrame({
      name: this.data.name,
      page: this.data.url,
      rect: { x: 0, y: HEADER_PX + top, w: 'auto', h: 'auto' },
      bounces: false,
      reload: true,
      params: { data: this.data },
    });
  }

  back() {
    this.host.windows.closeWin();
  }

  /** The right-hand action runs `events` in the inner frame. */
  action() {
    const { name, events } = this.data;
    if (events) this.host.calls.run({ frame: name, window: this.host.windowName }, events);
  }

  render() {
    const { title, right } = this.data;
    return (
      <Header
        title={<span class="k-public-title">{title}</span>}
        top={this.host.device.safeArea().top}
        onBack={() => this.back()}
        right={
          <button
            type="button"
            class="k-header-action"
            style={{ opacity: right ? 1 : 0 }}
            aria-hidden={!right}
            tabIndex={right ? 0 : -1}
            disabled={!right}
            onClick={() => this.action()}
          >
            {right}
          </button>
        }
      />
    );
  }
}
