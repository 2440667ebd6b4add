/**
 * The thread that writes the reports (see `write-thread.ts`): one transaction
 * a message, answered once it has committed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { alarmsOfReport, type AlarmChange } from '../services/alarms';
import { openStore } from '../storage/store';
import { storeAll, type Received } from './reports';
import type { FromThread, ToThread, WriteThreadData, WrittenOutcome } from './write-thread';

const data = workerData as WriteThreadData;
const port = parentPort!;
const say = (m: FromThread) => port.postMessage(m);

try {
  const store = await openStore({ ...data.store, migrate: false });
  // Writes run side by side, since the message handler does not wait for them; this set lets a
  // close wait for those still under way.
  const writing = new Set<Promise<void>>();
  port.on('message', (m: ToThread) => {
    if ('close' in m) {
      // After the writes under way.
      void Promise.allSettled([...writing])
        .then(() => store.close())
        .finally(() => port.close());
      return;
    }
    // The callback may name `w` before it is assigned because `finally` runs it later, never
    // during this statement.
    const w: Promise<void> = write(m.id, m.items).finally(() => writing.delete(w));
    writing.add(w);
  });
  const write = async (id: number, items: Received[]) => {
    // Keyed by the function itself, so each report with a change needs a new `after`; a shared one
    // would give every report the last change.
    try {
      // What runs after the commit in process is, here, the change given back.
      const changes = new Map<() => void, AlarmChange>();
      const outcomes = await storeAll(
        store,
        items,
        data.timeZone,
        data.alarms
          ? async (trx, stored) => {
              const change = await alarmsOfReport(trx, stored);
              if (!change) return undefined;
              const after = () => {};
              changes.set(after, change);
              return after;
            }
          : undefined,
      );
      say({
        id,
        outcomes: outcomes.map(({ after, ...o }): WrittenOutcome => {
          const change = after && changes.get(after);
          return change ? { ...o, alarms: change } : o;
        }),
      });
    } catch (err) {
      // Answered under the same id, so only the write that failed is rejected and the thread goes
      // on.
      say({ id, error: String(err) });
    }
  };
  // Said last, with the handler and `write` in place, because reports are posted once this
  // arrives.
  say({ ready: true });
} catch (err) {
  say({ failed: String(err) });
}
