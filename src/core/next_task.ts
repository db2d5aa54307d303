/**
 * Long work cut into tasks: `nextTask()` resolves in a task of its own, queued behind what is waiting already
 * (input, a frame to draw), so work that awaits it between parts never holds the page for long in one piece.
 * Where there is no MessageChannel (React Native's runtimes), it resolves at once.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A clock for slices of work: `due()` says once `budgetMs` have passed since the slice began, then starts the next. */
export function sliceClock(budgetMs: number): { due(): boolean } {
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  let start = now();
  return {
    due() {
      if (now() - start < budgetMs) return false;
      start = now();
      return true;
    },
  };
}
