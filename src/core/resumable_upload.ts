/**
 * Clips sent in parts, for slow and metered connections: the server's resumable upload endpoint
 * (the tus protocol) through tus-js-client, as the outbox's `ClipUploader`.
 *
 * - Chunks of 2 MiB, read from the clip's file a chunk at a time (`Files.openRead`): on Android no
 *   step holds the whole clip in memory.
 * - Each request has its own time limit (120 s) instead of one for the whole clip; a failed request
 *   is tried again after 0, 3, 10, 30 and 60 s, from the offset the server answers, so a dropped
 *   connection costs at most the chunk under way.
 * - The upload's address is kept in the preferences, keyed by the report's (or comment's) uuid:
 *   after a reload, a killed app or the outbox's next round the clip resumes where it stopped. An
 *   upload the server no longer has (expired after a day) starts afresh under the same uuid.
 * - The finished upload's clip address comes in the `Ondelo-Media-Url` header of the last answer.
 */
import { t } from '@lingui/core/macro';
import * as tus from 'tus-js-client';
import type { PreviousUpload, UrlStorage } from 'tus-js-client';

import { backendBaseUrl } from '@/config';
import { ApiException, ApiService, type ClipLimits, markUnreachable, refusal, TimeoutError } from '@/core/api_service';
import { numberText } from '@/core/formats';
import { isJsonObject, type JsonObject } from '@/data/models';
import type { ClipToUpload, ClipUploader, UploadReport } from '@/core/outbox_service';
import { platform } from '@/platform';

import {
  chunkReader,
  timedHttpStack,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_REQUEST_LIMIT_MS,
  UPLOAD_RETRY_DELAYS_MS,
  worthRetrying,
} from './upload_parts';

import { type StopReason, UploadStopped } from './upload_stopped';

export { UPLOAD_CHUNK_BYTES, UPLOAD_REQUEST_LIMIT_MS, UPLOAD_RETRY_DELAYS_MS } from './upload_parts';
export { type StopReason, UploadStopped } from './upload_stopped';

/** Progress is told at most this often. */
const PROGRESS_EVERY_MS = 250;

export const TUS_PATH = '/api/v1/kovani/media/tus';
const MEDIA_URL_HEADER = 'Ondelo-Media-Url';
/** Preference keys of kept upload addresses: this prefix and the report's uuid. */
export const UPLOAD_PREF_PREFIX = 'ondelo_upload_v1:';
/** The uuids that have a kept upload address, so that they can be listed. */
const UPLOAD_INDEX_PREF = 'ondelo_uploads_v1';

async function prefs() {
  const store = platform().preferences;
  await store.ready();
  return store;
}

/**
 * tus-js-client's store of upload addresses over the app's preferences port (the browser's own
 * store is not there on Android). The fingerprint is the report's uuid: one upload per report.
 */
export class PreferencesUrlStorage implements UrlStorage {
  async findAllUploads(): Promise<PreviousUpload[]> {
    const store = await prefs();
    const keys = store.getStringList(UPLOAD_INDEX_PREF) ?? [];
    return (await Promise.all(keys.map((key) => this.findUploadsByFingerprint(key)))).flat();
  }

  async findUploadsByFingerprint(fingerprint: string): Promise<PreviousUpload[]> {
    const store = await prefs();
    const text = store.getString(UPLOAD_PREF_PREFIX + fingerprint);
    if (text === null) return [];
    try {
      const kept = JSON.parse(text) as PreviousUpload;
      if (typeof kept.uploadUrl !== 'string' || kept.uploadUrl === '') return [];
      return [{ ...kept, urlStorageKey: UPLOAD_PREF_PREFIX + fingerprint }];
    } catch {
      // A damaged value is no upload: the clip is sent afresh.
      return [];
    }
  }

