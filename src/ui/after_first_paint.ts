/**
 * Work that must not hold back the first frame: `afterFirstPaint(run)` calls `run` once the frame being
 * drawn now has been painted (the next animation frame, then the task after it), and answers a cancel.
 */
export function afterFirstPaint(run: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // An animation frame runs just before its paint; a task queued from it runs after that paint.
    timer = setTimeout(() => {
      if (!cancelled) run();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
