/**
 * The load rules every list screen shares (Feed, Map, Analytics), in one place:
 *
 * - `load(true)` shows the spinner and clears the error before it runs; `load(false)` (a silent
 *   load) leaves the value, the spinner and an error card as they are until it ends.
 * - Success replaces the value, clears the spinner and the error and notes the time; failure keeps
 *   the value, clears the spinner and shows the error's text until a load succeeds.
 * - Only the newest started load of a list sets it: an answer that arrives after a later load of the
 *   same list was started is dropped, so a slow "Bellville" answer never lands under "Khayelitsha".
 * - Answers that arrive after the screen has gone are dropped.
 *
 * `usePolledRefresh` runs one silent refresh at a time, on an interval and when the app is resumed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '@/ui/error_text';
import { platform } from '@/platform';

import { useMounted } from './use_mounted';

/** What became of one load. */
export type LoadOutcome<T> =
  | { kind: 'loaded'; value: T }
  | { kind: 'failed'; error: string }
  /**
   * Nothing was applied: a later load of the same list was started (`newer`, whose outcome sets the
   * list instead), or the screen has gone (`newer` is null).
   */
  | { kind: 'dropped'; newer: Promise<LoadOutcome<T>> | null };

export interface PolledLoad<T> {
  /** The value of the last successful load (the initial value before one). */
  value: T;
  /** A load with spinner is running. */
  loading: boolean;
  /** The text of the last failed load, until a load succeeds or a load with spinner starts. */
  error: string | null;
  /** When the last load succeeded. */
  updatedAt: Date | null;
  load(showSpinner: boolean): Promise<LoadOutcome<T>>;
  /** Replaces the value shown (for example one changed report), without a load. */
  update(change: (value: T) => T): void;
}

/** The outcome of the load that finally set the list: a dropped load follows the newer one. */
export async function settledOutcome<T>(outcome: Promise<LoadOutcome<T>>): Promise<LoadOutcome<T>> {
  let current = await outcome;
  while (current.kind === 'dropped' && current.newer !== null) current = await current.newer;
  return current;
}

interface Shown<T> {
  value: T;
  loading: boolean;
  error: string | null;
  updatedAt: Date | null;
}

export interface PolledLoadOptions {
  /** Start a load when the screen appears (default true); the state starts with the spinner. */
  loadAtStart?: boolean;
}

/**
 * `fetcher` runs at the start of each load and reads then whatever the request depends on (search
 * text, filters); the newest `fetcher` passed is the one used.
 */
export function usePolledLoad<T>(
  fetcher: () => Promise<T>,
  initial: T,
  { loadAtStart = true }: PolledLoadOptions = {},
): PolledLoad<T> {
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown<T>>(() => ({
    value: initial,
    loading: true,
    error: null,
    updatedAt: null,
  }));
  const fetcherRef = useRef(fetcher);
  useEffect(() => {
    fetcherRef.current = fetcher;
  }, [fetcher]);
  const latestStarted = useRef(0);
  const latestLoad = useRef<Promise<LoadOutcome<T>> | null>(null);

  const run = useCallback(
    async (serial: number, showSpinner: boolean): Promise<LoadOutcome<T>> => {
      if (showSpinner && mounted()) setShown((s) => ({ ...s, loading: true, error: null }));
      let outcome: LoadOutcome<T>;
      try {
        outcome = { kind: 'loaded', value: await fetcherRef.current() };
      } catch (e) {
        outcome = { kind: 'failed', error: errorText(e) };
      }
      if (!mounted()) return { kind: 'dropped', newer: null };
      if (serial !== latestStarted.current) return { kind: 'dropped', newer: latestLoad.current };
      if (outcome.kind === 'loaded') {
        const { value } = outcome;
        setShown({ value, loading: false, error: null, updatedAt: new Date() });
      } else {
        const { error } = outcome;
        setShown((s) => ({ ...s, loading: false, error }));
      }
      return outcome;
    },
    [mounted],
  );

  const load = useCallback(
    (showSpinner: boolean): Promise<LoadOutcome<T>> => {
      const started = run(++latestStarted.current, showSpinner);
      latestLoad.current = started;
      return started;
    },
    [run],
  );

  const update = useCallback((change: (value: T) => T) => {
    setShown((s) => ({ ...s, value: change(s.value) }));
  }, []);

  useEffect(() => {
    if (loadAtStart) void load(true);
    // Only when the screen appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { ...shown, load, update };
}

/**
 * Runs `refresh` (silent loads) every `intervalMs` and when the app returns to the foreground, never
 * two at a time and never after the screen has gone. Answers the guarded refresh for other callers.
 */
export function usePolledRefresh(intervalMs: number, refresh: () => Promise<unknown>): () => Promise<void> {
  const mounted = useMounted();
  const refreshRef = useRef(refresh);
  useEffect(() => {
    refreshRef.current = refresh;
  }, [refresh]);
  const refreshing = useRef(false);

  const silentRefresh = useCallback(async () => {
    if (!mounted() || refreshing.current) return;
    refreshing.current = true;
    try {
      await refreshRef.current();
    } catch (e) {
      // The loads show their own errors; nothing else awaits this.
      console.error('A silent refresh failed', e);
    } finally {
      refreshing.current = false;
    }
  }, [mounted]);

  useEffect(() => {
    const unsubscribe = platform().lifecycle.subscribe('resumed', () => void silentRefresh());
    const timer = setInterval(() => void silentRefresh(), intervalMs);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [intervalMs, silentRefresh]);

  return silentRefresh;
}
