/**
 * The user's theme mode (follow the phone, always light, always dark), kept in the preferences
 * store under "ondelo_theme_mode". Listeners are told synchronously, before anything is written,
 * so the app redraws in the new theme at once.
 */
import { platform } from '@/platform';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

const KEY = 'ondelo_theme_mode';

export class ThemeController {
  static #instance: ThemeController | null = null;

  static get instance(): ThemeController {
    ThemeController.#instance ??= new ThemeController();
    return ThemeController.#instance;
  }

  static resetForTesting(): void {
    ThemeController.#instance = null;
  }

  #mode: ThemeMode = 'system';
  readonly #listeners: (() => void)[] = [];

  get mode(): ThemeMode {
    return this.#mode;
  }

  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Restores the mode; notifies every time; never writes, so an unknown stored word stays as it is. */
  async load(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.ready();
    const stored = (prefs.getString(KEY) ?? 'system').toLowerCase();
    this.#mode = stored === 'light' ? 'light' : stored === 'dark' ? 'dark' : 'system';
    this.#notify();
  }

  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.#mode) return;
    this.#mode = mode;
    this.#notify();
    const prefs = platform().preferences;
    await prefs.ready();
    await prefs.setString(KEY, mode);
  }

  /** Always ends in an explicit mode: the opposite of what the user sees now. */
  async toggle(platformBrightness: Brightness): Promise<void> {
    const next: ThemeMode =
      this.#mode === 'dark'
        ? 'light'
        : this.#mode === 'light'
          ? 'dark'
          : platformBrightness === 'dark'
            ? 'light'
            : 'dark';
    await this.setMode(next);
  }
}
