/**
 * The password-reset window `forget`: the mobile number, the recommendation
 * and recovery codes of the account, and the new password twice.
 */
import { signal } from '@preact/signals';
import { Page } from '../service/page';
import { isSuccess } from '../service/server';
import { AccountScreen, Field, STATUS_BAR_COLOR } from './layout';
import { passwordFault } from './password-rule';

/** The sign-in window opens this long after a successful reset. */
export const LOGIN_DELAY_MS = 1000;

/**
 * Holds one signal per input and sends them with Reset. Unlike the sign-in window it extends Page
 * directly, so there is no consent to check. Only the two passwords are tested here; the number
 * and both codes go to the server even when empty.
 */
export default class Forget extends Page {
  readonly account = signal('');
  readonly code = signal('');
  readonly codeBack = signal('');
  readonly newPassword = signal('');
  readonly confirmPassword = signal('');

  /**
   * The status bar lies over the account background, so it takes the matching colour.
   */
  start() {
    this.host.device.setStatusBar('dark', STATUS_BAR_COLOR);
  }

  /** "立即重置": the password rule, then the server decides. */
  Reset() {
    // A snapshot of the inputs at the moment of the tap. The keys are the form field names the
    // server receives, so renaming one changes the request.
    const values = {
      account: this.account.value,
      code: this.code.value,
      codeBack: this.codeBack.value,
      newPassword: this.newPassword.value,
      confirmPassword: this.confirmPassword.value,
    };
    const { server, ui } = this.services;
    // Null means both entries pass. For example, '12345' with '123456' returns the length toast,
    // not the mismatch.
    const fault = passwordFault(values.newPassword, values.confirmPassword);
    if (fault) {
      ui.toastShort(fault);
      return;
    }
    // Put up after the check, because the early return above has nothing that would take the mask
    // down again.
    ui.AddMask();
    // The mask goes first and the server's message is shown for success and refusal alike. Only a
    // success continues to the sign-in window; a refusal leaves the inputs as typed.
    server.SendRequest(server.retrievePassword, 'POST', { values }, (reply) => {
      ui.RemoveMask();
      ui.TimFrame(reply.extend?.msg);
      if (!isSuccess(reply)) return;
      // The delay leaves the message readable before the window changes. It uses the host's
      // timers, which are tied to this window: if the window closes within the second, the sign-in
      // window does not open.
      this.host.timers.setTimeout(
        () => this.host.windows.openWin({ name: 'login', reload: true }),
        LOGIN_DELAY_MS,
      );
    });
  }

  /**
   * The button submits the form, and AccountScreen turns that into a call of Reset. No footer,
   * dialog or covered flag is passed, as those serve the consent line.
   */
  render() {
    return (
      <AccountScreen
        top={this.host.device.safeArea().top}
        caption="重置密码"
        action={{ label: '立即重置', run: () => this.Reset() }}
        card={
          <>
            <Field
              value={this.account}
              placeholder="请输入手机号码"
              icon="phone"
              inputMode="tel"
              autoComplete="username"
            />
            <Field value={this.code} placeholder="请输入推荐码" icon="code" />
            <Field value={this.codeBack} placeholder="请输入找回码" icon="key" />
            <Field
              value={this.newPassword}
              placeholder="请输入新密码"
              icon="lock"
              masked
              autoComplete="new-password"
            />
            <Field
              value={this.confirmPassword}
              placeholder="确认新密码"
              icon="lock"
              masked
              autoComplete="new-password"
            />
          </>
        }
      />
    );
  }
}
