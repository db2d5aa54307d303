/**
 * The device key: a random UUID made once per installation and kept in the preferences store. It is
 * all that identifies this phone to the server (status reads, likes, comments and posts send it).
 */
import { platform } from '@/platform';

export const DEVICE_KEY_PREF = 'ondelo_device_key_v1';

export class DeviceIdService {
  static #instance: DeviceIdService | null = null;

  /** The process-wide service, created on first use. */
  static get instance(): DeviceIdService {
    DeviceIdService.#instance ??= new DeviceIdService();
    return DeviceIdService.#instance;
  }

  /** Forgets the process-wide service (and its cached key), as a new process would. */
  static resetForTesting(): void {
    DeviceIdService.#instance = null;
  }

  #cached: string | null = null;

  /**
   * The device key, never empty. The first call after installation makes one and awaits storing it;
   * the key is cached only once that write has succeeded, so a failed write fails this call.
   */
  async getDeviceKey(): Promise<string> {
    if (this.#cached !== null && this.#cached !== '') return this.#cached;
    const prefs = platform().preferences;
    await prefs.ready();
    // The store updates its memory at once on a write, so a second caller that arrives while the
    // first one awaits persistence reads the key just made instead of making another.
    let key = prefs.getString(DEVICE_KEY_PREF);
    if (key === null || key === '') {
      key = platform().random.uuidV4();
      await prefs.setString(DEVICE_KEY_PREF, key);
    }
    this.#cached = key;
    return key;
  }
}
