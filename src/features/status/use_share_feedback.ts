/**
 * What the user hears back from sharing a report. A share that ends in the clipboard (a device that
 * cannot share) is announced; a failure is not shown to the user and reaches only the error output.
 */
import { useLingui } from '@lingui/react/macro';
import { useCallback } from 'react';

import type { ShareOutcome } from '@/platform';
import { useMessageBar } from '@/ui/message_bar';

export function useShareFeedback(): (share: Promise<ShareOutcome | null>) => void {
  const messages = useMessageBar();
  const { t } = useLingui();
  return useCallback(
    (share) => {
      share.then(
        (outcome) => {
          if (outcome === 'copied') messages.show(t`Share text copied to the clipboard`);
        },
        (e: unknown) => console.error('Sharing the report failed', e),
      );
    },
    [messages, t],
  );
}
