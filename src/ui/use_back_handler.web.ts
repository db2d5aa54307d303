/**
 * Web target: while `active`, the page holds one history entry of its own, so the browser's back
 * button (or a phone's back gesture) runs `onBack` instead of leaving the app. Pages, sheets and
 * dialogs stack: each holds its own entry, and one back closes only the one opened last. One closed
 * by the app itself takes its entry off again without closing those beneath it.
 */
import { useEffect, useRef } from 'react';

interface Entry {
  depth: number;
  onBack: () => void;
}

/** The open entries, in the order they were opened; an entry's depth is its place in history. */
const stack: Entry[] = [];
/** History steps the app took back itself, whose "popstate" closes nothing. */
let ownSteps = 0;
let listening = false;
/** Told of every move through the history the app did not make itself (Back, Forward), after the closing. */
const moveListeners = new Set<() => void>();
/** History changes waiting for the app's own steps back to land first. */
const afterSteps: (() => void)[] = [];

function listen(): void {
  if (listening) return;
  window.addEventListener('popstate', onPopState);
  listening = true;
}

/**
 * Calls `listener` after every Back or Forward of the resident's (never for the steps this module takes to
 * take a closed sheet's entry off), once the sheets it left are closed; answers the unsubscribe.
 */
export function onHistoryMove(listener: () => void): () => void {
  listen();
  moveListeners.add(listener);
  return () => moveListeners.delete(listener);
}

/**
 * Runs `change` (a new history entry) once the steps back this module has started have landed: pushed
 * before, the entry would be the one those steps leave.
 */
export function afterOwnSteps(change: () => void): void {
  if (ownSteps === 0) change();
  else afterSteps.push(change);
}

function depthOf(state: unknown): number {
  const depth = (state as { ondeloDepth?: unknown } | null)?.ondeloDepth;
  return typeof depth === 'number' ? depth : 0;
}

function onPopState(event: PopStateEvent) {
  if (ownSteps > 0) {
    ownSteps -= 1;
    if (ownSteps === 0) for (const change of afterSteps.splice(0)) change();
    return;
  }
  // Every entry above the state the browser went back to has been left.
  const depth = depthOf(event.state);
  while (stack.length > 0 && stack[stack.length - 1]!.depth > depth) stack.pop()!.onBack();
  for (const listener of [...moveListeners]) listener();
}

export function useBackHandler(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!active) return undefined;
    listen();
    const entry: Entry = {
      depth: Math.max(depthOf(window.history.state), stack[stack.length - 1]?.depth ?? 0) + 1,
      onBack: () => latest.current(),
    };
    window.history.pushState({ ondeloDepth: entry.depth }, '');
    stack.push(entry);
    return () => {
      const i = stack.indexOf(entry);
      if (i < 0) return; // left by the browser's back: its entry is gone already
      stack.splice(i, 1);
      // Closed by the app: take its entry off again when it is the one shown.
      if (depthOf(window.history.state) === entry.depth) {
        ownSteps += 1;
        window.history.back();
      }
    };
  }, [active]);
}
