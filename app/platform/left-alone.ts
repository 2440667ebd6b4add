/**
 * Work put off until a person has left the page alone: nothing touched, clicked or typed for a
 * while, and the page idle.
 */

/** How long the page must have been left alone before work put off for it starts. */
export const LEFT_ALONE_MS = 5000;

/** Runs `fn` in the page's next idle period (soon, where the browser has none to wait for). */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

/** The browser's task scheduler, where there is one. */
interface TaskScheduler {
  postTask(fn: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<void>;
}

/**
 * Runs `fn` in a task of its own once what is waiting has run (a touch, a frame due, another
 * task): soon, without waiting for an idle period. Returns its cancelling.
 */
export function afterInput(fn: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const stop = new AbortController();
    scheduler.postTask(fn, { priority: 'background', signal: stop.signal }).catch(() => undefined);
    return () => stop.abort();
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

/**
 * Runs `fn` once `doc` has had no touch, click or key for `ms`, in an idle period; each input
 * starts the wait again. Returns its cancelling.
 */
export function whenLeftAlone(doc: Document, ms: number, fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: (() => void) | undefined;
  const inputs = ['pointerdown', 'keydown', 'wheel'] as const;
  const stop = () => {
    clearTimeout(timer);
    for (const type of inputs) doc.removeEventListener(type, wait, true);
  };
  function wait() {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stop();
      idle = whenIdle(fn);
    }, ms);
  }
  for (const type of inputs) doc.addEventListener(type, wait, { capture: true, passive: true });
  wait();
  return () => {
    stop();
    idle?.();
  };
}

/**
 * `load` asked for in the first idle period after `after`, and what it gives handed on once
 * `doc` has then been left alone for `ms` (each input starting the wait again): work whose code
 * may come early, but which is not to run while a person may be touching the page.
 */
export async function loadThenLeftAlone<T>(
  doc: Document,
  after: Promise<void>,
  load: () => Promise<T>,
  ms: number,
): Promise<T> {
  await after;
  await new Promise<void>((r) => whenIdle(r));
  const loaded = load();
  loaded.catch(() => undefined);
  await new Promise<void>((r) => whenLeftAlone(doc, ms, r));
  return loaded;
}
