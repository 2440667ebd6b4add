/**
 * The mine tab, third frame of the main window: the user card, the entries
 * of the user centre and the sign-out button.
 */
import { signal } from '@preact/signals';
import { ArrowRightIcon } from '../assets/icons';
import refreshUrl from '../assets/refresh.svg';
import { Page } from '../service/page';
import { dropPushSubscription } from '../service/push';
import { Avatar } from './avatar';
import { avatarOf, defaultAvatarUrl, requestProfile, shownText } from './profile';
import './user.css';

/**
 * Counted from the pull, not from the reply: on a slow connection the header closes first and the
 * card changes later.
 */
export const REFRESH_CLOSE_MS = 500;

/** The entries of the menu: caption, operation, window. */
export const entries = [
  { caption: '个人信息', op: 'preson', window: 'preson' },
  { caption: '帮助指南', op: 'help', window: 'help' },
  { caption: '修改密码', op: 'modify', window: 'modify' },
  { caption: '添加监控设备', op: 'addmonitor', window: 'addmonitor' },
  { caption: '隐私协议', op: 'yinsi', window: 'yinsixieyi' },
] as const;

/**
 * Texts ready to draw: `user` has already converted the raw reply fields, so `render` puts them
 * out as they are.
 */
interface Card {
  avatar: string;
  userName: string;
  recommendedCode: string;
  codeBack: string;
}

export default class MineTab extends Page {
  /** Null until the first successful reply: the default avatar and no lines. */
  readonly card = signal<Card | null>(null);

  /**
   * The start, both events and the pull all run `user`. Requests are not cancelled or numbered, so
   * when several overlap, the last successful reply to arrive fills the card.
   */
  start() {
    const { calls, refresh } = this.host;
    calls.on('changename', () => this.user());
    calls.on('changetouxiang', () => this.user());
    refresh.install({ textDown: '下拉刷新...', textUp: '松开刷新...', image: refreshUrl }, () => {
      this.user();
      this.host.timers.setTimeout(() => this.host.refresh.done(), REFRESH_CLOSE_MS);
    });
    this.user();
  }

  /** Fetches the profile and redraws the card. */
  user() {
    // The callback runs for a successful reply only; after a refusal or a failed connection the
    // card drawn before stays.
    requestProfile(this.services, (p) => {
      this.card.value = {
        avatar: avatarOf(this.services.server.imgIP, p.userHead),
        userName: shownText(p.userName),
        recommendedCode: shownText(p.recommendedCode),
        codeBack: shownText(p.codeBack),
      };
    });
  }

  /**
   * One name serves as both window and page. These windows can be left by a swipe from the edge,
   * unlike the sign-in window opened by `logout`.
   */
  private open(name: string) {
    this.host.windows.openWin({ name, page: name, slidBackEnabled: true, slidBackType: 'edge' });
  }

  /**
   * This method and the four after it are found by name: `render` looks up the `op` of the tapped
   * entry on the page through a cast, so the compiler does not notice a mismatch. Rename a method
   * and its `op` together, or the tap throws.
   */
  preson() {
    this.open('preson');
  }
  help() {
    this.open('help');
  }
  modify() {
    this.open('modify');
  }
  addmonitor() {
    this.open('addmonitor');
  }
  /**
   * The one entry whose window name differs from its `op`.
   */
  yinsi() {
    this.open('yinsixieyi');
  }

  /**
   * Signs out: this phone's alarm notifications end, the whole store goes,
   * and the sign-in window opens as at start.
   */
  logout() {
    dropPushSubscription(this.host, this.services);
    this.services.user.clearAll();
    this.host.windows.openWin({
      name: 'login',
      page: 'login',
      slidBackEnabled: false,
      reload: true,
    });
  }

  render() {
    const card = this.card.value;
    return (
      <div class="k-mine">
        <section class="k-mine-card" aria-label="用户信息">
          <Avatar src={card?.avatar ?? defaultAvatarUrl} size={4} />
          {card && (
            <dl class="k-mine-lines">
              <div>
                <dt>用户名:</dt>
                <dd>{card.userName}</dd>
              </div>
              <div>
                <dt>推荐码:</dt>
                <dd>{card.recommendedCode}</dd>
              </div>
              <div>
                <dt>找回码:</dt>
                <dd>{card.codeBack}</dd>
              </div>
            </dl>
          )}
        </section>
        <nav class="k-menu">
          {entries.map((e) => (
            <button
              key={e.op}
              type="button"
              class="k-menu-entry"
              onClick={() => (this as unknown as Record<string, () => void>)[e.op]!()}
            >
              <span>{e.caption}</span>
              <ArrowRightIcon size={18} />
            </button>
          ))}
        </nav>
        <div class="k-logout">
          <button type="button" class="k-button k-logout-button" onClick={() => this.logout()}>
            退出登录
          </button>
        </div>
      </div>
    );
  }
}
