/**
 * The nickname and age screens, each inside the generic window: one input
 * and "保存", which sends the text as typed.
 */
import { signal } from '@preact/signals';
import { Page } from '../service/page';
import { isSuccess } from '../service/server';
import './user.css';

export const SAVED_TOAST = '修改成功';
export const FAILED_TOAST = '修改失败';

export abstract class ProfileEdit extends Page {
  readonly text = signal('');
  abstract readonly placeholder: string;
  abstract readonly field: 'userName' | 'userAge';

  /** Sends the text as typed; on success runs `done`. */
  protected save(done: () => void) {
    const { server, ui, user } = this.services;
    const u = user.get();
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.updateInfo,
      'POST',
      { values: { account: u.account, token: u.token, [this.field]: this.text.value } },
      (reply) => {
        ui.RemoveMask();
        if (isSuccess(reply)) done();
        else ui.TimFrame(FAILED_TOAST);
      },
    );
  }

  protected abstract submit(): void;

  render() {
    return (
      <div class="k-edit">
        <input
          class="k-input"
          type="text"
          placeholder={this.placeholder}
          aria-label={this.placeholder}
          value={this.text.value}
          onInput={(e) => (this.text.value = e.currentTarget.value)}
        />
        <button type="button" class="k-button" onClick={() => this.submit()}>
          保存
        </button>
      </div>
    );
  }
}
