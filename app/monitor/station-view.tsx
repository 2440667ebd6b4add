/**
 * The station view `sheBMsg`: one device's pump station as a schematic with
 * its figures, pumps, run lights, faults and water shortage, the mode and
 * pump buttons, and the site camera below it in portrait.
 */
import { batch, computed, signal } from '@preact/signals';
import { buttonPictures, type ButtonPicture } from '../assets/monitor/buttons';
import { Pipe } from '../assets/monitor/pipe';
import { PumpPicture, SmallPumpPicture } from '../assets/monitor/pumps';
import { StationSchematic } from '../assets/monitor/schematic';
import refreshPicture from '../assets/refresh.svg';
import { Page } from '../service/page';
import { isSuccess } from '../service/server';
import { RunLight } from './run-light';
import {
  blinkAllowed,
  blinking,
  blinkStep,
  buildSlots,
  faultText,
  is,
  isManual,
  lacksWater,
  offlineNote,
  PUMPS,
  runIndications,
  shown,
  voltageText,
  type Slot,
  type StationDetails,
} from './station';
import './monitor.css';

export const BLINK_MS = 500;
export const REFRESH_CLOSE_MS = 500;
export const AUTO_MODE_TOAST = '现在为自动模式';

type PumpPictureName = Extract<ButtonPicture, 'qidong' | 'tingzhi'>;

const CURRENTS = [
  ['A泵电流(A)', 'APumpCurrent'],
  ['B泵电流(A)', 'BPumpCurrent'],
  ['C泵电流(A)', 'CPumpCurrent'],
  ['D泵电流(A)', 'DPumpCurrent'],
] as const;

/** Left edges of the pump pictures and buttons, in percent of the box. */
const PUMP_X = [23, 38, 54, 70, 85];
const BUTTON_X = [18, 34, 50, 66, 82];
/** State cells over the right 80% of the box: their widths in percent of it. */
const STATE_W = [22, 20, 20, 20, 15];

const message = (m: unknown) => (m === null || m === undefined || m === '' ? undefined : m);

export default class StationView extends Page<{ id?: unknown }> {
  /** The last successful station details; none before the first. */
  readonly details = signal<StationDetails | undefined>(undefined);
  /** The five slots of the last pump list; none before the first. */
  readonly slots = signal<Slot[] | undefined>(undefined);
  /** Blink phase per slot: 1 light shown, 0 hidden. Kept across reloads. */
  readonly phases = signal<number[]>([1, 1, 1, 1, 1]);
  /** While the blink timer runs: when it started and the phases then. */
  private readonly blinkStart = signal<{ at: number; phases: number[] } | undefined>(undefined);
  private readonly blinkSince = computed(() => this.blinkStart.value?.at ?? 0);
  /**
   * What each light shows: its phase while it stands still (`"1"`, `"0"`), or
   * that it blinks and from which phase (`"b1"`, `"b0"`). A blinking light's
   * state leaves out the phase, so a blink step changes nothing on the page:
   * the light's own animation keeps time with the timer.
   */
  private readonly lightStates = [0, 1, 2, 3, 4].map((i) =>
    computed(() => {
      const start = this.blinkStart.value;
      const slots = this.slots.value;
      if (start && slots && blinking(this.details.value, slots)[i])
        return `b${start.phases[i] === 1 ? 1 : 0}`;
      return this.phases.value[i] === 1 ? '1' : '0';
    }),
  );
  readonly pumpPictures = signal<PumpPictureName[]>(Array(PUMPS).fill('qidong'));
  readonly modePicture = signal<'shou' | 'zi'>('zi');
  readonly currents = signal<string[]>(['', '', '', '']);
  readonly landscape = signal(false);
  /** The live address once a player was made. */
  readonly video = signal<string | undefined>(undefined);
  /** Pump n's run indication from the last details reply that named it. */
  lastRun: unknown[] = Array(PUMPS).fill(undefined);

  private blinkTimer: number | undefined;
  private videoArea: HTMLElement | null = null;

  get id() {
    return this.params.id as string | number;
  }

  private opened = false;

  /**
   * The host runs `start` once when the view opens: the opening steps. After
   * that `start` is pump 1's switch, its fixed operation name like `start1`
   * to `start4` for pumps 2 to 5.
   */
  start() {
    if (this.opened) {
      this.switchPump(1);
      return;
    }
    this.opened = true;
    this.Pump1();
    this.play();
    const { device } = this.host;
    device.setOrientation('auto');
    // A browser tab may already be turned when the view opens: it cannot set
    // the screen upright, so the view starts in the orientation it is given.
    this.turned(device.angle());
    device.onOrientationChange((angle) => this.turned(angle));
  }

  private turned(angle: number) {
    if (angle === 90 || angle === -90) this.landscape.value = true;
    else if (angle === 0) this.landscape.value = false;
  }

  /** Whether the blink timer runs (for tests and benchmarks). */
  get blinking() {
    return this.blinkTimer !== undefined;
  }

  // ---- loading ----------------------------------------------------------------

