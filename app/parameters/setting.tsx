/**
 * The parameter tab `setting`: the controller's 35 working parameters, each
 * changed by itself through the parameter prompt, and its eleven function
 * switches, each flipped by a tap.
 */
import { batch, signal } from '@preact/signals';
import { Page } from '../service/page';
import { isSuccess } from '../service/server';
import { askValue, messageOf, readRecord, sendParameter, storeRecord } from './record';
import {
  allFilled,
  EMPTY_TOAST,
  FIRST_EXTRA_ROW,
  functionSwitchList,
  numberText,
  parameterCells,
  parameterRows,
  switchState,
  type ParameterCell,
  type SwitchState,
} from './tables';
import { Words } from './words';
import './parameters.css';

/** What a switch whose field holds no value says to a screen reader. */
export const UNKNOWN_STATE = '状态未知';

const indexOf = new Map(parameterCells.map((c, i) => [c, i]));

export default class Setting extends Page<{ id?: unknown }> {
  /** What each value field shows, in table order. */
  readonly values = signal<string[]>(parameterCells.map(() => ''));
  /** Whether a tap on a value field changes it: after the first read. */
  readonly active = signal(false);
  readonly expanded = signal(false);
  /** Each function switch's state as far as the tab knows; none before the first read. */
  readonly switches = signal<SwitchState[] | undefined>(undefined);

  start() {
    this.getdate();
  }

  /** The load-time read: stores the record under `data`, draws nothing. */
  getdate() {
    readRecord(this, (record) => {
      if (record) storeRecord(this.host.store, this.params.id, record);
    });
  }

  /** Reads the record and redraws the table and the switches; "一键读取参数". */
  data() {
    readRecord(this, (record) => {
      if (!record) return;
      batch(() => {
        this.switches.value = functionSwitchList.map((s) => switchState(record[s.field]));
        this.values.value = parameterCells.map((c) => numberText(record[c.field]));
        this.expanded.value = false;
        this.active.value = true;
      });
    });
  }

  /** `kong`: every parameter field holds a value, or the toast and no. */
  kong(): boolean {
    if (allFilled(this.values.value)) return true;
    this.services.ui.toast(EMPTY_TOAST);
    return false;
  }

  /** Changes one parameter through the prompt. */
  async only(cell: ParameterCell) {
    if (!this.active.value) return;
    const i = indexOf.get(cell)!;
    const typed = await askValue(this, this.values.value[i]!);
    this.host.device.blur();
    if (typed === undefined || !this.kong()) return;
    sendParameter(this, cell.code, typed, (ok) => {
      if (!ok) return;
      const values = [...this.values.value];
      values[i] = typed;
      this.values.value = values;
    });
  }

  /** Flips the function switch at `position`; its look follows the reply's code. */
  btn(position: number) {
    const states = this.switches.value;
    const state = states?.[position];
    const sw = functionSwitchList[position];
    const user = this.services.user.get();
    if (!states || !sw || !user || state === 'unknown') return;
    const { server, ui } = this.services;
    const value = state === 'off' ? 1 : 0;
    ui.AddMask();
    server.SendRequest(
      server.updateEquipmentParamsButton,
      'POST',
      {
        values: {
          token: user.token,
          equipmentId: String(this.params.id ?? ''),
          type: sw.code,
          value,
        },
      },
      (reply) => {
        ui.RemoveMask();
        const msg = messageOf(reply);
        if (msg !== undefined) ui.toast(msg);
        if (!isSuccess(reply) || !this.switches.value) return;
        const next = [...this.switches.value];
        next[position] = value === 1 ? 'on' : 'off';
        this.switches.value = next;
      },
    );
  }

  showmore() {
    this.expanded.value = !this.expanded.value;
  }

  render() {
    const values = this.values.value;
    const active = this.active.value;
    const expanded = this.expanded.value;
    const switches = this.switches.value;
    const cell = (c: ParameterCell) => {
      const v = values[indexOf.get(c)!]!;
      return [
        <span class="k-pm-caption" key={`${c.code}c`}>
          <Words text={c.caption} />
        </span>,
        <button
          key={`${c.code}v`}
          type="button"
          class="k-pm-value"
          aria-label={`${c.caption}${v}`}
          aria-disabled={!active}
          onClick={() => void this.only(c)}
        >
          {v}
        </button>,
      ];
    };
    return (
      <div class="k-pm">
        <div class="k-pm-table">
          {parameterRows.map(([left, right], row) => (
            <div class="k-pm-row" key={row} hidden={row >= FIRST_EXTRA_ROW && !expanded}>
              {cell(left)}
              {right ? (
                cell(right)
              ) : (
                <button type="button" class="k-pm-more" onClick={() => this.showmore()}>
                  {expanded ? '收起' : '更多'}
                </button>
              )}
            </div>
          ))}
        </div>
        <div class="k-pm-switches">
          {switches?.map((state, i) => {
            const sw = functionSwitchList[i]!;
            // A state nobody knows claims neither caption.
            const unknown = state === 'unknown';
            return (
              <button
                key={sw.code}
                type="button"
                class={`k-switch k-switch-${state}`}
                aria-disabled={unknown}
                aria-label={unknown ? `${sw.off}/${sw.on}，${UNKNOWN_STATE}` : undefined}
                onClick={() => this.btn(i)}
              >
                {unknown ? (
                  <>
                    <Words text={sw.off} />/<wbr />
                    <Words text={sw.on} />
                  </>
                ) : (
                  <Words text={state === 'on' ? sw.on : sw.off} />
                )}
              </button>
            );
          })}
        </div>
        <button type="button" class="k-pm-read" onClick={() => this.data()}>
          一键读取参数
        </button>
      </div>
    );
  }
}
