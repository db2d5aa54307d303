/** The Report tab. Until its own screen arrives it shows the tab's title. */
import { TabPlaceholder } from '@/ui/tab_placeholder';

export function ReportScreen(_props: { onPosted: () => void }) {
  return <TabPlaceholder title="Report" />;
}
