/**
 * APK download benchmark. Publishes a 200 MB release to a real server (its own temporary data
 * folder, on loopback), then downloads it with `AppUpdateService.downloadApk` — streamed to a file,
 * progress per chunk, SHA-256 checked — and with `curl -o` (the floor), in the same run. Prints
 * the process's peak RSS growth during the service's download and its speed as a ratio to curl's.
 *
 * Targets: peak RSS growth < 20 MB (the APK is never held in memory); speed ≥ 0.5× curl.
 *
 * Run: npm run bench:apk-download   (BENCH_APK_MB=200 by default; needs curl on PATH)
 *
 * In Node the service's digest is Node's own over the written file (as the testing target's); the script
 * SHA-256 that the web target uses is timed separately below, as a figure of its own (Android hashes in
 * its host module).
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../../../e2e/support';
import { AppUpdateInfo, AppUpdateService } from '../../../src/core/app_update_service';
import { installPlatform } from '../../../src/platform';
import type { Digests, FileSink, Platform } from '../../../src/platform/ports';
import { Sha256 } from '../../../src/platform/sha256';
import { unavailable } from '../../../src/platform/unavailable';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const MB = 1024 * 1024;
const APK_MB = Number(process.env.BENCH_APK_MB ?? 200);
const RSS_TARGET_MB = 20;
const SPEED_TARGET = 0.5;

/** The ports the download uses, on this machine's files; everything else answers "not available". */
function nodePlatform(tempDir: string): Platform {
  const prefs = new Map<string, number>();
  return {
    ...unavailable,
    preferences: {
      ready: async () => {},
      getString: () => null,
      getBool: () => null,
      getInt: (k) => prefs.get(k) ?? null,
      getStringList: () => null,
      setString: async () => {},
      setBool: async () => {},
      setInt: async (k, v) => void prefs.set(k, v),
      setStringList: async () => {},
      remove: async (k) => void prefs.delete(k),
    },
    files: {
      ...unavailable.files,
      temporaryDirectory: async () => tempDir,
      length: async (p) => fs.statSync(p).size,
      delete: async (p) => fs.rmSync(p, { force: true }),
      openWrite: async (p) => {
        const handle = await fs.promises.open(p, 'w');
        return {
          write: async (chunk) => void (await handle.write(chunk)),
          close: () => handle.close(),
          abort: async () => {
            await handle.close();
            fs.rmSync(p, { force: true });
          },
        } satisfies FileSink;
      },
    },
    assets: { readText: async () => Promise.reject(new Error('no assets')) },
    lifecycle: { subscribe: () => () => {} },
    urlLauncher: { open: async () => false },
    random: { uuidV4: () => '00000000-0000-4000-8000-000000000000' },
    digests: {
      async sha256File(file) {
        const hash = createHash('sha256');
        for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
        return hash.digest('hex');
      },
    } satisfies Digests,
  };
}

/** Writes `mb` megabytes of random data behind a ZIP header, in 1 MB pieces. */
function writeApk(file: string, mb: number): void {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  const piece = randomBytes(MB);
  for (let i = 0; i < mb; i++) {
    piece.writeUInt32LE(i, 0);
    fs.writeSync(fd, piece);
  }
  fs.closeSync(fd);
}

/**
 * The floor for memory: a bare `fetch` that reads the same address twice and throws the chunks
 * away, in a fresh Node process of its own. Answers its peak RSS growth for the first and the second read.
 */