  /** Loads the station details, renders them, then the pump list. */
  Pump1() {
    const user = this.services.user.get();
    if (!user) return;
    const { server, ui } = this.services;
    ui.AddMask();
    server.SendRequest(
      server.equipmentDetails,
      'POST',
      { values: { token: user.token, equipmentId: this.id } },
      (reply) => {
        ui.RemoveMask();
        if (!isSuccess(reply)) {
          this.say(reply.extend?.msg);
          return;
        }
        const data = reply.extend?.data;
        const details: StationDetails = data && typeof data === 'object' ? data : {};
        const runs = runIndications(details);
        batch(() => {
          this.details.value = details;
          this.pumpPictures.value = this.pumpPictures.value.map((p, i) =>
            runs[i] === undefined ? p : is(runs[i], 1) ? 'qidong' : 'tingzhi',
          );
          this.modePicture.value = isManual(details) ? 'shou' : 'zi';
        });
        this.lastRun = runs.map((r, i) => (r === undefined ? this.lastRun[i] : r));
        this.installRefresh();
        this.Pump();
      },
    );
  }

  /** Loads the pump list, renders the slots, and starts the blink timer when allowed. */
  Pump() {
    const user = this.services.user.get();
    if (!user) return;
    const { server, ui } = this.services;
    ui.AddMask();
    server.SendRequest(
      server.getListOfPumps,
      'POST',
      { values: { account: user.account, token: user.token, equipmentId: this.id } },
      (reply) => {
        ui.RemoveMask();
        if (!isSuccess(reply)) {
          this.say(reply.extend?.msg);
          return;
        }
        const extend = reply.extend ?? {};
        const currents = extend.equipmentDetails;
        batch(() => {
          this.currents.value = CURRENTS.map(([, field]) => shown(currents?.[field]));
          this.slots.value = buildSlots(extend.waterPumpList, this.details.value);
        });
        if (blinkAllowed(this.details.value)) this.startBlink();
        else this.stopBlink();
      },
    );
  }

  /** One blink step of the run lights. */
  run() {
    const slots = this.slots.value;
    if (!slots) return;
    this.phases.value = blinkStep(this.details.value, slots, this.phases.value);
  }

  private startBlink() {
    this.stopBlink();
    this.blinkTimer = this.host.timers.setInterval(() => this.run(), BLINK_MS);
    this.blinkStart.value = { at: performance.now(), phases: this.phases.value };
  }

  private stopBlink() {
    this.host.timers.clear(this.blinkTimer);
    this.blinkTimer = undefined;
    this.blinkStart.value = undefined;
  }

  private installRefresh() {
    const { refresh, timers } = this.host;
    refresh.install(
      { textDown: '下拉刷新...', textUp: '松开刷新...', image: refreshPicture },
      () => {
        this.stopBlink();
        this.Pump1();
        timers.setTimeout(() => refresh.done(), REFRESH_CLOSE_MS);
      },
    );
  }

  /** Opens the device's settings window. */
  setting() {
    this.host.windows.openWin({ name: 'modifyData', page: 'modifyData', params: { id: this.id } });
  }

  // ---- commands -----------------------------------------------------------------

  /** The mode button: after a confirmation, switches manual and automatic. */
  async Select() {
    if (!this.details.value) return;
    const button = await this.host.dialogs.confirm({
      title: '提示',
      msg: '确定切换状态吗？',
      buttons: ['确定', '取消'],
    });
    if (button !== 1) return;
    this.command(0, () => {
      this.modePicture.value = is(this.details.value?.startingMode, 0) ? 'shou' : 'zi';
    });
  }

  start1() {
    this.switchPump(2);
  }
  start2() {
    this.switchPump(3);
  }
  start3() {
    this.switchPump(4);
  }
  start4() {
    this.switchPump(5);
  }

  private readonly pumpOps = [
    () => this.start(),
    () => this.start1(),
    () => this.start2(),
    () => this.start3(),
    () => this.start4(),
  ];

  /** Pump n's button: refused in automatic mode, otherwise sent at once. */
  private switchPump(n: number) {
    const details = this.details.value;
    if (!details) return;
    if (is(details.startingMode, 0)) {
      this.services.ui.toastMedium(AUTO_MODE_TOAST);
      return;
    }
    this.command(n, () => {
      const pictures = [...this.pumpPictures.value];
      pictures[n - 1] = is(this.lastRun[n - 1], 0) ? 'qidong' : 'tingzhi';
      this.pumpPictures.value = pictures;
    });
  }

  /** Sends `pumpSwitch`; on success the other picture at once, the message, a reload. */
  private command(type: number, flip: () => void) {
    const user = this.services.user.get();
    if (!user) return;
    const { server, ui } = this.services;
    ui.AddMask();
    server.SendRequest(
      server.pumpSwitch,
      'POST',
      { values: { token: user.token, equipmentId: this.id, type } },
      (reply) => {
        ui.RemoveMask();
        if (!isSuccess(reply)) {
          this.say(reply.extend?.msg);
          return;
        }
        flip();
        this.say(reply.extend?.msg);
        this.stopBlink();
        this.Pump1();
      },
    );
  }

