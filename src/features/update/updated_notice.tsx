/** Says "Ondelo was updated." once in the message bar when this start runs a new web build. */
import { t } from '@lingui/core/macro';
import { useEffect } from 'react';

import { WEB_BUILD_ID } from '@/config';
import { takeUpdatedNotice } from '@/core/build_notice';
import { useMessageBar } from '@/ui/message_bar';
import { useMounted } from '@/ui/use_mounted';

export function UpdatedNotice({ buildId = WEB_BUILD_ID }: { buildId?: string }) {
  const bar = useMessageBar();
  const mounted = useMounted();
  useEffect(() => {
    takeUpdatedNotice(buildId).then(
      (updated) => {
        // In the language active when the notice is given.
        if (updated && mounted()) bar.show(t`Ondelo was updated.`);
      },
      (e: unknown) => console.error('Reading the last build seen failed', e),
    );
  }, [bar, buildId, mounted]);
  return null;
}
