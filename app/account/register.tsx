/**
 * The registration window `register`: user name, password twice, mobile
 * number and the recommendation code of an existing user, after consent.
 */
import { signal } from '@preact/signals';
import { isSuccess } from '../service/server';
import { AgreementDialog, ConsentLine, ConsentPage } from './consent';
import { AccountScreen, Field, STATUS_BAR_COLOR } from './layout';
import { passwordFault } from './password-rule';

/**
 * Every field signal below is handed to a Field in `render` and read again by `register`, so the
 * class itself keeps no second copy of the form.
 */
export default class Register extends ConsentPage {
  readonly username = signal('');
  readonly password = signal('');
  readonly confirm = signal('');
  /**
   * Bound to the mobile number input, not to the user name, and sent under the key `account`.
   */
  readonly account = signal('');
  readonly code = signal('');

  start() {
    this.host.device.setStatusBar('dark', STATUS_BAR_COLOR);
  }

  /** "立即注册": consent, the password rule, then the server decides. */
  register() {
    if (!this.consented()) return;
    // The values are read once into constants, so the password that passes the check is the same
    // one that is sent.
    const username = this.username.value;
    const password = this.password.value;
    const account = this.account.value;
    const code = this.code.value;
    const { server, ui } = this.services;
    // The second password serves this comparison alone and is not part of the request. The user
    // name, number and code get no check here; even empty ones go on to the server.
    const fault = passwordFault(password, this.confirm.value);
    if (fault) {
      ui.toastShort(fault);
      return;
    }
    // The mask goes up after the local checks, so the early returns above have none to remove.
    // From here on the reply callback takes it down.
    ui.AddMask();
    const values = { username, password, code, account };
    server.SendRequest(server.register, 'POST', { values }, (reply) => {
      ui.RemoveMask();
      // Runs for accepted and refused replies alike, before the result is looked at; `?.` lets a
      // reply without `extend` pass.
      ui.TimFrame(reply.extend?.msg);
      // Registered, not signed in: the user signs in on the sign-in window.
      if (isSuccess(reply)) this.host.windows.openWin({ name: 'login', reload: true });
    });
  }

  render() {
    const safe = this.host.device.safeArea();
    return (
      <AccountScreen
        top={safe.top}
        caption="欢迎使用Kestrova系统"
        covered={this.dialog.value !== null}
        action={{ label: '立即注册', run: () => this.register() }}
        card={
          <>
            <Field value={this.username} placeholder="请输入用户名" icon="user" />
            <Field
              value={this.password}
              placeholder="请输入密码"
              icon="lock"
              masked
              autoComplete="new-password"
            />
            <Field
              value={this.confirm}
              placeholder="确认密码"
              icon="lock"
              masked
              autoComplete="new-password"
            />
            <Field
              value={this.account}
              placeholder="请输入手机号码"
              icon="phone"
              inputMode="tel"
              autoComplete="tel"
            />
            <Field value={this.code} placeholder="请输入推荐码" icon="code" />
          </>
        }
        footer={<ConsentLine page={this} bottom={safe.bottom} />}
        dialog={<AgreementDialog page={this} />}
      />
    );
  }
}
