/**
 * The window `preson`: the signed-in user's profile, with the avatar,
 * nickname, sex and age to change.
 */
import { signal } from '@preact/signals';
import { ArrowRightIcon } from '../assets/icons';
import type { PickerPlugin, PickerSource } from '../platform/picker';
import { isSuccess } from '../service/server';
import { Avatar } from './avatar';
import {
  avatarOf,
  defaultAvatarUrl,
  requestProfile,
  shownSex,
  shownAge,
  shownText,
} from './profile';
import { UserWindow } from './user-window';

/** What the rows show until the first profile arrives. */
export const SAMPLE = {
  avatar: defaultAvatarUrl,
  userName: '吃瓜群众',
  userPhone: '130****1236',
  userSex: '男',
  userAge: '19',
};

export const AVATAR_SIZE = 100;

type Rows = typeof SAMPLE;

export default class Preson extends UserWindow {
  readonly title = '个人信息';
  readonly rows = signal<Rows>(SAMPLE);
  /** Whether the first profile has come: before it only the sex row reacts. */
  readonly loaded = signal(false);
  readonly menuOpen = signal(false);
  /** The sex row shows no text between a sex choice and the next redraw. */
  readonly sexBlank = signal(false);

  /** The picker of the last avatar choice, whose crop step the back key closes first. */
  private picker: PickerPlugin | undefined;

  protected override opened() {
    this.user();
  }

  protected override keyBack() {
    if (this.picker?.close()) return;
    this.closeWin();
  }

  /** Fetches the profile and redraws every row. */
  user() {
    requestProfile(this.services, (p) => {
      this.rows.value = {
        avatar: avatarOf(this.services.server.imgIP, p.userHead),
        userName: shownText(p.userName),
        userPhone: shownText(p.userPhone),
        userSex: shownSex(p.userSex),
        userAge: shownAge(p.userAge),
      };
      this.loaded.value = true;
      this.menuOpen.value = false;
      this.sexBlank.value = false;
    });
  }

  down() {
    this.menuOpen.value = !this.menuOpen.value;
  }

  getboy() {
    this.setSex('男');
  }

  getgirl() {
    this.setSex('女');
  }

  private setSex(sex: '男' | '女') {
    this.menuOpen.value = false;
    this.sexBlank.value = true;
    const { server, ui, user } = this.services;
    const u = user.get();
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.updateInfo,
      'POST',
      { values: { account: u.account, token: u.token, userSex: sex } },
      (reply) => {
        ui.RemoveMask();
        if (isSuccess(reply)) this.user();
        else ui.toast(reply.msg);
      },
    );
  }

  /** The avatar choice: camera, album or nothing. */
  async headPortraitFun() {
    // The picker loads while the sheet shows.
    this.host.plugin('picker').catch(() => undefined);
    const n = await this.host.dialogs.actionSheet({
      buttons: ['拍照', '从相册选泽'],
      cancelTitle: '取消',
    });
    if (n === 1) await this.chooseImg('camera');
    else if (n === 2) await this.chooseImg('library');
  }

  /** Runs the picture picker; a picture goes to `head`, an error to an alert. */
  async chooseImg(source: PickerSource) {
    let result;
    try {
      const picker = (this.picker = await this.host.plugin('picker'));
      result = await picker.getPicture({
        sourceType: source,
        mediaValue: 'pic',
        encodingType: 'png',
        destinationType: 'base64',
        allowEdit: true,
        quality: 50,
        targetWidth: AVATAR_SIZE,
        targetHeight: AVATAR_SIZE,
        saveToPhotoAlbum: false,
      });
    } catch (error) {
      result = { error: error instanceof Error ? error.message : String(error) };
    }
    if ('error' in result) {
      await this.host.dialogs.alert({ title: '', msg: result.error });
      return;
    }
    if (!('data' in result)) return;
    const data = result.data;
    // The whole Base64 text after the first comma.
    this.head(data.slice(data.indexOf(',') + 1), data);
  }

  /** Uploads the picture; on success it shows at once. */
  head(value: string, data: string) {
    const { server, ui, user } = this.services;
    const u = user.get();
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.updateInfo,
      'POST',
      { values: { account: u.account, token: u.token, userheadStr: value } },
      (reply) => {
        ui.RemoveMask();
        if (!isSuccess(reply)) return ui.toast(reply.extend?.msg);
        this.rows.value = { ...this.rows.value, avatar: data };
        ui.TimFrame(reply.msg);
        this.host.calls.send('changetouxiang');
      },
    );
  }

  /** Opens the nickname or age screen in the generic window. */
  GoNextPage(title: string, name: 'username' | 'sexage') {
    this.services.ui.openCommon({ name, url: name, title, right: '' });
  }

  protected body() {
    const r = this.rows.value;
    const loaded = this.loaded.value;
    const open = this.menuOpen.value;
    return (
      <div class="k-rows">
        <button
          type="button"
          class="k-row k-row-avatar"
          disabled={!loaded}
          onClick={() => void this.headPortraitFun()}
        >
          <span class="k-row-label">头像:</span>
          <span class="k-row-value">
            <Avatar src={r.avatar} size={3.25} />
          </span>
          <ArrowRightIcon size={18} />
        </button>
        <button
          type="button"
          class="k-row"
          disabled={!loaded}
          onClick={() => this.GoNextPage('修改昵称', 'username')}
        >
          <span class="k-row-label">昵称:</span>
          <span class="k-row-value">{r.userName}</span>
          <ArrowRightIcon size={18} />
        </button>
        <div class="k-row">
          <span class="k-row-label">手机号:</span>
          <span class="k-row-value">{r.userPhone}</span>
        </div>
        <button type="button" class="k-row" aria-expanded={open} onClick={() => this.down()}>
          <span class="k-row-label">性别:</span>
          <span class="k-row-value">{this.sexBlank.value ? '' : r.userSex}</span>
          <ArrowRightIcon size={18} class={open ? 'k-arrow-down' : undefined} />
        </button>
        {open && (
          <div class="k-sex-menu" role="menu">
            <button type="button" role="menuitem" onClick={() => this.getboy()}>
              男
            </button>
            <button type="button" role="menuitem" onClick={() => this.getgirl()}>
              女
            </button>
          </div>
        )}
        <button
          type="button"
          class="k-row"
          disabled={!loaded}
          onClick={() => this.GoNextPage('修改年龄', 'sexage')}
        >
          <span class="k-row-label">年龄:</span>
          <span class="k-row-value">{r.userAge}</span>
          <ArrowRightIcon size={18} />
        </button>
      </div>
    );
  }
}
