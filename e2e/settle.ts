/**
 * Waiting in the browser tests: for a state, with a deadline, never for a fixed time (playwright's
 * `waitFor` and `waitForFunction` for what the page shows). `settled` waits until what is on the page has stopped moving (slide-ins, a menu opening, a label floating,
 * the theme's colour fade), which is what a screenshot or a key press after an animation needs.
 */
import type { Locator, Page } from 'playwright-core';

/**
 * Resolves once two animation frames pass under `scope` (the whole page by default) with no change
 * of an element's style or class, no finite CSS animation or transition running, and the theme's
 * transition class gone. Endless animations (a spinner) do not count. Fails after `timeoutMs`.
 */
export async function settled(page: Page, scope?: Locator, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const root = scope ? await scope.first().elementHandle({ timeout: timeoutMs }) : null;
  for (;;) {
    const still = await page.evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          const target = (el as Element | null) ?? document.body;
          let changed = false;
          const observer = new MutationObserver(() => (changed = true));
          observer.observe(target, { attributes: true, attributeFilter: ['style', 'class'], subtree: true });
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              observer.disconnect();
              const moving = document
                .getAnimations()
                .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
              resolve(!changed && !moving && !document.documentElement.classList.contains('ondelo-theme-changing'));
            }),
          );
        }),
      root,
    );
    if (still) return;
    if (Date.now() > deadline) throw new Error(`The page was still moving after ${timeoutMs} ms`);
  }
}
