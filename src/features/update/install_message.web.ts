import { t } from '@lingui/core/macro';

/** Web: a browser has no installer; the APK was handed to it as a file download instead. */
export function installerOpenedMessage(label: string): string {
  return t`APK downloaded for ${label}. Open it to install.`;
}
