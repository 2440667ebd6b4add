/**
 * The device list, first tab of the main window: the totals bar, the search
 * row and one card per device of the account.
 */
import { signal } from '@preact/signals';
import { Component, type ComponentChild } from 'preact';
import type { DeviceRecord } from '../../contract/endpoints';
import type { Loose } from '../../contract/envelope';
import { AlarmIcon, OnlineIcon, TotalIcon } from '../assets/devices/counters';
import { DevicePicture } from '../assets/devices/device-picture';
import refreshUrl from '../assets/refresh.svg';
import { Page } from '../service/page';
import { isSuccess, type ReplyFor } from '../service/server';
import { isNormal, isOffline, MONITOR_ZOOM, shown } from './values';
import './devices.css';

type Device = Loose<DeviceRecord>;
type EquipmentReply = ReplyFor<'/app/myEquipment'>;

export const OFFLINE_TOAST = '当前设备不在线';
export const EMPTY_SEARCH_TOAST = '请重新输入搜索';
export const REFRESH_CLOSE_MS = 500;
/**
 * Cards drawn with the reply (a screenful); more are drawn a step at a time
 * as the user scrolls towards the end of the drawn ones.
 */
export const FIRST_CARDS = 5;
const CARDS_PER_STEP = 10;

interface Totals {
  total: string;
  onLine: string;
  fault: string;
}

export default class DeviceList extends Page {
  /** Records of the last rendered reply, in card order. */
  readonly devices = signal<Device[]>([]);
  /** Null until the first successful reply. */
  readonly totals = signal<Totals | null>(null);
  /** The search box. */
  readonly text = signal('');
  /** How many of the cards are drawn so far. */
  readonly drawn = signal(0);
  /** Card k acts on ids[k]. */
  private ids: unknown[] = [];
  private watcher: IntersectionObserver | undefined;
  private sentinel: Element | undefined;
  /** Replies shown so far: only the latest is drawn. */
  private shows = 0;
  /** The first screenful is being drawn card by card: no more are drawn meanwhile. */
  private readonly slicing = signal(false);

  start() {
    this.list();
  }

