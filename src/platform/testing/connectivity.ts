/** Testing target: connectivity notices that a test sends itself. */
import type { Connectivity, ConnectivityEvent } from '../ports';

export interface TestingConnectivity extends Connectivity {
  emit(event: ConnectivityEvent): void;
  listenerCount(event: ConnectivityEvent): number;
}

export function createTestingConnectivity(): TestingConnectivity {
  const listeners = new Set<() => void>();
  return {
    subscribe(event, listener) {
      if (event !== 'online') return () => {};
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(event) {
      if (event === 'online') for (const l of [...listeners]) l();
    },
    listenerCount: (event) => (event === 'online' ? listeners.size : 0),
  } satisfies TestingConnectivity;
}
