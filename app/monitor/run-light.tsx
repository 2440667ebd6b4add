/**
 * A pump's run light: shown or hidden while it stands still, and while it
 * blinks one opacity animation in steps (half a period shown, half hidden)
 * that the compositor runs alone, so a blink step costs the main thread no
 * style, layout or paint.
 */
import type { ReadonlySignal } from '@preact/signals';
import { Component } from 'preact';

/** A light standing still with its phase (1 shown, 0 hidden), or blinking from a phase. */
export type LightState = { on: number } | { blinkFrom: number };

/** Shown for the first half of the period, hidden for the second. */
const KEYFRAMES: Keyframe[] = [
  { opacity: 1, offset: 0 },
  { opacity: 1, offset: 0.5 },
  { opacity: 0, offset: 0.5 },
  { opacity: 0, offset: 1 },
];

export interface RunLightProps {
  /** `"1"`/`"0"` standing still, `"b1"`/`"b0"` blinking from that phase. */
  state: ReadonlySignal<string>;
  /** When the blinking began, on the document timeline (ms). */
  since: ReadonlySignal<number>;
  /** One phase, shown or hidden (ms). */
  step: number;
}

export function lightState(s: string): LightState {
  return s.startsWith('b') ? { blinkFrom: Number(s.slice(1)) } : { on: Number(s) };
}

export class RunLight extends Component<RunLightProps> {
  private el: HTMLElement | null = null;
  private blink: Animation | undefined;
  private blinkKey = '';

  override componentDidMount() {
    this.sync();
  }

  override componentDidUpdate() {
    this.sync();
  }

  override componentWillUnmount() {
    this.blink?.cancel();
  }

  /** Starts, moves or ends the blink animation to match the state. */
  private sync() {
    const el = this.el;
    if (!el) return;
    const state = lightState(this.props.state.peek());
    const since = this.props.since.peek();
    const key = 'blinkFrom' in state ? `${state.blinkFrom}@${since}` : '';
    if (key === this.blinkKey) return;
    this.blinkKey = key;
    this.blink?.cancel();
    this.blink = undefined;
    if (!('blinkFrom' in state) || typeof el.animate !== 'function') return;
    const { step } = this.props;
    this.blink = el.animate(KEYFRAMES, { duration: 2 * step, iterations: Infinity });
    // Ended by `cancel`, which rejects it.
    this.blink.finished.catch(() => undefined);
    // A light that begins hidden is half a period into its blink.
    this.blink.startTime = since - (state.blinkFrom === 1 ? 0 : step);
  }

  render() {
    const state = lightState(this.props.state.value);
    // Read here so that a new start re-renders the light.
    void this.props.since.value;
    return (
      <span
        class="k-st-light"
        data-on={'on' in state ? String(state.on) : undefined}
        data-blink={'blinkFrom' in state ? String(state.blinkFrom) : undefined}
        ref={(el) => {
          this.el = el;
        }}
      />
    );
  }
}
