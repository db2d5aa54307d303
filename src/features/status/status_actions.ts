/**
 * The social share action of a report, used by the report card and the detail sheet: ask where to
 * share, then hand the report to the share service. The report's clip is never attached from here;
 * the share is built from the report's own fields.
 */
import { t } from '@lingui/core/macro';

import { SOCIAL_CHANNELS, ShareService, type SocialChannel } from '@/core/share_service';
import type { StatusReport } from '@/data/models';
import type { ShareOutcome } from '@/platform';
import type { useDialogs } from '@/ui/dialogs';

type Dialogs = ReturnType<typeof useDialogs>;

const CHANNEL_ICONS: Readonly<Record<SocialChannel, string>> = {
  system: 'share-variant',
  whatsapp: 'chat',
  facebook: 'facebook',
  x: 'at',
  telegram: 'send',
};

/**
 * Asks where to share in a bottom sheet (by default every channel, titled "Share to social media");
 * the chosen channel, or null when the sheet was dismissed.
 */
export function pickSocialChannel(
  dialogs: Dialogs,
  { title = t`Share to social media`, only }: { title?: string; only?: readonly SocialChannel[] } = {},
): Promise<SocialChannel | null> {
  return dialogs.choose<SocialChannel>({
    title,
    presentation: 'sheet',
    options: SOCIAL_CHANNELS.filter(({ value }) => only === undefined || only.includes(value)).map(
      ({ value, label }) => ({
        value,
        label,
        icon: CHANNEL_ICONS[value],
      }),
    ),
  });
}

/**
 * Shares `report` to the channel the user picks. Answers the share's outcome, or null when nothing
 * was chosen. Failures of the share are not caught here.
 */
export async function shareStatusToSocial(dialogs: Dialogs, report: StatusReport): Promise<ShareOutcome | null> {
  const channel = await pickSocialChannel(dialogs);
  if (channel === null) return null;
  return ShareService.instance.shareStatus(report, { channel });
}
