/** The window `addmonitor`: binds a site camera to a device. */
import { signal } from '@preact/signals';
import { Field } from './field';
import { UserWindow } from './user-window';

/**
 * Each text is also the key of its paragraph, so the texts must stay distinct.
 */
export const HINTS = [
  '提示',
  '1.设备序列号，存在英文字母的设备序列号看，字母需为大写',
  '2.设备验证码，设备机身上的六位大写字母',
  '3.设备ID在设备列表页面查看',
];

/**
 * Typing writes straight into the three signals and `btn` reads them at the click. Nothing here
 * clears them, so the texts stay in the form after a reply.
 */
export default class AddMonitor extends UserWindow {
  readonly title = '添加监控';
  readonly dtu = signal('');
  readonly serial = signal('');
  readonly code = signal('');

  /** Sends the three texts as typed; the server's message shows whatever the outcome. */
  btn() {
    const { server, ui, user } = this.services;
    const u = user.get();
    // Returns before the mask goes up: with no request sent, no reply would come to take it down.
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.bindingCamera,
      'POST',
      {
        values: {
          token: u.token,
          deviceSerial: this.serial.value,
          equipmentDtu: this.dtu.value,
          validateCode: this.code.value,
        },
      },
      (reply) => {
        // The only place here that removes the mask, so it must run for refused replies as well.
        ui.RemoveMask();
        ui.TimFrame(reply.extend?.msg);
      },
    );
  }

  protected body() {
    return (
      <div class="k-form">
        <Field label="设备ID" placeholder="请输入设备ID" value={this.dtu} />
        <Field label="设备序列号" placeholder="请输入设备序列号" value={this.serial} />
        <Field label="设备验证码" placeholder="请输入设备验证码" value={this.code} />
        <button type="button" class="k-button" onClick={() => this.btn()}>
          保存
        </button>
        <div class="k-hints">
          {HINTS.map((h) => (
            <p key={h}>{h}</p>
          ))}
        </div>
      </div>
    );
  }
}
