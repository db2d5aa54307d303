/** Web: a browser has no installer; the APK was handed to it as a file download instead. */
export function installerOpenedMessage(label: string): string {
  return `APK downloaded for ${label}. Open it to install.`;
}
