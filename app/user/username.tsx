/** The nickname screen `username`, inside the generic window of the same name. */
import { FAILED_TOAST, ProfileEdit, SAVED_TOAST } from './profile-edit';

export { FAILED_TOAST, SAVED_TOAST };

export default class UserName extends ProfileEdit {
  readonly placeholder = '请输入您要修改的昵称';
  readonly field = 'userName' as const;

  protected submit() {
    this.Preservation();
  }

  Preservation() {
    this.save(() => {
      this.services.ui.TimFrame(SAVED_TOAST);
      this.host.calls.run({ window: 'preson' }, 'user');
      this.host.calls.send('changename');
      this.host.windows.closeWin('username');
    });
  }
}
