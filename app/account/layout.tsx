/** The shared look of the account windows: background, logo, caption, card, button. */
import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { Background, fieldIcons, Logo } from '../assets/account/pictures';
import './account.css';

/** The status bar colour over the background's sky. */
export const STATUS_BAR_COLOR = '#d6e8ff';

export interface FieldProps {
  value: Signal<string>;
  placeholder: string;
  icon: keyof typeof fieldIcons;
  masked?: boolean;
  autoComplete?: string;
  inputMode?: 'text' | 'tel';
}

/** One input of the card, bound to its signal; what is typed stays as typed. */
export function Field({ value, placeholder, icon, masked, autoComplete, inputMode }: FieldProps) {
  const Icon = fieldIcons[icon];
  const common = {
    placeholder,
    autoComplete: autoComplete ?? 'off',
    autoCapitalize: 'off' as const,
    spellcheck: false,
    value: value.value,
    onInput: (e: { currentTarget: HTMLInputElement }) => (value.value = e.currentTarget.value),
  };
  return (
    <label class="k-field">
      <Icon />
      {masked ? (
        <input {...common} type="password" />
      ) : (
        <input {...common} type="text" inputMode={inputMode} />
      )}
    </label>
  );
}

export function AccountScreen(props: {
  /** Status-bar height above the content. */
  top: number;
  caption: string;
  /** The card's inputs and links. */
  card: ComponentChildren;
  action: { label: string; run: () => void };
  /** Hidden from touch and focus while the agreement dialog shows. */
  covered?: boolean;
  /** The consent line and the agreement dialog, when the window has them. */
  footer?: ComponentChildren;
  dialog?: ComponentChildren;
}) {
  return (
    <div class="k-account">
      <Background />
      <div class="k-account-body" style={{ paddingTop: `${props.top}px` }} inert={props.covered}>
        <div class="k-account-brand">
          <Logo />
          <p class="k-account-caption">{props.caption}</p>
        </div>
        <form
          class="k-account-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            props.action.run();
          }}
        >
          <div class="k-account-card">{props.card}</div>
          <button type="submit" class="k-account-button">
            {props.action.label}
          </button>
        </form>
        {props.footer}
      </div>
      {props.dialog}
    </div>
  );
}
