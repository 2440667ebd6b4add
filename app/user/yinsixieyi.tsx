/** The window `yinsixieyi`: the privacy policy, without its title line. */
import { DocumentText } from '../service/document-text';
import { privacyPolicy } from '../assets/documents';
import { UserWindow } from './user-window';

export default class Privacy extends UserWindow {
  readonly title = '隐私协议';

  protected body() {
    return (
      <div class="k-policy">
        <DocumentText doc={privacyPolicy} />
      </div>
    );
  }
}
