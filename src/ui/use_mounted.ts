import { useCallback, useEffect, useRef } from 'react';

/**
 * The one way screens drop results that arrive after they have gone: `const mounted = useMounted();`
 * then `if (!mounted()) return;` after every await.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
