/*
 * Exercises the device key through first use, restarts, overlapping calls and failed writes. Two
 * kinds of state are kept apart: the key cached in the service, which a reset drops, and the
 * persisted preferences, which a simulated restart hands to the next platform. A key that comes
 * back unchanged after a reset was therefore read from the store.
 */
import { DeviceIdService } from '@/core/device_id_service';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';

/** A new process on the same phone: only what was persisted survives, and services start afresh. */
function restart(old: TestingPlatform): TestingPlatform {
  // Without this reset the old service would answer from its cache, and the restart check would
  // pass even if nothing had been stored.
  DeviceIdService.resetForTesting();
  return installTestingPlatform({ preferences: { initial: old.preferences.persisted } });
}

let phone: TestingPlatform;
beforeEach(() => {
  DeviceIdService.resetForTesting();
  phone = installTestingPlatform();
});

describe('DeviceIdService', () => {
  it('makes a key on first use and keeps it across calls and restarts', async () => {
    const key = await DeviceIdService.instance.getDeviceKey();
    // The fixed 4 is the UUID version, and the 8, 9, a or b opening the fourth group is its
    // variant.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(phone.preferences.persisted.get('ondelo_device_key_v1')).toBe(key);
    expect(await DeviceIdService.instance.getDeviceKey()).toBe(key);
    restart(phone);
    expect(await DeviceIdService.instance.getDeviceKey()).toBe(key);
  });

  it('makes one key when first calls overlap', async () => {
    const keys = await Promise.all([1, 2, 3].map(() => DeviceIdService.instance.getDeviceKey()));
    // Dropping the cache forces the fourth read to come from the store, so a set of size one also
    // proves that the shared key is the persisted one.
    DeviceIdService.resetForTesting();
    expect(new Set([...keys, await DeviceIdService.instance.getDeviceKey()]).size).toBe(1);
  });

  it('replaces a stored empty key', async () => {
    phone = installTestingPlatform({
      preferences: { initial: [['ondelo_device_key_v1', '']] },
    });
    const key = await DeviceIdService.instance.getDeviceKey();
    expect(key).not.toBe('');
    expect(phone.preferences.persisted.get('ondelo_device_key_v1')).toBe(key);
  });

  it('fails when the new key cannot be stored, and caches nothing', async () => {
    const failing = installTestingPlatform({
      preferences: { failWrite: new Error('disk full') },
    });
    await expect(DeviceIdService.instance.getDeviceKey()).rejects.toThrow('disk full');
    expect(failing.preferences.persisted.has('ondelo_device_key_v1')).toBe(false);
    // The key that was never stored is not handed out later either.
    await expect(DeviceIdService.instance.getDeviceKey()).rejects.toThrow('disk full');
  });

  it('fails every overlapping first call when the key cannot be stored', async () => {
    installTestingPlatform({ preferences: { failWrite: new Error('disk full') } });
    // Both calls wait on the same pending look-up, so one failed write rejects both.
    // Promise.allSettled reports each outcome, where Promise.all would reject at the first.
    const calls = await Promise.allSettled([1, 2].map(() => DeviceIdService.instance.getDeviceKey()));
    expect(calls.map((c) => c.status)).toEqual(['rejected', 'rejected']);
  });
});
