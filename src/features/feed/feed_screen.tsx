/** The Feed tab. Until its own screen arrives it shows the tab's title. */
import { TabPlaceholder } from '@/ui/tab_placeholder';

export function FeedScreen() {
  return <TabPlaceholder title="Feed" />;
}
