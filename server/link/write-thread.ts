/**
 * The reports' writes on a thread of their own (node:worker_threads), with a
 * database connection of its own: a fleet's transactions and commits (each a
 * write to the disk, synchronous on SQLite) do not hold up the thread that
 * answers requests. The thread stores what it is given as `storeAll` does in
 * process, the alarms each report raises or ends in the same transaction, and
 * answers once the transaction has committed.
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { AlarmChange } from '../services/alarms';
import type { Store, StoreOptions } from '../storage/store';
import type { Outcome, Received } from './reports';

/** What the thread is started with. */
export interface WriteThreadData {
  store: StoreOptions;
  timeZone: string;
  /** Reports raise and end alarms in their transaction. */
  alarms: boolean;
}

/** An outcome as the thread gives it back: the alarms' change instead of what runs after it. */
export type WrittenOutcome = Omit<Outcome, 'after'> & { alarms?: AlarmChange };

export type ToThread = { id: number; items: Received[] } | { close: true };
export type FromThread =
  | { ready: true }
  | { failed: string }
  | { id: number; outcomes: WrittenOutcome[] }
  | { id: number; error: string };

/** Whether another thread can open the store's database: not an in-memory one. */
export function sharable(store: Store): boolean {
  const { databaseUrl, sqliteFile } = store.options;
  return Boolean(databaseUrl) || (sqliteFile !== undefined && sqliteFile !== ':memory:');
}

/** What the thread opens the store with: the same database, fewer connections. */
export function threadOptions({ options }: Store): StoreOptions {
  const { databaseUrl, schema, sqliteFile, applicationName } = options;
  return {
    ...(databaseUrl ? { databaseUrl, maxConnections: 4 } : {}),
    ...(schema ? { schema } : {}),
    ...(sqliteFile ? { sqliteFile } : {}),
    ...(applicationName ? { applicationName } : {}),
  };
}

/** The thread's file: built beside the server under `link/`, or the source with its loader. */
function threadFile(): { url: URL; source?: string } {
  for (const name of ['./write-worker.js', './link/write-worker.js']) {
    const url = new URL(name, import.meta.url);
    if (fs.existsSync(url)) return { url };
  }
  return {
    url: new URL('./source-thread.mjs', import.meta.url),
    source: new URL('./write-worker.ts', import.meta.url).href,
  };
}

export class WriteThread {
  private worker?: Worker;
  private waiting = new Map<number, { done(o: WrittenOutcome[]): void; failed(e: Error): void }>();
  private next = 1;
  private starting?: Promise<void>;
  private closed = false;

  constructor(
    private data: WriteThreadData,
    /** Hears what went wrong in the thread. */
    private log: (err: Error) => void = () => {},
  ) {}

  /** Starts the thread; resolves once its database is open. */
  start(): Promise<void> {
    this.starting ??= this.open().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async open(): Promise<void> {
    const file = threadFile();
    const worker = new Worker(file.url, {
      workerData: { ...this.data, ...(file.source ? { source: file.source } : {}) },
    });
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (m: FromThread) => {
        if ('ready' in m) {
          this.worker = worker;
          return resolve();
        }
        if ('failed' in m) return reject(new Error(`the report writer did not start: ${m.failed}`));
        const w = this.waiting.get(m.id);
        if (!w) return;
        this.waiting.delete(m.id);
        if ('outcomes' in m) w.done(m.outcomes);
        else w.failed(new Error(m.error));
      });
      worker.on('error', (err) => this.log(err));
      worker.on('exit', (code) => {
        // Writes under way when the thread ends failed: their reports were not acknowledged.
        const err = new Error(`the report writer ended (${code})`);
        if (this.worker === worker) this.worker = undefined;
        for (const w of this.waiting.values()) w.failed(err);
        this.waiting.clear();
        reject(err);
      });
    });
  }

  /**
   * Stores the reports in one transaction; resolves once it has committed. A thread that
   * ended unasked is started again.
   */
  async write(items: Received[]): Promise<WrittenOutcome[]> {
    if (this.closed) throw new Error('the report writer is closed');
    if (!this.worker) await this.start();
    const worker = this.worker!;
    const id = this.next++;
    return new Promise((done, failed) => {
      this.waiting.set(id, { done, failed });
      worker.postMessage({ id, items } satisfies ToThread);
    });
  }

  /** After the last write: the thread closes its database and ends. */
  async close(): Promise<void> {
    this.closed = true;
    await this.starting?.catch(() => {});
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ close: true } satisfies ToThread);
    // A thread that does not end on its own is ended.
    const timer = setTimeout(() => void worker.terminate(), 5000);
    await exited;
    clearTimeout(timer);
  }
}
