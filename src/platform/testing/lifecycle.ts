/** Testing target: lifecycle notices that a test sends itself. */
import type { Lifecycle, LifecycleEvent } from '../ports';

export interface TestingLifecycle extends Lifecycle {
  emit(event: LifecycleEvent): void;
  listenerCount(event: LifecycleEvent): number;
}

export function createTestingLifecycle(): TestingLifecycle {
  const listeners = new Map<LifecycleEvent, Set<() => void>>();
  return {
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // Wrap so that subscribing the same function twice gives two independent subscriptions.
      const entry = () => listener();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event) {
      for (const l of [...(listeners.get(event) ?? [])]) l();
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  } satisfies TestingLifecycle;
}