  async removeUpload(urlStorageKey: string): Promise<void> {
    const store = await prefs();
    await store.remove(urlStorageKey);
    const fingerprint = urlStorageKey.slice(UPLOAD_PREF_PREFIX.length);
    const keys = store.getStringList(UPLOAD_INDEX_PREF) ?? [];
    if (keys.includes(fingerprint))
      await store.setStringList(
        UPLOAD_INDEX_PREF,
        keys.filter((k) => k !== fingerprint),
      );
  }

  async addUpload(fingerprint: string, upload: PreviousUpload): Promise<string> {
    const store = await prefs();
    const key = UPLOAD_PREF_PREFIX + fingerprint;
    await store.setString(key, JSON.stringify({ ...upload, urlStorageKey: key }));
    const keys = store.getStringList(UPLOAD_INDEX_PREF) ?? [];
    if (!keys.includes(fingerprint)) await store.setStringList(UPLOAD_INDEX_PREF, [...keys, fingerprint]);
    return key;
  }
}

/** The clip's file, read a chunk at a time through the files port. */
const partReader = chunkReader((path) => platform().files.openRead(path));

/** The failure the outbox reads: a refusal with the server's status, or "could not reach the server". */
function failureOf(error: Error): Error {
  const response = (error as tus.DetailedError).originalResponse ?? null;
  const status = response?.getStatus() ?? 0;
  if (status === 0)
    return markUnreachable(
      error instanceof TimeoutError ? error : new Error('The connection was lost', { cause: error }),
    );
  const text = response?.getBody().trim() ?? '';
  // Our routes answer with the error envelope: its text and code, not the JSON itself.
  const answer = envelopeOf(text);
  if (answer !== null && typeof answer.error === 'string') return refusal(answer.error, status, answer);
  return refusal(text !== '' && text.length < 300 ? text : t`Media upload failed (${status})`, status);
}

