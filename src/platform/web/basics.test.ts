/**
 * @jest-environment jsdom
 */
import { uuidV4FromRandomBytes, webRandom } from './basics';

/**
 * Checks that the web UUIDs are well formed and distinct without crypto.randomUUID, and that the
 * version and variant masks hold at both byte extremes.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('web UUIDs', () => {
  it('are made without crypto.randomUUID, which a page served over plain HTTP does not have', () => {
    const crypto = globalThis.crypto as Crypto & { randomUUID?: unknown };
    const saved = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const keys = Array.from({ length: 50 }, () => webRandom.uuidV4());
      for (const key of keys) expect(key).toMatch(V4);
      expect(new Set(keys).size).toBe(keys.length);
    } finally {
      // With no own property saved, deleting the temporary one uncovers whatever the prototype
      // provides.
      if (saved) Object.defineProperty(crypto, 'randomUUID', saved);
      else Reflect.deleteProperty(crypto, 'randomUUID');
    }
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('set the version and variant bits whatever the random bytes (byte %s)', (byte, uuid) => {
    // For 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf, hence
    // "4fff" and "bfff".
    expect(uuidV4FromRandomBytes((b) => b.fill(byte))).toBe(uuid);
  });
});
