/*
 * Exercises the theme controller against an in-memory testing platform, then checks the palettes
 * it chooses between. Most controller cases start from a helper that resets the shared instance,
 * seeds the preferences and records the mode seen at each notification, so both the order of
 * notifications and the writes can be compared. Cases that need a failing store install their own
 * platform after the same reset. The palette cases read the themes directly and compare CSS colour
 * texts.
 */
import { installTestingPlatform } from '@/platform/testing';

import { AppTheme, OndeloColors } from './theme';
import { ThemeController, type Brightness, type ThemeMode } from './theme_controller';

const KEY = 'ondelo_theme_mode';

/**
 * Resetting first drops the mode and listeners left by an earlier test. Passing undefined seeds no
 * entry at all, unlike passing a text. The listener is added before load, so the notification from
 * load is recorded too.
 */
function fresh(stored?: string) {
  ThemeController.resetForTesting();
  const target = installTestingPlatform({
    preferences: { initial: stored === undefined ? [] : [[KEY, stored]] },
  });
  const controller = ThemeController.instance;
  const notified: ThemeMode[] = [];
  controller.addListener(() => notified.push(controller.mode));
  return { target, controller, notified };
}

describe('ThemeController.load', () => {
  it.each([
    ['DaRk', 'dark'],
    ['dark', 'dark'],
    ['LIGHT', 'light'],
    ['system', 'system'],
    ['', 'system'],
    ['sepia', 'system'],
    [undefined, 'system'],
  ] as const)('stored %p restores %p, notifies and leaves the stored text alone', async (stored, mode) => {
    const { target, controller, notified } = fresh(stored);
    await controller.load();
    expect(controller.mode).toBe(mode);
    expect(notified).toEqual([mode]);
    expect(target.preferences.writes).toEqual([]);
    expect(target.preferences.getString(KEY)).toBe(stored ?? null);
  });

  it('notifies on every call, also when the mode did not change', async () => {
    const { controller, notified } = fresh('dark');
    await controller.load();
    await controller.load();
    expect(notified).toEqual(['dark', 'dark']);
  });

  // The read fails before load assigns the mode, so the controller keeps its initial 'system'.
  it('lets a failed read through (start-up decides what to do)', async () => {
    ThemeController.resetForTesting();
    installTestingPlatform({
      preferences: { failRead: new Error('store broken') },
    });
    await expect(ThemeController.instance.load()).rejects.toThrow('store broken');
    expect(ThemeController.instance.mode).toBe('system');
  });
});

describe('ThemeController.toggle and setMode', () => {
  // Columns are the stored mode, the phone's brightness and the expected result. The phone matters
  // only in the 'system' rows: with a dark phone the user sees dark, so toggling gives 'light'.
  it.each([
    ['dark', 'light', 'light'],
    ['dark', 'dark', 'light'],
    ['light', 'light', 'dark'],
    ['light', 'dark', 'dark'],
    ['system', 'dark', 'light'],
    ['system', 'light', 'dark'],
  ] as const)('from %p with the phone %p goes to %p and stores it', async (from, phone: Brightness, to) => {
    const { target, controller, notified } = fresh(from);
    await controller.load();
    await controller.toggle(phone);
    expect(controller.mode).toBe(to);
    // The first entry comes from load, the second from the setMode call inside toggle.
    expect(notified).toEqual([from, to]);
    expect(target.preferences.writes).toEqual([{ key: KEY, value: to }]);
  });

  it('setMode of the current mode neither notifies nor writes', async () => {
    const { target, controller, notified } = fresh('light');
    await controller.load();
    await controller.setMode('light');
    expect(notified).toEqual(['light']);
    expect(target.preferences.writes).toEqual([]);
  });

  // Without a load the mode is 'system', so toggling on a light phone picks 'dark'. setMode
  // assigns and notifies before it awaits the store, and the rejection reaches the caller through
  // toggle without undoing either.
  it('notifies before the write and keeps the new mode when the write fails', async () => {
    ThemeController.resetForTesting();
    installTestingPlatform({
      preferences: { failWrite: new Error('disk full') },
    });
    const controller = ThemeController.instance;
    const seen: ThemeMode[] = [];
    controller.addListener(() => seen.push(controller.mode));
    await expect(controller.toggle('light')).rejects.toThrow('disk full');
    expect(seen).toEqual(['dark']);
    expect(controller.mode).toBe('dark');
  });

  // Removal goes by identity, so the same function object must be passed to both calls.
  it('a removed listener hears nothing more', async () => {
    const { controller } = fresh();
    const listener = jest.fn();
    controller.addListener(listener);
    controller.removeListener(listener);
    await controller.toggle('light');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('themes and palette', () => {
  it('follow the brightness of the theme shown', () => {
    expect(
      [AppTheme.dark, AppTheme.light].map((t) => [
        OndeloColors.mutedOf(t),
        OndeloColors.borderOf(t),
        OndeloColors.dimOf(t),
      ]),
    ).toEqual([
      ['#9AB0A2', '#1E3328', '#859A8F'],
      ['#5B6B62', '#D5E3DA', '#647369'],
    ]);
  });

  it('light scheme is generated from the seed with the four roles set', () => {
    const { colors, ondelo } = AppTheme.light;
    expect([colors.primary, colors.secondary, colors.surface, colors.error]).toEqual([
      '#2E7D4F',
      '#6FBF8C',
      '#FFFFFF',
      '#C62828',
    ]);
    // A role left to the generator: tonal spot's primary container for this seed is a pale green.
    expect(colors.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    // Offsets 1, 3 and 5 are where the red, green and blue pairs start in "#RRGGBB".
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colors.primaryContainer.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r!);
    expect(g).toBeGreaterThan(b!);
    // Opacity is rounded to a byte first: 0.35 × 255 = 89.25 becomes 89, and 89 / 255 rounds to
    // 0.349 rather than 0.35.
    expect(ondelo.navIndicator).toBe('rgba(111, 191, 140, 0.349)');
  });

  it("dark scheme sets its roles over the brand seed's dark scheme", () => {
    const { colors, ondelo } = AppTheme.dark;
    expect([
      colors.primary,
      colors.onPrimary,
      colors.secondary,
      colors.surface,
      colors.onSurface,
      colors.background,
    ]).toEqual(['#6FBF8C', '#062012', '#2E7D4F', '#132019', '#E8F0EA', '#121212']);
    expect(ondelo.pageBackground).toBe('#0B1410');
    // Roles the table leaves unset are green-family, not the baseline's purple-grey.
    for (const role of [colors.secondaryContainer, colors.surfaceVariant, colors.primaryContainer]) {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(role.slice(i, i + 2), 16));
      expect(g).toBeGreaterThan(r!);
      expect(g).toBeGreaterThanOrEqual(b!);
    }
    expect(colors.secondaryContainer).not.toBe('#4A4458');
    // Each read of the getter builds a new object, so themes cannot be compared by identity.
    expect(AppTheme.dark).not.toBe(AppTheme.dark);
  });
});
