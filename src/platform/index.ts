import type { Platform } from './ports';

export * from './ports';

let installed: Platform | null = null;

/** Makes `target` the platform every service reaches. Start-up calls it once; tests once per test. */
export function installPlatform(target: Platform): void {
  installed = target;
}

/** The installed platform. */
export function platform(): Platform {
  if (installed === null) {
    throw new Error('No platform installed: start-up (or the test setup) must call installPlatform first');
  }
  return installed;
}
