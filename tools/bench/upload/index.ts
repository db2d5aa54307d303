/**
 * The resumable clip upload over loopback: a 100 MB clip sent to the real server through a proxy
 * that counts every byte the client sends (headers included), the way the app sends it (2 MiB
 * chunks, its retries, its chunk reader over the Android file handle).
 *
 * - Wire ratio: bytes on the wire ÷ clip size, without faults (target ≤ 1.02) and with the
 *   connection cut at 25 %, 50 % and 75 % (target ≤ 1.05), in one run.
 * - Android path: the largest buffer the file handle held at once and the growth of Node's
 *   ArrayBuffer memory while the 100 MB clip was sent (target: under 10 MB).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tus from 'tus-js-client';

import { startServer } from '../../../e2e/support';
import { startWireProxy } from '../../../server/test/wire_proxy';
import { openFileRead } from '../../../src/platform/native/file_reader';
import { chunkReader, UPLOAD_CHUNK_BYTES, worthRetrying } from '../../../src/core/upload_parts';

const MB = 1024 * 1024;
const CLIP_BYTES = 100 * MB;
const TUS_PATH = '/api/v1/kovani/media/tus';

/** A stand-in for expo-file-system's File over a real file: `open()` gives a handle read by offset. */
class NodeExpoFile {
  largestRead = 0;
  constructor(private readonly file: string) {}
  get size() {
    return fs.statSync(this.file).size;
  }
  open() {
    const fd = fs.openSync(this.file, 'r');
    const owner = this;
    return {
      offset: 0 as number | null,
      size: fs.fstatSync(fd).size as number | null,
      readBytes(length: number) {
        const bytes = new Uint8Array(length);
        const got = fs.readSync(fd, bytes, 0, length, this.offset ?? 0);
        owner.largestRead = Math.max(owner.largestRead, got);
        this.offset = (this.offset ?? 0) + got;
        return bytes.subarray(0, got);
      },
      writeBytes() {
        throw new Error('read only');
      },
      close() {
        fs.closeSync(fd);
      },
    };
  }
}

function send(endpoint: string, file: NodeExpoFile): Promise<string> {
  const reader = chunkReader(async () => openFileRead(file));
  return new Promise((resolve, reject) => {
    const upload = new tus.Upload({ path: 'clip' } as unknown as Blob, {
      endpoint,
      chunkSize: UPLOAD_CHUNK_BYTES,
      // The app's waits are 0, 3, 10, 30 and 60 s; a cut on loopback needs only the first.
      retryDelays: [0, 100, 200, 400, 800],
      metadata: { medium: 'video' },
      fileReader: reader,
      storeFingerprintForResuming: false,
      onShouldRetry: (error) => worthRetrying(error),
      onSuccess: ({ lastResponse }) => resolve(lastResponse.getHeader('Ondelo-Media-Url') ?? ''),
      onError: reject,
    });
    upload.start();
  });
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-bench-upload-'));
  const clipPath = path.join(dir, 'clip.mp4');
  const clip = Buffer.alloc(CLIP_BYTES);
  for (let at = 0; at < CLIP_BYTES; at += 4) clip.writeUInt32LE((at * 2654435761) >>> 0, at);
  clip.writeUInt32BE(24, 0);
  clip.write('ftypisom', 4, 'latin1');
  fs.writeFileSync(clipPath, clip);

  const server = await startServer({
    dataDir: path.join(dir, 'data'),
    env: { ONDELO_VIDEO_MAX_BYTES: String(110 * MB), ONDELO_WEB_DIR: dir, ONDELO_LOG_LEVEL: 'warn' },
  });
  const port = Number(new URL(server.url).port);
  try {
    const rows: [string, number, number][] = [];
    for (const [name, cuts] of [
      ['no faults', []],
      ['cut at 25, 50, 75 %', [0.25, 0.5, 0.75]],
    ] as const) {
      const proxy = await startWireProxy(port);
      proxy.cutAt(cuts.map((share) => Math.floor(CLIP_BYTES * share)));
      const file = new NodeExpoFile(clipPath);
      global.gc?.();
      const baseline = process.memoryUsage().arrayBuffers;
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      }, 20);
      const started = Date.now();
      const mediaUrl = await send(`${proxy.url}${TUS_PATH}`, file);
      clearInterval(sampler);
      if (!mediaUrl) throw new Error('no clip address in the final answer');
      const ratio = proxy.sent() / CLIP_BYTES;
      console.log(
        `${name.padEnd(22)} wire/clip ${ratio.toFixed(4)} (${proxy.sent()} bytes for ${CLIP_BYTES}, ${proxy.cuts()} cuts, ${
          Date.now() - started
        } ms); largest read ${(file.largestRead / MB).toFixed(2)} MB; ArrayBuffer growth ${((peak - baseline) / MB).toFixed(1)} MB (garbage not yet collected included)`,
      );
      rows.push([name, ratio, file.largestRead]);
      await proxy.close();
    }
    const [clean, faulty] = rows;
    const largest = Math.max(...rows.map((row) => row[2]));
    console.log(
      `\nwire ratio without faults ${clean[1].toFixed(4)} (target ≤ 1.02), with 3 cuts ${faulty[1].toFixed(4)} (target ≤ 1.05)`,
    );
    console.log(`Android path: largest buffer held ${(largest / MB).toFixed(2)} MB (target < 10 MB)`);
    if (clean[1] > 1.02 || faulty[1] > 1.05 || largest >= 10 * MB) process.exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
