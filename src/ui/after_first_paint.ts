import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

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

let painted = false;

/**
 * False while the app's first frame is drawn on the web, true once it has been painted (at once elsewhere, and in
 * every later mount). For parts that show nothing at first, such as a closed dialog's layer: mounted in the first
 * frame, such a layer (react-native-paper's `Portal`) makes React draw again before that frame's task ends.
 */
export function useFirstPaintDone(): boolean {
  const [done, setDone] = useState(() => painted || Platform.OS !== 'web');
  useEffect(() => {
    if (done) return undefined;
    return afterFirstPaint(() => {
      painted = true;
      setDone(true);
    });
  }, [done]);
  return done;
}
