/**
 * The window's metrics for the first frame. Without them the safe-area provider draws nothing until it has
 * measured the insets, and then draws the whole app again outside the start-up transition, in one long task.
 * Android knows them before the first frame; the web starts from the window with no insets, and the
 * provider's measurement follows (it redraws only where a browser reports insets, as on a phone with a notch).
 */
import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
