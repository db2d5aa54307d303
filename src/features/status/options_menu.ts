/** A card's or sheet's "More options": its items in a choice sheet; the chosen one runs. */
import { t } from '@lingui/core/macro';

import type { useDialogs } from '@/ui/dialogs';

export interface OptionsMenuItem {
  /** In the active language. */
  label: string;
  icon?: string;
  onPress: () => void;
}

export async function openOptionsMenu(dialogs: ReturnType<typeof useDialogs>, items: OptionsMenuItem[]): Promise<void> {
  const index = await dialogs.choose({
    title: t({ message: 'Options', comment: "The title of the sheet of a report's or comment's further actions" }),
    presentation: 'sheet',
    options: items.map((item, at) => ({ value: at, label: item.label, icon: item.icon })),
  });
  if (index !== null) items[index].onPress();
}
