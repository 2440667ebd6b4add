/**
 * Toasts, the progress indicator and the modal dialogs of the browser host,
 * drawn in one layer above every window.
 */
import { render } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { signal, type Signal } from '@preact/signals';
import type { Dialogs, Progress, ToastOptions } from './types';

export const DEFAULT_TOAST_MS = 2000;
/** The long toast, of failures: a failed exchange, a page that could not load. */
export const LONG_TOAST_MS = 5000;

interface ToastState {
  /**
   * Fresh for each toast: it keys the drawn element and tells a timer whether its own toast still
   * shows.
   */
  id: number;
  msg: string;
  location: 'top' | 'middle' | 'bottom';
}

type DialogState =
  | { id: number; kind: 'alert' | 'confirm'; title: string; msg: string; buttons: string[] }
  | {
      id: number;
      kind: 'prompt';
      title: string;
      msg: string;
      text: string;
      keyboard: 'number' | 'text';
      buttons: string[];
    }
  | { id: number; kind: 'sheet'; buttons: string[]; cancelTitle: string };

/**
 * A dialog on show together with the way to answer it. `close` takes the entry off the list and
 * settles the caller's promise; `buttonIndex` counts from 1.
 */
interface Open {
  state: DialogState;
  close(result: { buttonIndex: number; text: string }): void;
}

export interface Overlays {
  toast(options: ToastOptions): void;
  progress: Progress;
  dialogs: Dialogs;
  /**
   * The back key while a dialog shows: an action sheet takes it as its cancel
   * entry, the other dialogs stay until a button answers them. True when a
   * dialog was open, so the back key goes no further.
   */
  back(): boolean;
}

/** What covers the windows: nothing, the progress overlay, or a dialog. */
export type Cover = 'none' | 'progress' | 'dialog';

/**
 * Mounts the layer into `layer`; `setModal` is told whenever what covers the
 * windows changes.
 */
export function createOverlays(layer: HTMLElement, setModal: (cover: Cover) => void): Overlays {
  const toast = signal<ToastState | null>(null);
  const progress = signal<{ title: string; text: string } | null>(null);
  // Oldest first, the last one being on top. The array is replaced, not changed in place, because
  // a signal tells its readers only when a different value is assigned.
  const dialogs = signal<Open[]>([]);
  let nextId = 1;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  // The cover last reported to `setModal`, kept so that a second dialog over the first, or a
  // repeated progress show, is not reported again.
  let cover: Cover = 'none';
  // A dialog outranks the progress overlay. If one opens during progress and is then answered, the
  // reports run "progress", "dialog", "progress", and "none" once progress is hidden. Call it
  // after the signals have changed, since it reads them.
  const updateModal = () => {
    const next: Cover =
      dialogs.value.length > 0 ? 'dialog' : progress.value !== null ? 'progress' : 'none';
    if (next === cover) return;
    cover = next;
    setModal(next);
  };

  // The promise settles only through the entry's `close`, so a caller waits as long as the dialog
  // stays open.
  function openDialog(state: DialogState): Promise<{ buttonIndex: number; text: string }> {
    return new Promise((resolve) => {
      const entry: Open = {
        state,
        close(result) {
          // Removal goes by the entry itself, not by position, so a dialog beneath another can
          // close without disturbing the one on top.
          dialogs.value = dialogs.value.filter((d) => d !== entry);
          updateModal();
          resolve(result);
        },
      };
      dialogs.value = [...dialogs.value, entry];
      updateModal();
    });
  }

  // Rendered once; later changes reach the page through the signals that the components read.
  render(<Layer toast={toast} progress={progress} dialogs={dialogs} />, layer);

  return {
    back() {
      const top = dialogs.value.at(-1);
      if (!top) return false;
      // With two entries this answers 3, the same number a tap on the cancel entry gives.
      if (top.state.kind === 'sheet')
        top.close({ buttonIndex: top.state.buttons.length + 1, text: '' });
      return true;
    },
    toast({ msg, duration = DEFAULT_TOAST_MS, location = 'bottom' }) {
      // Nothing to say (a failure without a reason): no empty pill.
      if (msg.trim() === '') return;
      clearTimeout(toastTimer);
      const id = nextId++;
      toast.value = { id, msg, location };
      toastTimer = setTimeout(() => {
        // Takes down only the toast this timer was set for.
        if (toast.value?.id === id) toast.value = null;
      }, duration);
    },
    progress: {
      show(options) {
        // A later show replaces the title and text and nothing is counted, so a single hide ends
        // any number of shows.
        progress.value = options;
        updateModal();
      },
      hide() {
        if (progress.value === null) return;
        progress.value = null;
        updateModal();
      },
    },
    dialogs: {
      // With no buttons given, or an empty list, one default button is put in, so that the alert
      // can still be answered.
      async alert({ title, msg, buttons }) {
        const r = await openDialog({
          id: nextId++,
          kind: 'alert',
          title,
          msg,
          buttons: buttons?.length ? buttons : ['确定'],
        });
        return r.buttonIndex;
      },
      async confirm({ title, msg, buttons }) {
        const r = await openDialog({ id: nextId++, kind: 'confirm', title, msg, buttons });
        return r.buttonIndex;
      },
      prompt(options) {
        // Passed on whole, because a prompt's caller needs the typed text as well as the button;
        // the other kinds return the number alone.
        return openDialog({ id: nextId++, kind: 'prompt', ...options });
      },
      async actionSheet({ buttons, cancelTitle }) {
        const r = await openDialog({ id: nextId++, kind: 'sheet', buttons, cancelTitle });
        return r.buttonIndex;
      },
    },
  };
}

