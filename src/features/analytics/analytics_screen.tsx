/** The Analytics tab. Until its own screen arrives it shows the tab's title. */
import { TabPlaceholder } from '@/ui/tab_placeholder';

export function AnalyticsScreen() {
  return <TabPlaceholder title="Analytics" />;
}
