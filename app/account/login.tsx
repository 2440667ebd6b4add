/**
 * The sign-in window `login`: account and password, the consent to the
 * agreement and the policy, the way to registration and password reset.
 */
import { signal } from '@preact/signals';
import { isSuccess } from '../service/server';
import { AgreementDialog, ConsentLine, ConsentPage } from './consent';
import { AccountScreen, Field, STATUS_BAR_COLOR } from './layout';

export const PASSWORD_TOAST = '请输入您的密码！';
export const SIGNED_IN_TOAST = '登录成功';
/** The main window shows this long after a sign-in. */
export const MAIN_DELAY_MS = 400;

/**
 * Turns reply fields into text for the store: 42 becomes '42', while null and undefined become an
 * empty string, not the words 'null' or 'undefined'.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * Adds the two inputs and the server call to the consent flag and dialog of ConsentPage. A
 * successful reply stores the user and opens the main window; a refusal shows the server's reason
 * and changes nothing else.
 */
export default class Login extends ConsentPage {
  readonly account = signal('');
  readonly password = signal('');

  /**
   * Gives the status bar the colour of the background's sky, as in the other account windows.
   */
  start() {
    this.host.device.setStatusBar('dark', STATUS_BAR_COLOR);
  }

  /** "立即登录": consent, then the password, then the server decides. */
  requestLoginFun() {
    // Comes first, so an unticked box is reported even when the inputs are empty. The call itself
    // shows the toast.
    if (!this.consented()) return;
    const account = this.account.value;
    const password = this.password.value;
    const { server, ui, user } = this.services;
    // Only a truly empty password is stopped; one made of spaces goes to the server as typed, and
    // so does an empty account.
    if (password === '') {
      ui.toast(PASSWORD_TOAST);
      return;
    }
    // From here on a request is under way, and the reply handler takes the mask down before it
    // looks at the outcome.
    ui.AddMask();
    server.SendRequest(server.appletLogin, 'POST', { values: { account, password } }, (reply) => {
      ui.RemoveMask();
      if (!isSuccess(reply)) {
        ui.TimFrame(reply.extend?.msg);
        return;
      }
      // The user is stored before the main window is asked for, so the token and account are
      // already set when that window starts. Both come from the reply, not from the inputs.
      user.set(text(reply.extend?.token), text(reply.extend?.account));
      ui.toastMedium(SIGNED_IN_TOAST);
      // Each sign-in builds a fresh main window; this window stays beneath it.
      this.host.windows.openWin({
        name: 'index',
        page: 'main',
        delay: MAIN_DELAY_MS,
        reload: true,
        slidBackEnabled: false,
      });
    });
  }

  /** "忘记密码?" */
  forget() {
    // The reload flag asks for a fresh window, so inputs from an earlier visit are not shown
    // again.
    this.host.windows.openWin({ name: 'forget', reload: true });
  }

  /** "注册账号" */
  register() {
    this.host.windows.openWin({ name: 'register', reload: true });
  }

  render() {
    // The top inset pads the content below the status bar; the bottom one lifts the consent line,
    // which sits 20 pixels above it. With an inset of 34 the line is at 54 pixels.
    const safe = this.host.device.safeArea();
    return (
      <AccountScreen
        top={safe.top}
        caption="欢迎使用Kestrova系统"
        covered={this.dialog.value !== null}
        action={{ label: '立即登录', run: () => this.requestLoginFun() }}
        card={
          <>
            <Field
              value={this.account}
              placeholder="请输入手机号"
              icon="phone"
              inputMode="tel"
              autoComplete="username"
            />
            <Field
              value={this.password}
              placeholder="请输入登录密码"
              icon="lock"
              masked
              autoComplete="current-password"
            />
            <div class="k-account-links">
              <button type="button" class="k-link" onClick={() => this.forget()}>
                忘记密码?
              </button>
              <button type="button" class="k-link k-link-accent" onClick={() => this.register()}>
                注册账号
              </button>
            </div>
          </>
        }
        footer={<ConsentLine page={this} bottom={safe.bottom} />}
        dialog={<AgreementDialog page={this} />}
      />
    );
  }
}
