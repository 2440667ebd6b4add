/**
 * The switch "接收报警通知": this phone's push subscription, made through
 * the app's worker with the server's public key and handed to the server.
 * The notification permission is asked only when the switch is turned on.
 */
import { signal } from '@preact/signals';
import type { ScreenHost } from '../platform/types';
import type { Services } from '../service/page';
import { isSuccess } from '../service/server';
import { text } from './paged';

export const SWITCH_CAPTION = '接收报警通知';

/** What the switch says beneath it. */
export const pushNotes = {
  install: '在 Safari 中点按“分享”按钮，选择“添加到主屏幕”，再从主屏幕打开本应用，即可接收报警通知',
  unsupported: '此浏览器不能接收报警通知',
  denied: '通知权限已被拒绝，请在浏览器或系统设置中允许本应用发送通知',
  dismissed: '未允许发送通知，报警通知未开启',
};

export class PushSwitch {
  readonly on = signal(false);
  /** While the browser is asked (the permission, the subscription). */
  readonly busy = signal(false);
  readonly note = signal('');
  /** Counts the turns, so that the answer to an earlier one does not undo a later one. */
  private turn = 0;

  constructor(
    private readonly host: ScreenHost,
    private readonly services: Services,
  ) {}

  /** How the switch stands when the window opens; one that is on is handed to the server again. */
  async start() {
    const { push } = this.host;
    const support = push.support();
    if (support !== 'yes') {
      this.note.value = support === 'install' ? pushNotes.install : pushNotes.unsupported;
      return;
    }
    if (push.permission() === 'denied') {
      this.note.value = pushNotes.denied;
      return;
    }
    if (push.permission() !== 'granted' || !(await push.subscription())) return;
    this.on.value = true;
    // Bound to this sign-in and to the server's key now: a sign-in that lapsed, or a new key,
    // would leave the phone subscribed for nothing.
    this.bind(this.turn, true);
  }

  /** A tap on the switch. */
  async toggle() {
    if (this.busy.value || this.host.push.support() !== 'yes') return;
    if (this.on.value) return this.turnOff();
    const turn = ++this.turn;
    const { push } = this.host;
    let permission = push.permission();
    if (permission === 'default') {
      this.busy.value = true;
      permission = await push.requestPermission();
      this.busy.value = false;
    }
    if (permission !== 'granted') {
      this.note.value = permission === 'denied' ? pushNotes.denied : pushNotes.dismissed;
      return;
    }
    this.note.value = '';
    this.bind(turn, false);
  }

  private async turnOff() {
    const turn = ++this.turn;
    this.on.value = false;
    this.note.value = '';
    const user = this.services.user.get();
    this.busy.value = true;
    const endpoint = await this.host.push.unsubscribe();
    this.busy.value = false;
    if (!user || endpoint === undefined || turn !== this.turn) return;
    const { server, ui } = this.services;
    ui.AddMask();
    server.SendRequest(
      server.pushUnsubscribe,
      'POST',
      { values: { token: user.token, endpoint } },
      (reply) => {
        ui.RemoveMask();
        ui.toast(reply.extend?.msg);
      },
    );
  }

  /** The server's key, the subscription made with it, then the subscription handed to the server. */
  private bind(turn: number, quiet: boolean) {
    const user = this.services.user.get();
    if (!user) return;
    const { server, ui } = this.services;
    const mask = () => !quiet && ui.AddMask();
    const unmask = () => !quiet && ui.RemoveMask();
    mask();
    server.SendRequest(server.pushKey, 'POST', { values: { token: user.token } }, (reply) => {
      unmask();
      const key = text(reply.extend?.publicKey);
      if (turn !== this.turn) return;
      if (!isSuccess(reply) || key === '') return this.refused(reply.extend?.msg, quiet);
      this.busy.value = true;
      this.host.push.subscribe(key).then(
        (keys) => {
          this.busy.value = false;
          if (turn !== this.turn) return;
          mask();
          server.SendRequest(
            server.pushSubscribe,
            'POST',
            { values: { token: user.token, ...keys } },
            (answer) => {
              unmask();
              if (turn !== this.turn) return;
              if (!isSuccess(answer)) {
                // Not on the server, so of no use on the phone either.
                void this.host.push.unsubscribe();
                return this.refused(answer.extend?.msg, quiet);
              }
              this.on.value = true;
              this.note.value = '';
              if (!quiet) ui.toast(answer.extend?.msg);
            },
          );
        },
        (error: unknown) => {
          this.busy.value = false;
          if (turn !== this.turn) return;
          this.on.value = false;
          this.note.value = error instanceof Error ? error.message : String(error);
        },
      );
    });
  }

  /** A refusal of the server's: the switch is off, and says why. */
  private refused(msg: unknown, quiet: boolean) {
    this.on.value = false;
    if (quiet) this.note.value = text(msg);
    else this.services.ui.toast(msg);
  }

  /** `onTap` is the page's operation. */
  view(onTap: () => void) {
    const usable = this.host.push.support() === 'yes';
    return (
      <section class="k-ps" aria-label={SWITCH_CAPTION}>
        <div class="k-ps-line">
          <span id="k-ps-caption">{SWITCH_CAPTION}</span>
          <button
            type="button"
            role="switch"
            class={this.on.value ? 'k-ps-switch k-ps-on' : 'k-ps-switch'}
            aria-checked={this.on.value}
            aria-labelledby="k-ps-caption"
            aria-describedby={this.note.value ? 'k-ps-note' : undefined}
            disabled={!usable || this.busy.value}
            onClick={onTap}
          >
            <span class="k-ps-knob" />
          </button>
        </div>
        {this.note.value !== '' && (
          <p id="k-ps-note" class="k-ps-note">
            {this.note.value}
          </p>
        )}
      </section>
    );
  }
}
