/**
 * Web target: SHA-256 of a stored file, read chunk by chunk from the Origin Private File System and
 * fed to the script implementation. The browser's `crypto.subtle.digest` takes only a whole buffer
 * (it cannot be fed a stream), which would hold a 60 MB APK in memory; a browser's JIT runs the
 * script at tens of MiB/s.
 */
import type { Digests } from '../ports';
import { Sha256 } from '../sha256';
import { readWebFile } from './files';

export const webDigests = {
  async sha256File(path) {
    const reader = (await readWebFile(path)).stream().getReader();
    const digest = new Sha256();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return digest.hex();
      digest.update(value);
    }
  },
} satisfies Digests;
