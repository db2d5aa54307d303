/** @jest-environment node */
import { createHash } from 'crypto';

import { Sha256 } from './sha256';

/**
 * Because 131 is odd, the values 17, 148, 23 and so on repeat only after 256 bytes, so adjacent
 * 64-byte blocks differ.
 */
const data = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 17) & 0xff);
const reference = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('Sha256 fed in chunks', () => {
  // Lengths 55, 56, 63, 64, 65 and 119 sit at the edges where padding or a full block changes the
  // block count.
  it.each<[number, number]>([
    [0, 1],
    [3, 1],
    [55, 7],
    [56, 56],
    [63, 64],
    [64, 64],
    [65, 13],
    [119, 50],
    [1000, 1],
    [100_003, 4096],
  ])('%d bytes in chunks of %d give the standard digest', (length, chunk) => {
    const bytes = data(length);
    const digest = new Sha256();
    // Length 0 skips update entirely; subarray clamps the last, shorter chunk.
    for (let i = 0; i < length; i += chunk) digest.update(bytes.subarray(i, i + chunk));
    expect(digest.hex()).toBe(reference(bytes));
  });

  it('knows the standard test vector', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
