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
  /** The first look-up in flight: overlapping first calls share it, so they make one key. */
  #pending: Promise<string> | null = null;

  /**
   * The device key, never empty. The first call after installation makes one and awaits storing it;
   * the key is cached only once that write has succeeded. A failed write fails this call (and any
   * call that overlapped it) and takes the unstored key back out of memory, so the next call makes
   * and stores a key afresh instead of using one that was never kept.
   */
  async getDeviceKey(): Promise<string> {
    if (this.#cached !== null) return this.#cached;
    this.#pending ??= this.#lookUp().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  async #lookUp(): Promise<string> {
    const prefs = platform().preferences;
    await prefs.ready();
    let key = prefs.getString(DEVICE_KEY_PREF);
    if (key === null || key === '') {
      key = platform().random.uuidV4();
      try {
        await prefs.setString(DEVICE_KEY_PREF, key);
      } catch (e) {
        // The store changed its memory at once; a key that did not persist must not be read back.
        await prefs.remove(DEVICE_KEY_PREF).catch(() => {});
        throw e;
      }
    }
    this.#cached = key;
    return key;
  }
}
