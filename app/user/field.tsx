/*
 * Draws a labelled text or password input whose content lives in the caller's signal: the input
 * shows the signal's value, and each input event writes it back. Only the password variant turns
 * autocomplete off.
 */
import type { Signal } from '@preact/signals';
import type { Ref } from 'preact';

/** A labelled input bound to a signal. */
export function Field(props: {
  label: string;
  placeholder: string;
  value: Signal<string>;
  type?: 'text' | 'password';
  /**
   * Gives the caller the input element, for example to focus it.
   */
  inputRef?: Ref<HTMLInputElement>;
}) {
  return (
    <label class="k-form-field">
      <span class="k-form-label">{props.label}</span>
      {props.type === 'password' ? (
        <input
          ref={props.inputRef}
          class="k-input"
          type="password"
          placeholder={props.placeholder}
          autocomplete="off"
          value={props.value.value}
          onInput={(e) => (props.value.value = e.currentTarget.value)}
        />
      ) : (
        <input
          ref={props.inputRef}
          class="k-input"
          type="text"
          placeholder={props.placeholder}
          value={props.value.value}
          onInput={(e) => (props.value.value = e.currentTarget.value)}
        />
      )}
    </label>
  );
}
