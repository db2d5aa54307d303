/**
 * The Mine tab's moderation side: each of this phone's reports' state as the server tells its
 * author ("Held for review…", "Hidden by a moderator: …", "Released"), from the same answer as the
 * list (the states last known stay while the server cannot be reached), and the card menu's
 * "Delete report", which asks first.
 */
import { useLingui } from '@lingui/react/macro';
import { useCallback, useState } from 'react';

import { ApiService } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import type { StatusReport } from '@/data/models';
import type { ModerationState } from '@/data/moderation_state';
import { useDialogs } from '@/ui/dialogs';
import { errorText } from '@/ui/error_text';
import { useMessageBar } from '@/ui/message_bar';
import { useMounted } from '@/ui/use_mounted';

import { moderationNoticeText } from './moderation_texts';

/** `loaded`: the states of the latest load, null when it could not reach the server. */
export function useMyModeration(loaded: ReadonlyMap<string, ModerationState> | null, onDeleted: (id: string) => void) {
  const mounted = useMounted();
  const dialogs = useDialogs();
  const bar = useMessageBar();
  const { t } = useLingui();
  const [states, setStates] = useState<ReadonlyMap<string, ModerationState>>(loaded ?? new Map());
  const [lastLoaded, setLastLoaded] = useState(loaded);
  // Taken in while rendering, when a load brings new states. Offline (null), the states last
  // known stay; the list says so itself.
  if (loaded !== lastLoaded) {
    setLastLoaded(loaded);
    if (loaded !== null) setStates(loaded);
  }

  const remove = useCallback(
    async (report: StatusReport) => {
      const sure = await dialogs.confirm({
        title: t`Delete this report?`,
        message: t`It is removed for everyone, with its comments, likes and clip. This cannot be undone.`,
        confirmLabel: t`Delete`,
        cancelLabel: t({ message: 'Keep', comment: 'Keeps the report instead of deleting it' }),
      });
      if (!sure) return;
      try {
        await ApiService.instance.deleteStatus(report.id);
        await LocalStore.instance.forgetPosted(report.id);
        if (!mounted()) return;
        onDeleted(report.id);
        bar.show(t`Report deleted`);
      } catch (e) {
        if (mounted()) bar.show(errorText(e));
      }
    },
    [dialogs, mounted, onDeleted, bar, t],
  );

  const notice = (id: string): { text: string; warning: boolean } | null => {
    const state = states.get(id);
    const text = state ? moderationNoticeText(state) : null;
    return state && text !== null ? { text, warning: state.state !== 'released' } : null;
  };
  const menu = (report: StatusReport) => [
    { label: t`Delete report`, icon: 'delete-outline', onPress: () => void remove(report) },
  ];
  return { notice, menu };
}
