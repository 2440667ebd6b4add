/**
 * The consent to the user agreement and the privacy policy, shared by the
 * sign-in and the registration window: the flag, the tick box line and the
 * agreement dialog.
 */
import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { CloseIcon } from '../assets/icons';
import { TickOff, TickOn } from '../assets/account/pictures';
import type { ConsentDocument } from '../assets/documents';
import type { Params } from '../platform/types';
import { Page } from '../service/page';
import { DocumentText } from '../service/document-text';

export const CONSENT_TOAST = '请选择同意用户协议和隐私协议';

/** A page with the consent line: the flag is 0 at every load of the page. */
export abstract class ConsentPage<P = Params> extends Page<P> {
  /** 1 while the box is ticked. Kept nowhere but in the open page. */
  readonly consent = signal<0 | 1>(0);
  /** The document the agreement dialog shows, or null while it is hidden. */
  readonly dialog = signal<ConsentDocument | null>(null);

  /** A tap on the box: 1 on the unticked picture, 0 on the ticked one. */
  selectshow(type: number) {
    this.consent.value = Number(type) === 1 ? 1 : 0;
  }

  /** Counts the dialog's openings and closings, so that a document loaded late shows only if still asked for. */
  private asked = 0;

  /**
   * Shows the user agreement (0) or the privacy policy (1) in the dialog. The
   * documents load with the first tap on a link, not with the window.
   */
  async showyinsi(type: number) {
    const ask = ++this.asked;
    const { consentDocuments } = await import('../assets/documents');
    if (ask === this.asked) this.dialog.value = consentDocuments[Number(type) === 1 ? 1 : 0];
  }

  /** The dialog's close icon. */
  hiddenyinsi() {
    this.asked++;
    this.dialog.value = null;
  }

  /** Whether the box is ticked; if not, says so in the plain toast. */
  protected consented(): boolean {
    if (this.consent.value === 1) return true;
    this.services.ui.toast(CONSENT_TOAST);
    return false;
  }
}

/** What the consent line and the dialog read of their page. */
export type ConsentView = Pick<
  ConsentPage,
  'consent' | 'dialog' | 'selectshow' | 'showyinsi' | 'hiddenyinsi'
>;

/** The tick box and its line, fixed 20 pixels above the bottom of the screen. */
export function ConsentLine({ page, bottom }: { page: ConsentView; bottom: number }) {
  const ticked = page.consent.value === 1;
  return (
    <div class="k-consent" style={{ bottom: `${20 + bottom}px` }}>
      <button
        type="button"
        class="k-consent-box"
        role="checkbox"
        aria-checked={ticked}
        aria-label="同意用户协议和隐私协议"
        onClick={() => page.selectshow(ticked ? 0 : 1)}
      >
        <span class="k-consent-picture" hidden={ticked}>
          <TickOff />
        </span>
        <span class="k-consent-picture" hidden={!ticked}>
          <TickOn />
        </span>
      </button>
      <span>请阅读并同意</span>
      <button type="button" class="k-consent-link" onClick={() => void page.showyinsi(0)}>
        《用户协议》
      </button>
      <span>和</span>
      <button type="button" class="k-consent-link" onClick={() => void page.showyinsi(1)}>
        《隐私协议》
      </button>
    </div>
  );
}

/**
 * The agreement dialog, part of the screen: the dimmed screen, the close icon
 * over the box's right edge, and the white box in which the document
 * scrolls. Only the icon closes it.
 */
export function AgreementDialog({ page }: { page: ConsentView }) {
  const doc = page.dialog.value;
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (doc) close.current?.focus();
  }, [doc]);
  if (!doc) return null;
  return (
    <div class="k-agreement" role="dialog" aria-modal="true" aria-label={doc.title}>
      <div class="k-agreement-column">
        <button
          ref={close}
          type="button"
          class="k-agreement-close"
          aria-label="关闭"
          onClick={() => page.hiddenyinsi()}
        >
          <CloseIcon size={30} />
        </button>
        {/* Focusable, so that a keyboard scrolls the document too. */}
        <div class="k-agreement-box" key={doc.title} tabIndex={0}>
          <DocumentText doc={doc} withTitle />
        </div>
      </div>
    </div>
  );
}
