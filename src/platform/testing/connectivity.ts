/** Testing target: connectivity notices and the kind of network, set by the test itself. */
import type { ConnectionKind, Connectivity, ConnectivityEvent } from '../ports';

export interface TestingConnectivity extends Connectivity {
  emit(event: ConnectivityEvent): void;
  listenerCount(event: ConnectivityEvent): number;
  /** Switches the network ("unknown" at first: the device cannot tell) and tells the kind listeners. */
  setKind(kind: ConnectionKind): void;
}

export function createTestingConnectivity(): TestingConnectivity {
  const listeners = new Set<() => void>();
  const kindListeners = new Set<() => void>();
  let current: ConnectionKind = 'unknown';
  return {
    canTellKind: () => current !== 'unknown',
    kind: async () => current,
    subscribe(event, listener) {
      if (event !== 'online') return () => {};
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    subscribeKind(listener) {
      const entry = () => listener();
      kindListeners.add(entry);
      return () => {
        kindListeners.delete(entry);
      };
    },
    emit(event) {
      if (event === 'online') for (const l of [...listeners]) l();
    },
    listenerCount: (event) => (event === 'online' ? listeners.size : 0),
    setKind(kind) {
      current = kind;
      for (const l of [...kindListeners]) l();
    },
  } satisfies TestingConnectivity;
}