  /** Loads every device of the account. */
  list() {
    const { server, ui, user } = this.services;
    const u = user.get();
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.equipment,
      'POST',
      { values: { account: u.account, token: u.token } },
      (reply) => {
        ui.RemoveMask();
        if (isSuccess(reply)) this.show(reply);
        else ui.toast(reply.extend?.msg);
      },
    );
    this.host.refresh.install(
      { textDown: '下拉刷新...', textUp: '松开刷新...', image: refreshUrl },
      () => this.pulled(),
    );
  }

  /** Searches by the text in the box; an empty box loads the whole list. */
  search() {
    const text = this.text.value;
    if (text === '') return this.list();
    const { server, ui, user } = this.services;
    const u = user.get();
    if (!u) return;
    ui.AddMask();
    server.SendRequest(
      server.equipment,
      'POST',
      { values: { content: text.replace(/\s/g, ''), token: u.token } },
      (reply) => {
        ui.RemoveMask();
        if (!isSuccess(reply)) return ui.toast(reply.extend?.msg);
        const list = reply.extend?.list;
        if (Array.isArray(list) && list.length > 0) this.show(reply);
        else ui.toast(EMPTY_SEARCH_TOAST);
      },
    );
  }

  /** "查看运行状态" of card k. */
  Look(k: number, equipmentState: unknown) {
    if (isOffline(equipmentState)) return this.services.ui.toast(OFFLINE_TOAST);
    this.openWith('RealTimewin', k, { zoom: MONITOR_ZOOM });
  }

  /** "通讯": the server's communication check of card k's device. */
  tongxun(k: number) {
    const { server, ui, user } = this.services;
    const u = user.get();
    const id = this.ids[k];
    if (!u || id == null) return;
    ui.AddMask();
    server.SendRequest(
      server.communication,
      'POST',
      { values: { equipmentId: String(id), token: u.token } },
      (reply) => {
        ui.RemoveMask();
        ui.toast(reply.extend?.msg ?? reply.msg);
      },
    );
  }

  /** "统计曲线图": the curve charts of card k's device. */
  modifyData(k: number) {
    this.openWith('chartchartlist', k);
  }

  /** The "报警设备" counter: the window of the account's alarms. */
  alarms() {
    this.host.windows.openWin({
      name: 'alarmwin',
      page: 'alarmwin',
      slidBackEnabled: true,
      slidBackType: 'edge',
    });
  }

  /** "续费": renewal of card k's device. */
  renew(k: number) {
    this.openWith('pay', k);
  }

  private openWith(name: string, k: number, extra: { zoom?: { min: number; max: number } } = {}) {
    const id = this.ids[k];
    if (id == null) return;
    this.host.windows.openWin({ name, params: { id }, ...extra });
  }

  private show(reply: EquipmentReply) {
    const e = reply.extend ?? {};
    const list = Array.isArray(e.list) ? e.list.filter((d) => d && typeof d === 'object') : [];
    const shows = ++this.shows;
    // Drawn in a task of its own, so that a touch that came meanwhile (at start, on the screen
    // just shown) is answered first; a later reply takes the place of one not yet drawn.
    this.host.timers.afterInput(() => {
      if (shows !== this.shows) return;
      const empty = this.drawn.value === 0;
      this.ids = list.map((d) => d.id);
      this.devices.value = list;
      this.totals.value = { total: shown(e.total), onLine: shown(e.onLine), fault: shown(e.fault) };
      this.slicing.value = false;
      if (empty) this.drawSlice(shows);
      else this.drawn.value = Math.min(list.length, FIRST_CARDS);
    });
  }

  /**
   * An empty list gets its first screenful a card at a time, each in a task of its own (with its
   * own layout and paint), so that a touch meanwhile waits for one card at most. A list already
   * drawn has its cards replaced at once, with no frame showing fewer of them.
   */
  private drawSlice(shows: number) {
    if (shows !== this.shows) return;
    const to = Math.min(this.devices.value.length, FIRST_CARDS);
    this.slicing.value = this.drawn.value + 1 < to;
    if (this.drawn.value >= to) return;
    this.drawn.value += 1;
    if (this.slicing.value) this.host.timers.afterInput(() => this.drawSlice(shows));
  }

  /** Draws the next step of cards; true when some were left. */
  private drawMore(): boolean {
    const total = this.devices.value.length;
    if (this.drawn.value >= total) return false;
    this.drawn.value = Math.min(total, this.drawn.value + CARDS_PER_STEP);
    return true;
  }

  /** Watches the zone near the end of the drawn cards; where nothing can watch, draws them all. */
  private watch = (el: Element | null) => {
    if (el === this.sentinel) return;
    this.watcher?.disconnect();
    this.sentinel = el ?? undefined;
    if (!el) return;
    if (typeof IntersectionObserver === 'undefined') {
      while (this.drawMore());
      return;
    }
    this.watcher = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting) || !this.drawMore()) return;
      // Look again once the new cards are in: the zone may still be in sight.
      this.host.timers.setTimeout(() => {
        if (this.sentinel !== el) return;
        this.watcher?.unobserve(el);
        this.watcher?.observe(el);
      }, 0);
    });
    this.watcher.observe(el);
    this.host.own(() => this.watcher?.disconnect());
  };

  private pulled() {
    this.text.value = ' ';
    this.host.device.blur();
    this.list();
    this.host.timers.setTimeout(() => this.host.refresh.done(), REFRESH_CLOSE_MS);
  }

  /** The drawn cards in runs of one step each, so a step leaves the earlier runs alone. */
  private cards() {
    const list = this.devices.value;
    const drawn = this.drawn.value;
    const runs = [
      <Cards key={0} list={list} from={0} to={Math.min(drawn, FIRST_CARDS)} page={this} />,
    ];
    for (let from = FIRST_CARDS; from < drawn; from += CARDS_PER_STEP)
      runs.push(
        <Cards
          key={from}
          list={list}
          from={from}
          to={Math.min(drawn, from + CARDS_PER_STEP)}
          page={this}
        />,
      );
    return runs;
  }

  render() {
    const t = this.totals.value;
    return (
      <div class="k-devices">
        <section class="k-totals" aria-label="设备统计">
          <Counter icon={<TotalIcon />} caption="设备总数" value={t?.total} />
          <Counter icon={<OnlineIcon />} caption="在线设备" value={t?.onLine} />
          <Counter
            icon={<AlarmIcon />}
            caption="报警设备"
            value={t?.fault}
            alarm
            onTap={() => this.alarms()}
          />
        </section>
        <form
          class="k-search"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            this.search();
          }}
        >
          <input
            type="search"
            enterKeyHint="search"
            placeholder="请输入设备编号或名称"
            aria-label="请输入设备编号或名称"
            value={this.text.value}
            onInput={(e) => (this.text.value = e.currentTarget.value)}
          />
          <button type="submit">搜索</button>
        </form>
        <ul class="k-cards">
          {this.cards()}
          {!this.slicing.value && this.drawn.value < this.devices.value.length && (
            <li class="k-cards-more" aria-hidden="true" ref={this.watch} />
          )}
        </ul>
      </div>
    );
  }
}

