/** The window `modify`: changes the signed-in user's password. */
import { signal } from '@preact/signals';
import { Field } from './field';
import { UserWindow } from './user-window';

export const EMPTY_TOAST = '密码不能为空';
export const MISMATCH_TOAST = '两次输入密码不一致';

export default class Modify extends UserWindow {
  readonly title = '修改密码';
  readonly oldPassword = signal('');
  readonly newPassword = signal('');
  readonly confirm = signal('');

  /**
   * Filled by the ref callback in `body` when the input is mounted and set back to null when it is
   * removed, hence the optional call in `opened`.
   */
  private first: HTMLInputElement | null = null;

  /** The first input has the focus once the window shows. */
  protected override opened() {
    this.first?.focus();
  }

  /** The new password against its confirmation; false (with its toast) when it may not go. */
  PassValidate(): boolean {
    const { ui } = this.services;
    // Tested before the comparison, because two empty texts are equal and would pass it.
    if (this.newPassword.value === '') {
      ui.TimFrame(EMPTY_TOAST);
      return false;
    }
    // An exact comparison: case and spaces count. The old password is not checked here, so even an
    // empty one goes to the server.
    if (this.newPassword.value !== this.confirm.value) {
      ui.toastShort(MISMATCH_TOAST);
      return false;
    }
    return true;
  }

  /**
   * Both early returns come before the mask goes up, since only the reply callback takes it down
   * again.
   */
  btn() {
    if (!this.PassValidate()) return;
    const { server, ui, user } = this.services;
    const u = user.get();
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.updatePassword,
      'POST',
      {
        values: {
          oldPassword: this.oldPassword.value,
          token: u.token,
          newPassword: this.newPassword.value,
        },
      },
      (reply) => {
        ui.RemoveMask();
        // The same line serves success and refusal; the window stays open and the three inputs
        // keep their texts.
        ui.TimFrame(reply.extend?.msg);
      },
    );
  }

  protected body() {
    return (
      <div class="k-form">
        <Field
          label="原始密码"
          placeholder="请输入您的原始密码"
          type="password"
          value={this.oldPassword}
          inputRef={(el) => {
            this.first = el;
          }}
        />
        <Field label="新密码" placeholder="请输入新密码" type="password" value={this.newPassword} />
        <Field
          label="确认新密码"
          placeholder="请再次输入密码"
          type="password"
          value={this.confirm}
        />
        <button type="button" class="k-button" onClick={() => this.btn()}>
          保存
        </button>
      </div>
    );
  }
}
