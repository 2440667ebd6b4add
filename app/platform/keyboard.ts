/** Keys and focus across the host's windows. */

/** Keys that move the focus from control to control. */
const FOCUS_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/**
 * While `held()` says so (the progress overlay shows), keys meant for the
 * windows are held back; those for the overlay layer itself go through.
 */
export function holdKeys(doc: Document, layer: HTMLElement, held: () => boolean): void {
  const hold = (e: KeyboardEvent) => {
    if (held() && !layer.contains(e.target as Node | null)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  doc.addEventListener('keydown', hold, true);
  doc.addEventListener('keyup', hold, true);
}

/**
 * Focus rings are for keyboard use only (host.css, by `data-input` on the
 * root element): a touch or a click ends keyboard use, a key that moves the
 * focus starts it.
 */
export function markKeyboardUse(doc: Document): void {
  const html = doc.documentElement;
  doc.addEventListener('pointerdown', () => delete html.dataset.input, true);
  doc.addEventListener(
    'keydown',
    (e) => {
      if (FOCUS_KEYS.has(e.key)) html.dataset.input = 'keys';
    },
    true,
  );
}
