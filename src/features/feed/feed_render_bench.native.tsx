/**
 * The feed-render benchmark's baseline exists only on the web (see feed_render_bench.tsx); the Android
 * bundle carries this stand-in instead, so no benchmark code ships in the app.
 */
export const PLAIN_ROWS_BENCH = false;

export function PlainRowsBench() {
  return null;
}
