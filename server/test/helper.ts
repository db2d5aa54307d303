/**
 * Test helper: a real server on an ephemeral port over a fresh SQLite file in a temp folder, or,
 * when ONDELO_TEST_DATABASE_URL names a PostgreSQL superuser address (the test run's PostgreSQL
 * stage), over a fresh PostgreSQL database made for that folder and dropped with it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app';
import { oggCrc } from '../src/services/clip_metadata';
import { type PostgresSettings, type Settings, settingsFor } from '../src/settings';

export { mp4Box, mp4Bytes, mp4Track } from '../../test/clip_fixtures';

export const FIXTURE_GAZETTEER = path.join(import.meta.dirname, 'fixtures', 'places.json');
const REPO = path.resolve(import.meta.dirname, '..', '..');

/** Whether this process may mount file systems (CI and this machine run the suite as root). */
export const IS_ROOT = process.getuid?.() === 0;

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote so far. */
  output: () => string;
  /** SIGTERM, and wait for the exit. */
  stop: () => Promise<void>;
}

/**
 * Starts `server.ts` as its own process over `dataDir` (fixture gazetteer, no web build; in the
 * PostgreSQL stage the folder's own database; `env` on top) and waits for the line that names its
 * address.
 */
export async function bootServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const database = await prepareDatabase(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src/server.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ONDELO_DATA_DIR: dataDir,
      ONDELO_GAZETTEER: FIXTURE_GAZETTEER,
      ONDELO_WEB_DIR: path.join(dataDir, 'no-web'),
      ONDELO_LOG_LEVEL: 'warn',
      ...database,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Ondelo server listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({
          child,
          url: match[1],
          output: () => output,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/** Mounts a tmpfs of `size` (e.g. "1m") on `dir`; answers the unmount. Root only. */
export function mountTmpfs(dir: string, size: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  return () => execFileSync('umount', ['-l', dir]);
}

/**
 * Makes `dir` impossible to write for this process: a read-only tmpfs when running as root
 * (root ignores permissions), else mode 0555. Answers the undo.
 */
export function makeUnwritable(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  if (IS_ROOT) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', dir]);
    return () => execFileSync('umount', ['-l', dir]);
  }
  fs.chmodSync(dir, 0o555);
  return () => fs.chmodSync(dir, 0o755);
}

/** Stops a server process with SIGTERM (or SIGKILL) and waits until it is gone. */
export function stopServerProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  close: () => Promise<void>;
}

/** The superuser address of the PostgreSQL cluster the suites run against; empty: SQLite. */
export const POSTGRES_ADMIN_URL = process.env.ONDELO_TEST_DATABASE_URL ?? '';
export const usingPostgres = POSTGRES_ADMIN_URL !== '';

/** The PostgreSQL database of each data folder a test made one for. */
const databases = new Map<string, PostgresSettings>();

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database on the test cluster. */
export async function createTestDatabase(): Promise<PostgresSettings> {
  const name = `ondelo_test_${randomBytes(8).toString('hex')}`;
  await admin((client) => client.query(`create database ${name}`));
  const url = new URL(POSTGRES_ADMIN_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), poolSize: 5, statementTimeoutMs: 30_000, tls: 'off', tlsCaFile: '' };
}

export async function dropTestDatabase(database: PostgresSettings): Promise<void> {
  const name = new URL(database.url).pathname.slice(1);
  await admin((client) => client.query(`drop database if exists ${name} with (force)`));
}

/**
 * Gives `dataDir` its own PostgreSQL database in the PostgreSQL stage (nothing under SQLite);
 * answers the environment a server process needs to use it.
 */
export async function prepareDatabase(dataDir: string): Promise<Record<string, string>> {
  if (!usingPostgres) return {};
  let database = databases.get(dataDir);
  if (!database) {
    database = await createTestDatabase();
    databases.set(dataDir, database);
  }
  return { ONDELO_DATABASE_URL: database.url };
}

/** Deletes the data folder and, in the PostgreSQL stage, its database. */
export async function removeData(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  if (database) {
    databases.delete(dataDir);
    await dropTestDatabase(database);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

export function tempDir(prefix = 'ondelo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  // Hotspots are recomputed on every read, so each test sees its own posts at once.
  return settingsFor(dataDir, {
    gazetteerPath: FIXTURE_GAZETTEER,
    webDir: path.join(dataDir, 'no-web'),
    hotspotCacheMs: 0,
    postgres: databases.get(dataDir) ?? null,
    ...overrides,
  });
}

export async function startServer(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  await prepareDatabase(dataDir);
  const app = await buildApp(testSettings(dataDir, overrides), options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    dataDir,
    close: async () => {
      await app.close();
      await removeData(dataDir);
    },
  };
}

export interface JsonResponse {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export async function getJson(url: string): Promise<JsonResponse> {
  const response = await fetch(url, {
    headers: { Accept: 'application/json' },
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<JsonResponse> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

/** A valid status body as the app sends it, with the given changes. */
export function statusBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid: randomUUID(),
    device_key: 'device-a',
    kind: 'service_delivery',
    sentiment: 'concern',
    severity: 'medium',
    body: 'Streetlights out on Voortrekker Road',
    medium: 'text',
    province: 'Western Cape',
    municipality: 'City of Cape Town',
    place_name: 'Bellville',
    ward_label: 'Ward 9',
    locality_label: 'Bellville, Ward 9',
    place_source: 'gazetteer',
    lat: -33.900512,
    lng: 18.628634,
    ...changes,
  };
}

/** An EBML element with a one-byte size (or the unknown size). */
export function ebmlElement(id: number[], body: Buffer, unknownSize = false): Buffer {
  const size = unknownSize ? Buffer.from('01ffffffffffffff', 'hex') : Buffer.from([0x80 | body.length]);
  return Buffer.concat([Buffer.from(id), size, body]);
}

/** An Ogg page of logical stream `serial` holding one whole `packet` (under 255 bytes). */
export function oggPage(sequence: number, flags: number, packet: Buffer, serial = 0x1234): Buffer {
  const head = Buffer.alloc(28);
  head.write('OggS', 0, 'latin1');
  head[5] = flags;
  head.writeUInt32LE(serial, 14);
  head.writeUInt32LE(sequence, 18);
  head[26] = 1;
  head[27] = packet.length;
  const page = Buffer.concat([head, packet]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

export async function upload(
  url: string,
  medium: string,
  bytes: Buffer,
  fileName = 'clip.m4a',
  type = 'audio/mp4',
): Promise<JsonResponse> {
  const form = new FormData();
  form.append('medium', medium);
  form.append('file', new Blob([bytes], { type }), fileName);
  const response = await fetch(`${url}/api/v1/kovani/media/upload`, {
    method: 'POST',
    body: form,
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}