function envelopeOf(text: string): JsonObject | null {
  if (!text.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const MIB = 1024 * 1024;

/** "This video is 124 MB; the largest is 100 MB. Record a shorter clip." */
export function tooLargeText(medium: string, bytes: number, limit: number): string {
  const whole = Math.round(bytes / MIB);
  const largest = Math.floor(limit / MIB);
  const size = whole > largest ? numberText(whole) : numberText(bytes / MIB, 1);
  const most = numberText(largest);
  return medium === 'video'
    ? t`This video is ${size} MB; the largest is ${most} MB. Record a shorter clip.`
    : t`This voice clip is ${size} MB; the largest is ${most} MB. Record a shorter clip.`;
}

export interface ResumableOptions {
  chunkBytes?: number;
  retryDelaysMs?: readonly number[];
  requestLimitMs?: number;
  /** The HTTP client (XMLHttpRequest in the app, Node's http under Node). */
  httpStack?: tus.HttpStack;
}

/** The outbox's uploader over the resumable endpoint. */
export function resumableUploader(options: ResumableOptions = {}): ClipUploader {
  const chunkSize = options.chunkBytes ?? UPLOAD_CHUNK_BYTES;
  const retryDelays = [...(options.retryDelaysMs ?? UPLOAD_RETRY_DELAYS_MS)];
  const limitMs = options.requestLimitMs ?? UPLOAD_REQUEST_LIMIT_MS;
  const httpStack = timedHttpStack(
    options.httpStack ?? tus.defaultOptions.httpStack,
    limitMs,
    () => new TimeoutError(limitMs),
  );
  const urlStorage = new PreferencesUrlStorage();
  /** The server's limits, asked once; asked again after a failure (the server checks anyway). */
  let limits: Promise<ClipLimits> | null = null;
  const checkSize = async (clip: ClipToUpload) => {
    const files = platform().files;
    if (!(await files.exists(clip.path))) throw new ApiException(t`Media file missing`);
    const size = await files.length(clip.path);
    limits ??= ApiService.instance.fetchLimits();
    const known = await limits.catch(() => {
      limits = null;
      return null;
    });
    if (known === null) return;
    const limit = clip.medium === 'video' ? known.videoMaxBytes : known.voiceMaxBytes;
    if (size > limit) throw new ApiException(tooLargeText(clip.medium, size, limit));
  };

  return async (clip: ClipToUpload, report: (progress: UploadReport) => void) => {
    await checkSize(clip);
    return send(clip, report);
  };

  function send(clip: ClipToUpload, report: (progress: UploadReport) => void): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let accepted = 0;
      let total = 0;
      let toldAt = 0;
      const tell = (sent: number, connectionLost: boolean, force = false) => {
        const now = Date.now();
        if (!force && now - toldAt < PROGRESS_EVERY_MS) return;
        toldAt = now;
        report({ sentBytes: sent, totalBytes: total, connectionLost });
      };
      let settled = false;
      /** A request failed and the next try waits for its delay. */
      let lost = false;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        clip.signal?.removeEventListener('abort', onAbort);
        offOnline();
        done();
      };
      const upload = new tus.Upload({ path: clip.path } as unknown as Blob, {
        endpoint: backendBaseUrl() + TUS_PATH,
        chunkSize,
        retryDelays,
        metadata: { medium: clip.medium },
        fingerprint: async () => clip.key,
        urlStorage,
        fileReader: partReader,
        httpStack,
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        onProgress: (sent, size) => {
          total = size;
          tell(sent, lost);
        },
        onChunkComplete: (_chunk, bytesAccepted, size) => {
          accepted = bytesAccepted;
          total = size;
          if (lost) {
            lost = false;
            tell(bytesAccepted, false, true);
          }
        },
        onShouldRetry: (error) => {
          const again = worthRetrying(error);
          // Shown until a chunk gets through: the next try resumes from what the server has.
          if (again) {
            lost = true;
            tell(accepted, true, true);
          }
          return again;
        },
        onSuccess: ({ lastResponse }) => {
          const address = lastResponse.getHeader(MEDIA_URL_HEADER) ?? '';
          settle(() => {
            if (address === '') reject(refusal(t`Upload ok but media_url missing`, lastResponse.getStatus()));
            else resolve(address.startsWith('/') ? backendBaseUrl() + address : address);
          });
        },
        onError: (error) => {
          if (accepted > 0) tell(accepted, true, true);
          settle(() => reject(failureOf(error)));
        },
      });
      const onAbort = () => {
        const reason: StopReason = clip.signal?.reason === 'cancel' ? 'cancel' : 'pause';
        settle(() => reject(new UploadStopped(reason)));
        // Cancel removes the received part on the server and the kept address; pause keeps both.
        void upload.abort(reason === 'cancel').catch(() => undefined);
        if (reason === 'cancel') void forgetUpload(clip.key);
      };
      // Back online while a try waits for its delay: try now (it resumes from the server's offset).
      const offOnline = platform().connectivity.subscribe('online', () => {
        if (!lost || settled) return;
        void upload.abort(false).then(() => {
          if (!settled) upload.start();
        });
      });
      if (clip.signal?.aborted) {
        onAbort();
        return;
      }
      clip.signal?.addEventListener('abort', onAbort);
      upload.findPreviousUploads().then(
        (previous) => {
          if (settled) return;
          if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
          upload.start();
        },
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }
}

/**
 * Deletes the kept upload of `key` on the server (its received part) and on the phone; for a
 * cancelled or deleted report whose upload is not running.
 */
export async function forgetUpload(key: string, httpStack?: tus.HttpStack): Promise<void> {
  const storage = new PreferencesUrlStorage();
  const [kept] = await storage.findUploadsByFingerprint(key);
  if (kept === undefined) return;
  await storage.removeUpload(kept.urlStorageKey);
  if (kept.uploadUrl !== null) {
    await tus.Upload.terminate(kept.uploadUrl, {
      httpStack: httpStack ?? tus.defaultOptions.httpStack,
      retryDelays: null,
    }).catch(() => undefined);
  }
}
