/**
 * Web target: the browser's "online" event, fired when it regains a network connection, and the
 * Network Information API's connection type where the browser has it (Chrome on Android).
 */
import type { ConnectionKind, Connectivity } from '../ports';

/**
 * Answers connectivity questions from the browser's globals, looked up afresh on each call, and
 * keeps no state of its own. One guarded lookup serves the connection kind and its change notices,
 * so without a usable type the kind is 'unknown' and that subscription does nothing. The "online"
 * notice depends only on window.
 */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformation | null {
  if (typeof navigator === 'undefined') return null;
  const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  // An object without a string type counts as absent, so canTellKind does not promise a kind that
  // kind() could not give.
  return info !== undefined && typeof info.type === 'string' ? info : null;
}

function kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
    case 'ethernet':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    case undefined:
    case 'unknown':
      return 'unknown';
    default:
      return 'other';
  }
}

export const webConnectivity = {
  canTellKind: () => connection() !== null,
  kind: async () => kindOf(connection()?.type),
  subscribe(event, listener) {
    if (event !== 'online' || typeof window === 'undefined') return () => {};
    // A fresh wrapper per subscription keeps the Event from the listener and lets the same
    // listener subscribe twice, each unsubscribe removing only its own.
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
  subscribeKind(listener) {
    const info = connection();
    if (info === null) return () => {};
    const onChange = () => listener();
    info.addEventListener('change', onChange);
    return () => info.removeEventListener('change', onChange);
  },
} satisfies Connectivity;
