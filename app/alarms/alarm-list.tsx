/**
 * The frame `alarmlist`: the account's alarms, the active ones first in red
 * with "确认", then those ended, greyed; a row opens its station's monitor.
 */
import type { AlarmRecord } from '../../contract/endpoints';
import type { Loose } from '../../contract/envelope';
import { isSuccess } from '../service/server';
import { minutes, PagedList, text, type PageReply } from './paged';
import { PushSwitch } from './push-switch';

type Alarm = Loose<AlarmRecord>;

export const EMPTY_TEXT = '暂无报警';
/** Zoom of the monitor window, which the user may pinch. */
export const MONITOR_ZOOM = { min: 1, max: 2 };

const isActive = (a: Alarm) => Number(a.active) === 1;
const isAcknowledged = (a: Alarm) => text(a.acknowledgedTime) !== '';

export default class AlarmList extends PagedList<Alarm> {
  /** "接收报警通知": this phone's alarm notifications. */
  readonly notices = new PushSwitch(this.host, this.services);

  override start() {
    super.start();
    void this.notices.start();
  }

  /** A tap on "接收报警通知". */
  notify() {
    return this.notices.toggle();
  }

  protected send(values: { token: string; next?: string }, done: (r: PageReply) => void) {
    const { server } = this.services;
    server.SendRequest(server.alarmList, 'POST', { values }, done);
  }

  /** A tap on row k: the monitor window of its station. */
  open(k: number) {
    const id = this.records.value[k]?.equipmentId;
    if (id == null || typeof id === 'object') return;
    this.host.windows.openWin({ name: 'RealTimewin', params: { id }, zoom: MONITOR_ZOOM });
  }

  /** "确认" of row k: acknowledges the alarm; the row then says who and when. */
  confirm(k: number) {
    const user = this.services.user.get();
    const id = this.records.value[k]?.id;
    if (!user || id == null || typeof id === 'object') return;
    const { server, ui } = this.services;
    ui.AddMask();
    server.SendRequest(
      server.confirmAlarm,
      'POST',
      { values: { token: user.token, alarmId: id } },
      (reply) => {
        ui.RemoveMask();
        ui.toast(reply.extend?.msg);
        const alarm = reply.extend?.alarm;
        if (!isSuccess(reply) || !alarm || typeof alarm !== 'object') return;
        // By its id: a refresh may have moved the row meanwhile.
        this.records.value = this.records.value.map((a) => (a.id === alarm.id ? alarm : a));
      },
    );
  }

  private row(a: Alarm, k: number) {
    const active = isActive(a);
    return (
      <li key={text(a.id) || k} class={active ? 'k-al-row k-al-active' : 'k-al-row k-al-ended'}>
        <button type="button" class="k-al-open" onClick={() => this.open(k)}>
          <span class="k-al-name">{text(a.equipmentName)}</span>
          <span class="k-al-text">{text(a.text)}</span>
          <span class="k-al-times">
            <span>开始：{minutes(a.startTime)}</span>
            {!active && <span>结束：{minutes(a.endTime)}</span>}
          </span>
          {isAcknowledged(a) && (
            <span class="k-al-ack">
              已确认：{text(a.acknowledgedBy)} {minutes(a.acknowledgedTime)}
            </span>
          )}
        </button>
        {active && !isAcknowledged(a) && (
          <button
            type="button"
            class="k-al-confirm"
            aria-label={`确认 ${text(a.equipmentName)} ${text(a.text)}`}
            onClick={() => this.confirm(k)}
          >
            确认
          </button>
        )}
      </li>
    );
  }

  render() {
    const records = this.records.value;
    const active = records.flatMap((a, k) => (isActive(a) ? [this.row(a, k)] : []));
    const ended = records.flatMap((a, k) => (isActive(a) ? [] : [this.row(a, k)]));
    return (
      <div class="k-al">
        {this.notices.view(() => void this.notify())}
        {active.length > 0 && (
          <section aria-label="当前报警">
            <h2 class="k-al-heading">当前报警</h2>
            <ul class="k-al-rows">{active}</ul>
          </section>
        )}
        {ended.length > 0 && (
          <section aria-label="已结束">
            <h2 class="k-al-heading">已结束</h2>
            <ul class="k-al-rows">{ended}</ul>
          </section>
        )}
        {this.loaded.value && records.length === 0 && <p class="k-al-empty">{EMPTY_TEXT}</p>}
        {this.moreRow()}
      </div>
    );
  }
}
