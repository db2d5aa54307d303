/**
 * Testing target: in-memory and Node-file versions of every port, with scripted answers and a log of
 * calls. `createTestingPlatform()` makes a fresh one; `installTestingPlatform()` also installs it.
 */
import { createHash } from 'crypto';
import fs from 'fs';
import path from 'path';

import { installPlatform } from '../index';
import type { Assets, Digests, Platform, Random, UrlLauncher } from '../ports';
import { unavailable } from '../unavailable';
import { createTestingConnectivity, type TestingConnectivity } from './connectivity';
import { createTestingFiles, type TestingFiles } from './files';
import { createTestingHost, type TestingHost } from './host';
import { createTestingLifecycle, type TestingLifecycle } from './lifecycle';
import {
  createTestingAudioPlayer,
  createTestingAudioRecorder,
  createTestingPermissions,
  createTestingVideoPicker,
  type TestingAudioRecorder,
  type TestingPermissions,
  type TestingVideoPicker,
} from './media';
import { createTestingPreferences, type TestingPreferences, type TestingPreferencesOptions } from './preferences';
import { createTestingShareSheet, type TestingShareSheet } from './share';

export interface CallLog {
  /** Every call made to a testing port, as "port.method" with its arguments. */
  readonly calls: { port: string; method: string; args: unknown[] }[];
  of(port: string, method?: string): unknown[][];
}

export interface TestingPlatform extends Platform {
  preferences: TestingPreferences;
  lifecycle: TestingLifecycle;
  connectivity: TestingConnectivity;
  /** Real files under a temporary folder of the test machine. */
  files: TestingFiles;
  permissions: TestingPermissions;
  videoPicker: TestingVideoPicker;
  audioRecorder: TestingAudioRecorder;
  shareSheet: TestingShareSheet;
  host: TestingHost;
  log: CallLog;
  /** Scripted answers of the URL launcher: address → could it open (default true). */
  urlAnswers: Map<string, boolean>;
  /** Scripted asset texts; a missing one is read from the repository's file of that name. */
  assetTexts: Map<string, string | Error>;
}

export interface TestingPlatformOptions {
  preferences?: TestingPreferencesOptions;
  /** Overrides for single ports (for example a scripted Location). */
  overrides?: Partial<Platform>;
}

export function createTestingPlatform(options: TestingPlatformOptions = {}): TestingPlatform {
  const calls: CallLog['calls'] = [];
  const log: CallLog = {
    calls,
    of: (port, method) =>
      calls.filter((c) => c.port === port && (method === undefined || c.method === method)).map((c) => c.args),
  };
  const record = (port: string, method: string, args: unknown[]) => calls.push({ port, method, args });

  const urlAnswers = new Map<string, boolean>();
  const assetTexts = new Map<string, string | Error>();
  let uuidCounter = 0;

  const urlLauncher = {
    async open(url) {
      record('urlLauncher', 'open', [url]);
      return urlAnswers.get(url) ?? true;
    },
  } satisfies UrlLauncher;

  const assets = {
    async readText(name) {
      record('assets', 'readText', [name]);
      const scripted = assetTexts.get(name);
      if (scripted instanceof Error) throw scripted;
      if (scripted !== undefined) return scripted;
      // Tests run in Node: read the repository's own file.
      return fs.readFileSync(path.join(__dirname, '..', '..', '..', name), 'utf8');
    },
  } satisfies Assets;

  const random = {
    uuidV4() {
      uuidCounter += 1;
      // Deterministic, well-formed version 4 UUIDs so tests can predict file names and bodies.
      const tail = uuidCounter.toString(16).padStart(12, '0');
      return `00000000-0000-4000-8000-${tail}`;
    },
  } satisfies Random;

  // Node's own digest over the real file, streamed: the answers of the targets' digests.
  const digests = {
    async sha256File(file) {
      record('digests', 'sha256File', [file]);
      const hash = createHash('sha256');
      for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    },
  } satisfies Digests;

  return {
    ...unavailable,
    preferences: createTestingPreferences(options.preferences),
    lifecycle: createTestingLifecycle(),
    connectivity: createTestingConnectivity(),
    files: createTestingFiles((method, args) => record('files', method, args)),
    permissions: createTestingPermissions(record),
    videoPicker: createTestingVideoPicker(record),
    audioRecorder: createTestingAudioRecorder(record),
    audioPlayer: createTestingAudioPlayer(record),
    shareSheet: createTestingShareSheet(record),
    urlLauncher,
    host: createTestingHost(record),
    assets,
    random,
    digests,
    ...options.overrides,
    log,
    urlAnswers,
    assetTexts,
  } as TestingPlatform;
}

/** A fresh testing platform, installed as the platform every service reaches. */
export function installTestingPlatform(options: TestingPlatformOptions = {}): TestingPlatform {
  const target = createTestingPlatform(options);
  installPlatform(target);
  return target;
}