function bareFetchGrowth(url: string): { cold: number; warm: number } {
  const script = `
    const read = async () => {
      const base = process.memoryUsage().rss; let peak = base;
      const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
      const reader = (await fetch(${JSON.stringify(url)})).body.getReader();
      for (;;) { const { done } = await reader.read(); peak = Math.max(peak, process.memoryUsage().rss); if (done) break; }
      clearInterval(timer);
      return (peak - base) / ${MB};
    };
    (async () => { const cold = await read(); const warm = await read(); console.log(JSON.stringify({ cold, warm })); })();
  `;
  const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`bare fetch failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { cold: number; warm: number };
}

function curlSeconds(url: string, out: string): number {
  const started = performance.now();
  const run = spawnSync('curl', ['-sS', '--fail', '-o', out, url]);
  if (run.status !== 0) throw new Error(`curl failed: ${run.stderr.toString()}`);
  return (performance.now() - started) / 1000;
}

/** One `downloadApk` with RSS sampled every 5 ms and at every progress call. */
async function measuredDownload(service: AppUpdateService, info: AppUpdateInfo) {
  const baseline = process.memoryUsage();
  let peak = baseline.rss;
  let peakBuffers = baseline.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  let progressCalls = 0;
  const started = performance.now();
  const file = await service.downloadApk(info, () => {
    progressCalls += 1;
    sample();
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const size = fs.statSync(file).size;
  fs.rmSync(file);
  return {
    seconds,
    size,
    progressCalls,
    growthMb: (peak - baseline.rss) / MB,
    garbageMb: (peakBuffers - baseline.arrayBuffers) / MB,
  };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ondelo-bench-apk-'));
  const dataDir = path.join(work, 'data');
  const temp = path.join(work, 'temporary');
  fs.mkdirSync(temp);
  const source = path.join(work, 'release.apk');
  writeApk(source, APK_MB);
  const publish = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(REPO, 'server/src/commands/release_publish.ts'),
      source,
      '--version',
      '0.1.7',
      '--build',
      '8',
    ],
    { cwd: REPO, env: { ...process.env, ONDELO_DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  if (publish.status !== 0) throw new Error(`publishing failed: ${publish.stderr}`);
  fs.rmSync(source);
  const server = await startServer({ dataDir, env: { ONDELO_LOG_LEVEL: 'warn' } });
  const url = server.url;
  try {
    installPlatform(nodePlatform(temp));
    const service = new AppUpdateService({ catalogBaseUrl: url });
    const info = await service.checkForUpdate({ force: true });
    if (!(info instanceof AppUpdateInfo)) throw new Error('the catalog gave no release');

    // Warm the server's file into the page cache, so neither side reads the disk.
    curlSeconds(info.downloadUrl, path.join(work, 'warm.apk'));
    fs.rmSync(path.join(work, 'warm.apk'));
    const curlFirst = curlSeconds(info.downloadUrl, path.join(work, 'curl.apk'));
    fs.rmSync(path.join(work, 'curl.apk'));

    // The first download in a fresh process, then a second one: V8 collects the received chunks only
    // after tens of MB of them have piled up, so the first raises RSS once; the second shows the steady state.
    const cold = await measuredDownload(service, info);
    const warm = await measuredDownload(service, info);
    const ours = Math.min(cold.seconds, warm.seconds);
    const size = warm.size;

    const curlSecond = curlSeconds(info.downloadUrl, path.join(work, 'curl.apk'));
    const floor = bareFetchGrowth(info.downloadUrl);
    const curl = Math.min(curlFirst, curlSecond);

    // The script digest of the web target, on 64 MB held in memory.
    const sample = randomBytes(64 * MB);
    const hashStarted = performance.now();
    const script = new Sha256();
    for (let i = 0; i < sample.length; i += 64 * 1024) script.update(sample.subarray(i, i + 64 * 1024));
    script.hex();
    const scriptMbps = 64 / ((performance.now() - hashStarted) / 1000);

    const ratio = curl / ours;
    console.log(`APK: ${(size / MB).toFixed(0)} MB from the real server on loopback, SHA-256 checked`);
    console.log(
      `downloadApk: ${ours.toFixed(2)} s (${(size / MB / ours).toFixed(0)} MB/s), best of two, ${warm.progressCalls} progress calls`,
    );
    console.log(`curl -o:     ${curl.toFixed(2)} s (${(size / MB / curl).toFixed(0)} MB/s), best of two`);
    console.log(`speed: ${ratio.toFixed(2)}× curl (target ≥ ${SPEED_TARGET}×)`);
    console.log(
      `peak RSS growth: ${warm.growthMb.toFixed(1)} MB (target < ${RSS_TARGET_MB} MB); first download in the process: ${cold.growthMb.toFixed(1)} MB, of which uncollected chunks ${cold.garbageMb.toFixed(1)} MB`,
    );
    console.log(
      `bare fetch reading the same file (fresh process, same run): first read ${floor.cold.toFixed(1)} MB, second ${floor.warm.toFixed(1)} MB; ` +
        `first download ${(cold.growthMb / Math.max(floor.cold, 0.1)).toFixed(2)}× the bare fetch's first read`,
    );
    console.log(`script SHA-256 (web): ${scriptMbps.toFixed(0)} MB/s`);
    if (warm.growthMb >= RSS_TARGET_MB || ratio < SPEED_TARGET) process.exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
