/*
 * Walks one installation through successive starts. Each simulated restart installs a new testing
 * platform seeded with what the previous one persisted, so every expectation depends on the calls
 * before it and their order matters.
 */
import { SEEN_BUILD_PREF, takeUpdatedNotice } from '@/core/build_notice';
import { installTestingPlatform } from '@/platform/testing';

describe('takeUpdatedNotice', () => {
  it('tells nothing on a first start, once after a new build, and never without a build identity', async () => {
    let phone = installTestingPlatform();
    expect(await takeUpdatedNotice('build-a')).toBe(false);
    expect(await takeUpdatedNotice('build-a')).toBe(false);
    // The next start of a new build.
    phone = installTestingPlatform({ preferences: { initial: phone.preferences.persisted } });
    expect(await takeUpdatedNotice('build-b')).toBe(true);
    phone = installTestingPlatform({ preferences: { initial: phone.preferences.persisted } });
    expect(await takeUpdatedNotice('build-b')).toBe(false);
    expect(await takeUpdatedNotice('')).toBe(false);
    // The empty identity returns before anything is written, so the last real build stays on
    // record.
    expect(phone.preferences.getString(SEEN_BUILD_PREF)).toBe('build-b');
  });
});
