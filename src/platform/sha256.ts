/**
 * SHA-256 (FIPS 180-4) fed chunk by chunk, so a large file is checked without being held whole in
 * memory. The browser's Web Crypto digests only a complete buffer, hence this small implementation,
 * which the web target uses. Android hashes in its host module instead: Hermes has no JIT, and this
 * code runs there at about 1.5 MiB/s.
 */

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * One instance gives one digest: call update any number of times, then hex, which closes it to
 * further input.
 */
export class Sha256 {
  /**
   * Signed words match the `| 0` arithmetic below; constants above 0x7fffffff are stored as
   * negatives with the same bits.
   */
  readonly #state = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  readonly #w = new Int32Array(64);
  /** A partial block carried between chunks. */
  readonly #buffer = new Uint8Array(64);
  /**
   * Between calls this stays within 0 to 63, since a full block is compressed at once.
   */
  #buffered = 0;
  #length = 0;
  #finished = false;

  update(data: Uint8Array): this {
    if (this.#finished) throw new Error('Sha256 already finished');
    this.#length += data.length;
    let offset = 0;
    // With 40 bytes held and 100 arriving, 24 complete the block, one block is read straight from
    // data (24 to 88), and the last 12 are kept.
    if (this.#buffered > 0) {
      const take = Math.min(64 - this.#buffered, data.length);
      this.#buffer.set(data.subarray(0, take), this.#buffered);
      this.#buffered += take;
      offset = take;
      if (this.#buffered < 64) return this;
      this.#blocks(this.#buffer, 0, 64);
      // Needed here because the code below sets the count only when bytes are left over.
      this.#buffered = 0;
    }
    const whole = offset + Math.floor((data.length - offset) / 64) * 64;
    this.#blocks(data, offset, whole);
    if (whole < data.length) {
      // Copies the remainder, so the caller may reuse its array afterwards.
      this.#buffer.set(data.subarray(whole), 0);
      this.#buffered = data.length - whole;
    }
    return this;
  }

  /** The digest as 64 lower-case hexadecimal digits. */
  hex(): string {
    // Padding goes into the state once, so repeated calls return the same digest.
    if (!this.#finished) this.#finish();
    let out = '';
    // `>>> 0` makes the word unsigned, and padding keeps leading zeros.
    for (const word of this.#state) out += (word >>> 0).toString(16).padStart(8, '0');
    return out;
  }

  #finish(): void {
    const bits = this.#length * 8;
    // The 0x80 marker and the 8-byte length need 9 bytes: 55 buffered bytes fit in 64, while 56
    // need a second block.
    const tail = new Uint8Array(this.#buffered < 56 ? 64 : 128);
    tail.set(this.#buffer.subarray(0, this.#buffered));
    tail[this.#buffered] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit count can exceed 32 bits, where shifts would lose the top, so division gets the high
    // word: 512 MiB gives high 1, low 0. DataView writes big-endian by default.
    view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(tail.length - 4, bits >>> 0);
    this.#blocks(tail, 0, tail.length);
    this.#finished = true;
  }

  /** Compresses the 64-byte blocks of `data` from `start` to `end`. */
  #blocks(data: Uint8Array, start: number, end: number): void {
    const w = this.#w;
    const s = this.#state;
    let a0 = s[0]!, b0 = s[1]!, c0 = s[2]!, d0 = s[3]!, e0 = s[4]!, f0 = s[5]!, g0 = s[6]!, h0 = s[7]!;
    for (let p = start; p < end; p += 64) {
      for (let i = 0; i < 16; i++) {
        const j = p + i * 4;
        w[i] = (data[j]! << 24) | (data[j + 1]! << 16) | (data[j + 2]! << 8) | data[j + 3]!;
      }
      // Each later word depends on words up to 16 places back, so this must run in ascending
      // order.
      for (let i = 16; i < 64; i++) {
        const x = w[i - 15]!;
        const y = w[i - 2]!;
        const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
        const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
        // The sum of a few 32-bit values is exact in a double, so one `| 0` at the end is enough
        // to wrap it.
        w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
      }
      let a = a0, b = b0, c = c0, d = d0, e = e0, f = f0, g = g0, h = h0;
      for (let i = 0; i < 64; i++) {
        const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
        const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        // Moves from h down to a so that each value is read before it is overwritten; e needs the
        // old d.
        h = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      // Adds the block's result to the state before it, which chains the blocks in order.
      a0 = (a0 + a) | 0;
      b0 = (b0 + b) | 0;
      c0 = (c0 + c) | 0;
      d0 = (d0 + d) | 0;
      e0 = (e0 + e) | 0;
      f0 = (f0 + f) | 0;
      g0 = (g0 + g) | 0;
      h0 = (h0 + h) | 0;
    }
    // Stored once after the last block; an empty range writes back the same state.
    s[0] = a0; s[1] = b0; s[2] = c0; s[3] = d0; s[4] = e0; s[5] = f0; s[6] = g0; s[7] = h0;
  }
}