function Layer(props: {
  toast: Signal<ToastState | null>;
  progress: Signal<{ title: string; text: string } | null>;
  dialogs: Signal<Open[]>;
}) {
  // Reading `.value` while rendering subscribes the component, so each change of a signal draws
  // the layer again. Every open dialog stays mounted under its own key, and one that is covered
  // keeps its typed text.
  const t = props.toast.value;
  const p = props.progress.value;
  return (
    <>
      {props.dialogs.value.map((d, i, all) => (
        <Dialog key={d.state.id} open={d} top={i === all.length - 1} />
      ))}
      {p && (
        <div class="k-progress-backdrop">
          <div class="k-progress" role="status" aria-live="polite" aria-busy="true">
            <span class="k-spinner" aria-hidden="true" />
            {p.title.trim() && <strong>{p.title}</strong>}
            <span>{p.text}</span>
          </div>
        </div>
      )}
      {t && (
        <div key={t.id} class={`k-toast k-toast-${t.location}`} role="status" aria-live="polite">
          {t.msg}
        </div>
      )}
    </>
  );
}

function Dialog({ open, top }: { open: Open; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const { state } = open;

  // Runs on mounting and whenever `top` changes: a dialog that was covered takes the focus back
  // once the one above it closes, while other redraws leave the focus alone.
  useEffect(() => {
    if (!top) return;
    // A prompt focuses its input, any other dialog its first button; in a sheet that is the first
    // entry, as the cancel button comes last.
    const target = input.current ?? box.current?.querySelector<HTMLElement>('button');
    target?.focus();
    // With the pre-filled text selected, typing replaces it.
    if (input.current) input.current.select();
  }, [top]);

  // The input is read at the moment of the press; dialogs without one answer with an empty text.
  const press = (buttonIndex: number) =>
    open.close({ buttonIndex, text: input.current?.value ?? '' });

  // This early return has to stay below the hooks, which must run in the same order on every
  // render.
  if (state.kind === 'sheet') {
    return (
      <div class="k-dialog-backdrop k-sheet-backdrop">
        <div class="k-sheet" role="dialog" aria-modal="true" aria-label="操作" ref={box}>
          <div class="k-sheet-group">
            {state.buttons.map((b, i) => (
              <button type="button" key={b} onClick={() => press(i + 1)}>
                {b}
              </button>
            ))}
          </div>
          <button
            type="button"
            class="k-sheet-cancel"
            onClick={() => press(state.buttons.length + 1)}
          >
            {state.cancelTitle}
          </button>
        </div>
      </div>
    );
  }

  // The dialog's number keeps these ids apart when several dialogs are open, so each one's label
  // and description point at its own text.
  const titleId = `k-dialog-title-${state.id}`;
  const msgId = `k-dialog-msg-${state.id}`;
  return (
    <div class="k-dialog-backdrop">
      <div
        class="k-dialog"
        role={state.kind === 'alert' ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={msgId}
        ref={box}
      >
        <h2 id={titleId}>{state.title}</h2>
        <p id={msgId}>{state.msg}</p>
        {state.kind === 'prompt' && (
          <input
            ref={input}
            type="text"
            inputMode={state.keyboard === 'number' ? 'decimal' : 'text'}
            defaultValue={state.text}
            aria-labelledby={msgId}
            onKeyDown={(e) => e.key === 'Enter' && press(1)}
          />
        )}
        <div class="k-dialog-buttons">
          {state.buttons.map((b, i) => (
            <button type="button" key={b} onClick={() => press(i + 1)}>
              {b}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
