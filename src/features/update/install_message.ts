import { t } from '@lingui/core/macro';

/** Android: what the user reads once the package installer has been opened for a downloaded release. */
export function installerOpenedMessage(label: string): string {
  return t`Installer opened for ${label}. Allow install if Android asks.`;
}
