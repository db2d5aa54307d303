/** Web target: the browser's "online" event, fired when it regains a network connection. */
import type { Connectivity } from '../ports';

export const webConnectivity = {
  subscribe(event, listener) {
    if (event !== 'online' || typeof window === 'undefined') return () => {};
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
} satisfies Connectivity;
