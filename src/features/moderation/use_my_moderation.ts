/**
 * The Mine tab's moderation side: each of this phone's reports' state as the server tells its
 * author ("Held for review…", "Hidden by a moderator: …", "Released"), loaded again whenever the
 * list is, and the card menu's "Delete report", which asks first.
 */
import { useCallback, useEffect, useState } from 'react';

import { ApiService } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import type { StatusReport } from '@/data/models';
import { moderationNotice, type ModerationState } from '@/data/moderation_state';
import { useDialogs } from '@/ui/dialogs';
import { errorText } from '@/ui/error_text';
import { useMessageBar } from '@/ui/message_bar';
import { useMounted } from '@/ui/use_mounted';

export function useMyModeration(reports: StatusReport[], onDeleted: (id: string) => void) {
  const mounted = useMounted();
  const dialogs = useDialogs();
  const bar = useMessageBar();
  const [states, setStates] = useState<ReadonlyMap<string, ModerationState>>(new Map());

  useEffect(() => {
    if (reports.length === 0) return;
    ApiService.instance.fetchMine().then(
      (list) => {
        if (mounted()) setStates(new Map(list.map((entry) => [entry.report.id, entry.moderation])));
      },
      // Offline: the states last known stay; the list says so itself.
      () => undefined,
    );
  }, [reports, mounted]);

  const remove = useCallback(
    async (report: StatusReport) => {
      const sure = await dialogs.confirm({
        title: 'Delete this report?',
        message: 'It is removed for everyone, with its comments, likes and clip. This cannot be undone.',
        confirmLabel: 'Delete',
        cancelLabel: 'Keep',
      });
      if (!sure) return;
      try {
        await ApiService.instance.deleteStatus(report.id);
        await LocalStore.instance.forgetPosted(report.id);
        if (!mounted()) return;
        onDeleted(report.id);
        bar.show('Report deleted');
      } catch (e) {
        if (mounted()) bar.show(errorText(e));
      }
    },
    [dialogs, mounted, onDeleted, bar],
  );

  const notice = (id: string): { text: string; warning: boolean } | null => {
    const state = states.get(id);
    const text = state ? moderationNotice(state) : null;
    return state && text !== null ? { text, warning: state.state !== 'released' } : null;
  };
  const menu = (report: StatusReport) => [
    { label: 'Delete report', icon: 'delete-outline', onPress: () => void remove(report) },
  ];
  return { notice, menu };
}