function Counter(props: {
  icon: ComponentChild;
  caption: string;
  value: string | undefined;
  alarm?: boolean;
  /** A counter that leads somewhere is a button. */
  onTap?: () => void;
}) {
  const className = props.alarm ? 'k-counter k-counter-alarm' : 'k-counter';
  const content = (
    <>
      {props.icon}
      <span class="k-counter-caption">{props.caption}</span>
      <strong class="k-counter-value">{props.value ?? '*'}</strong>
    </>
  );
  return props.onTap ? (
    <button type="button" class={className} onClick={props.onTap}>
      {content}
    </button>
  ) : (
    <div class={className}>{content}</div>
  );
}

interface CardsProps {
  list: Device[];
  from: number;
  to: number;
  page: DeviceList;
}

class Cards extends Component<CardsProps> {
  override shouldComponentUpdate(next: CardsProps) {
    return (
      next.list !== this.props.list || next.from !== this.props.from || next.to !== this.props.to
    );
  }
  override render({ list, from, to, page }: CardsProps) {
    const out = [];
    for (let k = from; k < to; k++) out.push(<Card key={k} device={list[k]!} k={k} list={page} />);
    return out;
  }
}

function Card({ device: d, k, list }: { device: Device; k: number; list: DeviceList }) {
  const normal = isNormal(d.equipmentStatus);
  return (
    <li class="k-card">
      <div class="k-card-top">
        <DevicePicture />
        <dl class="k-card-lines">
          <div>
            <dt>项目名称：</dt>
            <dd>{shown(d.equipmentName, '')}</dd>
          </div>
          <div>
            <dt>设备ID：</dt>
            <dd>{shown(d.dtu, '')}</dd>
          </div>
          <div>
            <dt>到期时间：</dt>
            <dd>{shown(d.endTime, '')}</dd>
          </div>
          <div>
            <dt>设备状态：</dt>
            <dd class={normal ? 'k-state-ok' : 'k-state-bad'}>{normal ? '正常' : '异常'}</dd>
          </div>
        </dl>
        <button type="button" class="k-renew" onClick={() => list.renew(k)}>
          续费
        </button>
      </div>
      <div class="k-card-actions">
        <button type="button" onClick={() => list.Look(k, list.devices.value[k]?.equipmentState)}>
          查看运行状态
        </button>
        <button type="button" onClick={() => list.tongxun(k)}>
          通讯
        </button>
        <button type="button" onClick={() => list.modifyData(k)}>
          统计曲线图
        </button>
      </div>
    </li>
  );
}
