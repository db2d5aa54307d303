/** How a device is kept in the database: never its key, only a digest of it. */
import { createHash } from 'node:crypto';

/** Device keys are stored as digests: enough to tell devices apart, useless if the file leaks. */
export function deviceHash(deviceKey: string): string {
  return createHash('sha256').update(`ondelo-device:${deviceKey}`).digest('hex');
}
