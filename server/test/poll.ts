/**
 * Waiting for state in the server suites: poll for it with a deadline, never sleep for it. `pause`
 * is for waits that are themselves what a test checks (a lag that must have passed, a time within
 * which nothing may happen); each use says so.
 */

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Checks `condition` every `everyMs` until it holds or `boundMs` has passed; answers whether it holds. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  boundMs: number,
  everyMs = 10,
): Promise<boolean> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start >= boundMs) return false;
    await pause(everyMs);
  }
  return true;
}

/** As `until`, but failing with `what` when the deadline passes first. */
export async function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
  boundMs = 10_000,
  everyMs = 10,
): Promise<void> {
  if (!(await until(condition, boundMs, everyMs))) throw new Error(`Timed out after ${boundMs} ms waiting for ${what}`);
}
