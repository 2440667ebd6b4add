/** The window `help`: where to get technical support. */
import { UserWindow } from './user-window';

export default class Help extends UserWindow {
  readonly title = '帮助指南';

  protected body() {
    return <p class="k-help">技术支持QQ:{this.services.settings.supportQQ}</p>;
  }
}
