/** The age screen `sexage`, inside the generic window of the same name. */
import { ProfileEdit, SAVED_TOAST } from './profile-edit';

export default class SexAge extends ProfileEdit {
  readonly placeholder = '请输入您的年龄';
  readonly field = 'userAge' as const;

  protected submit() {
    this.Preser();
  }

  Preser() {
    this.save(() => {
      this.services.ui.TimFrame(SAVED_TOAST);
      this.host.windows.closeWin('sexage');
      this.host.calls.run({ window: 'preson' }, 'user');
    });
  }
}
