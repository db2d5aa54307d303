/**
 * Whether this start runs a newer build than the last start did, told once: the build last seen is
 * kept in the preferences store. A first start, and a build without an identity, tell nothing.
 */
import { platform } from '@/platform';

export const SEEN_BUILD_PREF = 'ondelo_seen_build_v1';

/** True once for each new build; records `buildId` as seen. */
export async function takeUpdatedNotice(buildId: string): Promise<boolean> {
  if (buildId === '') return false;
  const prefs = platform().preferences;
  await prefs.ready();
  const seen = prefs.getString(SEEN_BUILD_PREF);
  if (seen === buildId) return false;
  await prefs.setString(SEEN_BUILD_PREF, buildId);
  return seen !== null;
}
