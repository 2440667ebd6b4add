import { Page } from '../service/page';
import { Header } from '../service/header';

/** A screen that is not built yet: its header and its name. */
export default class Placeholder extends Page {
  render() {
    const isWindow = this.host.name === this.host.windowName;
    return (
      <div class="k-placeholder">
        {isWindow && (
          <Header
            title={this.host.name}
            top={this.host.device.safeArea().top}
            onBack={() => this.host.windows.closeWin()}
          />
        )}
        <p>{this.host.name}</p>
        {'id' in this.params && <p>id: {String(this.params.id)}</p>}
      </div>
    );
  }
}
