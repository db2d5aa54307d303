/**
 * Web target: while `active`, the page holds one history entry of its own, so the browser's back
 * button (or a phone's back gesture) runs `onBack` instead of leaving the app.
 */
import { useEffect, useRef } from 'react';

export function useBackHandler(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!active) return undefined;
    let poppedByBrowser = false;
    window.history.pushState({ ondeloPage: true }, '');
    const onPop = () => {
      poppedByBrowser = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed by the app's own back action: take our history entry off again.
      if (!poppedByBrowser && window.history.state?.ondeloPage) window.history.back();
    };
  }, [active]);
}