  private say(msg: unknown) {
    const m = message(msg);
    if (m !== undefined) this.services.ui.toast(m);
  }

  // ---- camera ---------------------------------------------------------------------

  /** Asks for the camera's live address and, when there is one, plays it. */
  play() {
    const user = this.services.user.get();
    if (!user) return;
    const { server, ui } = this.services;
    ui.AddMask();
    server.SendRequest(
      server.getLiveAddress,
      'POST',
      { values: { token: user.token, equipmentId: this.id } },
      (reply) => {
        ui.RemoveMask();
        if (!isSuccess(reply)) return;
        const hls = reply.extend?.hls;
        if (typeof hls !== 'string' || hls.trim() === '' || hls.trim() === 'null') return;
        if (this.video.value !== undefined) return;
        this.video.value = hls;
        void this.host.plugin('video').then((player) => {
          if (!this.videoArea) return;
          player.create({
            container: this.videoArea,
            source: hls,
            autoplay: true,
            inline: false,
            fluid: true,
            controls: false,
            muted: true,
          });
        });
      },
    );
  }

  // ---- view -------------------------------------------------------------------------

  private readonly setVideoArea = (el: HTMLElement | null) => {
    this.videoArea = el;
  };

  render() {
    const details = this.details.value;
    const slots = this.slots.value;
    const present = (i: number) => !slots || slots[i]!.tp === 1;
    const pictures = this.pumpPictures.value;
    const Mode = buttonPictures[this.modePicture.value];
    const offline = offlineNote(details);
    const figures = [
      ['设定压力', shown(details?.designPressure), '公斤'],
      ['控制电压', details ? voltageText(details.waterLevel) : '', 'V'],
      ['变频频率', shown(details?.outputFrequency), 'HZ'],
      ['管网压力', shown(details?.outletPressure), '公斤'],
    ];
    const pumpButton = (i: number) => {
      const Picture = buttonPictures[pictures[i]!];
      const op = () => this.pumpOps[i]!();
      const button = (
        <button
          type="button"
          class="k-st-button"
          aria-label={`水泵${i + 1}`}
          aria-pressed={pictures[i] === 'qidong'}
          onClick={i === 0 ? undefined : op}
        >
          <Picture />
        </button>
      );
      // Pump 1 takes the tap on its whole cell, the others on the picture only.
      return (
        <div
          key={i}
          class="k-st-cell"
          style={{ left: `${BUTTON_X[i]}%` }}
          hidden={!present(i)}
          onClick={i === 0 ? op : undefined}
        >
          {button}
        </div>
      );
    };

    return (
      <div class={this.landscape.value ? 'k-st k-st-landscape' : 'k-st'}>
        <div class="k-st-box">
          <StationSchematic />
          <Pipe class="k-st-pipe-out" />
          <Pipe class="k-st-pipe-in" />

          <div class="k-st-mode">
            {details ? (isManual(details) ? '手动模式' : '自动模式') : ''}
          </div>
          <div class="k-st-figures">
            {figures.map(([caption, value, unit]) => (
              <div class="k-st-figure" key={caption}>
                <span class="k-st-caption">{caption}</span>
                <span class="k-st-value">
                  {value}
                  {value !== '' && <small>{unit}</small>}
                </span>
              </div>
            ))}
          </div>
          <div class="k-st-currents">
            {CURRENTS.map(([caption], i) => (
              <div class="k-st-current" key={caption} hidden={!present(i)}>
                <span class="k-st-caption">{caption}</span>
                <span class="k-st-value">{this.currents.value[i]}</span>
              </div>
            ))}
          </div>
          <button type="button" class="k-st-setting" onClick={() => this.setting()}>
            设置
          </button>
          <div class="k-st-fault">{faultText(details?.otherFault)}</div>

          {PUMP_X.map((x, i) => (
            <div
              key={i}
              class={i === 4 ? 'k-st-pump k-st-pump-small' : 'k-st-pump'}
              style={{ left: `${x}%` }}
              hidden={!present(i)}
            >
              {i === 4 ? <SmallPumpPicture /> : <PumpPicture />}
              <RunLight state={this.lightStates[i]!} since={this.blinkSince} step={BLINK_MS} />
            </div>
          ))}
          <div class="k-st-states">
            {STATE_W.map((w, i) => (
              <span key={i} style={{ width: `${w}%` }}>
                {slots && slots[i]!.state !== '' ? <b>{slots[i]!.state}</b> : null}
              </span>
            ))}
          </div>
          {lacksWater(details?.waterDepletion) && <div class="k-st-water">缺水</div>}
          {offline !== undefined && <p class="k-st-offline">{offline}</p>}

          <div class="k-st-buttons">
            <div class="k-st-cell k-st-cell-mode">
              <button
                type="button"
                class="k-st-button"
                aria-label="模式"
                onClick={() => void this.Select()}
              >
                <Mode />
              </button>
            </div>
            {[0, 1, 2, 3, 4].map(pumpButton)}
          </div>
        </div>
        <div class="k-st-video" ref={this.setVideoArea} hidden={this.landscape.value} />
      </div>
    );
  }
}
