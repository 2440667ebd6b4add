/**
 * The run statistics tab `runcount`: one device's running figures, read
 * only, and the eight station switches, each one command followed by a read.
 */
import { batch, signal } from '@preact/signals';
import { Page } from '../service/page';
import { isSuccess } from '../service/server';
import { messageOf, readRecord } from './record';
import {
  figureList,
  numberText,
  plainText,
  stationSwitchList,
  stationValue,
  switchState,
  type ParameterRecord,
  type SwitchState,
} from './tables';
import { Words } from './words';
import './parameters.css';

export const NOTE = '注：红底白字为投入状态、灰底黑字是禁止状态';

export default class Runcount extends Page<{ id?: unknown }> {
  /** The record of the last successful read, from which taps take the states. */
  record: ParameterRecord | undefined;
  /**
   * Texts by index in `figureList`; `render` reads them by that same index, so both must keep one
   * order.
   */
  readonly figures = signal<string[]>(figureList.map(() => ''));
  /** Each station switch's look; none before the first read. */
  readonly states = signal<SwitchState[] | undefined>(undefined);

  start() {
    this.init();
  }

  /** Reads the record and draws the switches and the figures. */
  init() {
    // A reply without a record leaves the earlier figures and switch states on screen.
    readRecord(this, (record) => {
      if (!record) return;
      this.record = record;
      // With no usable list each switch is looked up as undefined, instead of the read failing.
      const elements = Array.isArray(record.newState) ? record.newState : [];
      // Both signals change in one batch, so the tab redraws once and never shows new switches
      // beside old figures.
      batch(() => {
        this.states.value = stationSwitchList.map((s) => switchState(elements[s.element]));
        this.figures.value = figureList.map((f) =>
          f.as === 'number' ? numberText(record[f.field]) : plainText(record[f.field]),
        );
      });
    });
  }

  /** Sends the command of the station switch at `position`. */
  clickbtn(position: number) {
    // `position` is the index in `stationSwitchList`; the command's `type` is the entry's own
    // `position` field, and `element` is its index in `newState`.
    const sw = stationSwitchList[position];
    const elements = this.record?.newState;
    const user = this.services.user.get();
    // These checks come before the overlay goes up, so an ignored tap can't leave it standing.
    // Before the first read there is no record, hence no list, and the tap ends here.
    if (!sw || !user || this.states.value?.[position] === 'unknown' || !Array.isArray(elements))
      return;
    // The value to send is worked out from the element of the last read, not from the drawn look.
    const value = stationValue(elements[sw.element]);
    const { server, ui } = this.services;
    ui.AddMask();
    server.SendRequest(
      server.app,
      'POST',
      {
        values: {
          token: user.token,
          equipmentId: String(this.params.id ?? ''),
          type: sw.position,
          value,
        },
      },
      (reply) => {
        // The overlay comes down first because `init` raises its own for the read.
        ui.RemoveMask();
        const msg = messageOf(reply);
        if (msg !== undefined) ui.toast(msg);
        // The look is not flipped locally: a taken command shows once the new read arrives, and a
        // refused one changes nothing.
        if (isSuccess(reply)) this.init();
      },
    );
  }

  render() {
    const figures = this.figures.value;
    const states = this.states.value;
    // Figures are drawn two to a row: each even index draws itself and the next one, so
    // `figureList` must have an even length.
    return (
      <div class="k-pm">
        <div class="k-pm-table">
          {figureList.map((f, i) =>
            i % 2 ? null : (
              <div class="k-pm-row" key={f.field}>
                {[f, figureList[i + 1]!].map((g, j) => [
                  <span class="k-pm-caption" key={`${g.field}c`}>
                    <Words text={g.caption} />
                  </span>,
                  <output class="k-pm-value k-pm-figure" key={`${g.field}v`}>
                    {figures[i + j]}
                  </output>,
                ])}
              </div>
            ),
          )}
        </div>
        <div class="k-pm-switches k-rc-switches">
          {stationSwitchList.map((s, i) => {
            // Undefined before the first read, which draws the plain look. `aria-disabled` does
            // not block clicks, so `clickbtn` has to turn such taps away itself.
            const state = states?.[i];
            return (
              <button
                key={s.position}
                type="button"
                class={state ? `k-switch k-switch-${state}` : 'k-switch'}
                aria-disabled={!state || state === 'unknown'}
                onClick={() => this.clickbtn(i)}
              >
                {s.caption}
              </button>
            );
          })}
          <span class="k-switch-gap" />
          <span class="k-switch-gap" />
        </div>
        <p class="k-rc-note">{NOTE}</p>
      </div>
    );
  }
}
