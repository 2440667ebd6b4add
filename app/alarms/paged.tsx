/**
 * The base of the two record lists: pages of 50 from the server, the next
 * one asked for as the end of the list comes into sight, and pull-to-refresh,
 * which starts again from the first page.
 */
import { batch, signal } from '@preact/signals';
import refreshUrl from '../assets/refresh.svg';
import { Page } from '../service/page';
import { isSuccess } from '../service/server';
import './alarms.css';

export const REFRESH_CLOSE_MS = 500;
export const LOADING_TEXT = '加载中...';
export const MORE_TEXT = '加载更多';

/** What the two list endpoints answer, as a screen reads it. */
export interface PageReply {
  code: unknown;
  extend?: { list?: unknown; next?: unknown; msg?: unknown } | null;
}

/** A value shown as text; nothing for a missing value or a record. */
export const text = (v: unknown) => (v == null || typeof v === 'object' ? '' : String(v));

/** A time as the server writes it, to the minute ("YYYY-MM-DD HH:MM"); other texts as they are. */
export const minutes = (v: unknown) => {
  const t = text(v);
  return /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t) ? t.slice(0, 16) : t;
};

export abstract class PagedList<R extends object> extends Page {
  /** The records of the pages loaded so far, in the server's order. */
  readonly records = signal<R[]>([]);
  /** Whether a first page has come: until then no empty state shows. */
  readonly loaded = signal(false);
  /** Asks for the page after the last one; empty when there is none. */
  readonly next = signal('');
  readonly loadingMore = signal(false);
  /** Counts the loads from the first page, so that a page of an earlier one is dropped. */
  private round = 0;
  private watcher: IntersectionObserver | undefined;
  private sentinel: Element | undefined;

  /** Sends one page's request; `next` absent for the first page. */
  protected abstract send(
    values: { token: string; next?: string },
    done: (r: PageReply) => void,
  ): void;

  /** Reads a page's records; entries that are not records are left out. */
  protected pageOf(list: unknown): R[] {
    return Array.isArray(list) ? list.filter((r): r is R => !!r && typeof r === 'object') : [];
  }

  start() {
    this.host.refresh.install(
      { textDown: '下拉刷新...', textUp: '松开刷新...', image: refreshUrl },
      () => {
        this.reload();
        this.host.timers.setTimeout(() => this.host.refresh.done(), REFRESH_CLOSE_MS);
      },
    );
    this.reload();
  }

  /** Loads the first page, with the progress overlay; it replaces what shows on success. */
  reload() {
    const user = this.services.user.get();
    if (!user) return;
    const round = ++this.round;
    const { ui } = this.services;
    this.loadingMore.value = false;
    ui.AddMask();
    this.send({ token: user.token }, (reply) => {
      ui.RemoveMask();
      if (round !== this.round) return;
      if (!isSuccess(reply)) return ui.toast(reply.extend?.msg);
      batch(() => {
        this.records.value = this.pageOf(reply.extend?.list);
        this.next.value = text(reply.extend?.next);
        this.loaded.value = true;
      });
    });
  }

  /** Loads the page after the last one, if there is one and none is on its way. */
  more() {
    const user = this.services.user.get();
    const next = this.next.value;
    if (!user || next === '' || this.loadingMore.value) return;
    const round = this.round;
    this.loadingMore.value = true;
    this.send({ token: user.token, next }, (reply) => {
      if (round !== this.round) return;
      this.loadingMore.value = false;
      if (!isSuccess(reply)) return this.services.ui.toast(reply.extend?.msg);
      batch(() => {
        this.records.value = [...this.records.value, ...this.pageOf(reply.extend?.list)];
        this.next.value = text(reply.extend?.next);
      });
      this.lookAgain();
    });
  }

  /** Once the new rows are in, the end may still be in sight: the watcher says so afresh. */
  private lookAgain() {
    const el = this.sentinel;
    if (!el || !this.watcher) return;
    this.host.timers.setTimeout(() => {
      if (this.sentinel !== el) return;
      this.watcher?.unobserve(el);
      this.watcher?.observe(el);
    }, 0);
  }

  /** Watches the end of the list; where nothing can watch, the button asks. */
  private readonly watch = (el: Element | null) => {
    if (el === this.sentinel) return;
    this.watcher?.disconnect();
    this.sentinel = el ?? undefined;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    this.watcher = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) this.more();
    });
    this.watcher.observe(el);
    this.host.own(() => this.watcher?.disconnect());
  };

  /** The end of the list: the next page's button while there is one. */
  protected moreRow() {
    if (this.next.value === '') return null;
    return (
      <div class="k-al-more" ref={this.watch}>
        {this.loadingMore.value ? (
          <span role="status">{LOADING_TEXT}</span>
        ) : (
          <button type="button" class="k-al-more-button" onClick={() => this.more()}>
            {MORE_TEXT}
          </button>
        )}
      </div>
    );
  }
}
