/**
 * A process-wide notice that this phone has just posted a report, so the lists that show it (the
 * Feed and the Mine tab, kept alive behind other tabs) take it in at once instead of at their next
 * refresh. Listeners are called in the order they subscribed; a failing one does not stop the rest.
 */
import type { StatusReport } from '@/data/models';

type Listener = (report: StatusReport) => void;

const listeners = new Set<Listener>();

/** Calls `listener` with every report posted from now on; answers the unsubscribe function. */
export function onReportPosted(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener that `report` was stored by the server. */
export function announceReportPosted(report: StatusReport): void {
  for (const listener of [...listeners]) {
    try {
      listener(report);
    } catch (e) {
      console.error('A list could not take in the posted report', e);
    }
  }
}

/** Forgets every listener, for the next test (the Jest setup calls this before each test). */
export function resetPostedListenersForTesting(): void {
  listeners.clear();
}
