/** The map pop-up: number, state and address of the touched device. */
import { signal } from '@preact/signals';
import bellUrl from '../assets/devices/bell.svg';
import { CloseIcon } from '../assets/icons';
import { Page } from '../service/page';
import type { MapRecord } from './frame1';
import { isOnline, MONITOR_ZOOM, shown } from './values';
import './devices.css';

export const TITLE = '供水设备在线运维系统';

/**
 * Works from the record handed over in params.shuju and sends no request. start copies three of
 * its fields into signals, which render reads; the id is taken from the params at the moment of
 * the click.
 */
export default class MapInfo extends Page<{ shuju?: MapRecord }> {
  readonly dtu = signal('');
  readonly state = signal('');
  readonly address = signal('');

  start() {
    this.getdata();
  }

  /**
   * Without a record the empty object stands in: number and address become blank and the state
   * reads 离线.
   */
  getdata() {
    const r = this.params.shuju ?? {};
    // The blank fallback replaces the asterisk that shown would otherwise give for a missing
    // value.
    this.dtu.value = shown(r.dtu, '');
    // render compares this very word to pick the colour class, so both places must change
    // together.
    this.state.value = isOnline(r.equipmentState) ? '正常' : '离线';
    this.address.value = shown(r.deviceAddress, '');
  }

  close1() {
    this.host.windows.closeFrame();
  }

  /**
   * Just null and undefined are stopped, so an id of 0 still opens the window.
   */
  enterdevice(id: unknown) {
    if (id == null) return;
    this.host.windows.openWin({ name: 'RealTimewin', params: { id }, zoom: MONITOR_ZOOM });
  }

  render() {
    return (
      <div class="k-mapinfo">
        <div class="k-mapinfo-title">
          <h2>{TITLE}</h2>
          <button
            type="button"
            class="k-icon-button"
            aria-label="关闭"
            onClick={() => this.close1()}
          >
            <CloseIcon size={22} />
          </button>
        </div>
        <dl class="k-mapinfo-lines">
          <div>
            <dt>设备ID:</dt>
            <dd>
              <span>{this.dtu.value}</span>
            </dd>
          </div>
          <div>
            <dt>状态:</dt>
            <dd>
              <span class={this.state.value === '正常' ? 'k-state-ok' : 'k-state-bad'}>
                {this.state.value}
              </span>
              <img class="k-mapinfo-bell" src={bellUrl} alt="" />
            </dd>
          </div>
          <div>
            <dt>地址:</dt>
            <dd class="k-mapinfo-address">
              <span>{this.address.value}</span>
            </dd>
          </div>
        </dl>
        <button
          type="button"
          class="k-mapinfo-enter"
          onClick={() => this.enterdevice(this.params.shuju?.id)}
        >
          进入设备
        </button>
      </div>
    );
  }
}
