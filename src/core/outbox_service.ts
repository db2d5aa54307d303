/**
 * The app's one sender: the only code that uploads clips and posts reports and comments.
 *
 * The Report tab hands a new report to `post`, which uploads its clip, posts it, remembers it and
 * announces it to the lists; a report that cannot reach the server is kept here instead, with its
 * uuid, its status body and the path of its clip's kept copy, in the preferences store next to the
 * posted reports. The kept reports are sent in order, one at a time: when the device comes back
 * online, when the app returns to the foreground, every 60 s while something waits, and when the
 * resident says "Send now". A report the server stores moves to the posted reports; one the server
 * refuses stays, marked with the server's message, until the resident deletes it; one that cannot
 * reach the server waits for the next occasion. The server stores a uuid once, so a report whose
 * answer was lost is sent again safely and still stored once.
 *
 * A post the server refuses because the clip it names is gone (swept as unused while the report
 * waited) is answered by uploading the clip again from the phone's copy and posting once more.
 *
 * Clips go over the resumable upload (see resumable_upload.ts, loaded with the first upload or deletion of an
 * upload, not at start-up, where its client would cost the first load's script time): a dropped connection resumes where
 * it stopped, and a clip over the server's limits is refused before a byte is sent. A video waits
 * for Wi-Fi while the resident asked for that and the phone is on mobile data. An upload can be
 * paused, resumed and cancelled (which deletes the part received on the server). A report whose clip
 * failed the same way 5 times in a row is no longer sent by itself: the resident sends it or deletes it.
 *
 * Screens observe the sender through `snapshot()` and `subscribe()`: the kept reports, which reports
 * are being uploaded or posted right now, and how far each clip's upload has come.
 */
import { plural, t } from '@lingui/core/macro';

import {
  ApiException,
  ApiService,
  isMediaMissing,
  isPassingRefusal,
  isServerFault,
  isUnreachable,
} from '@/core/api_service';
import { numberText } from '@/core/formats';
import { LocalStore } from '@/core/local_store';
import { announceReportPosted } from '@/core/posted_reports';
import { refusalText as serverRefusalText } from '@/core/refusal_text';
import { UploadStopped } from '@/core/upload_stopped';
import { isJsonObject, type JsonObject, type StatusComment, type StatusReport } from '@/data/models';
import { platform } from '@/platform';

export const OUTBOX_PREF = 'ondelo_outbox_v1';

/** How often the outbox is sent while something waits in it. */
export const OUTBOX_INTERVAL_MS = 60_000;

/** The preference "Send videos on Wi-Fi only" (off unless set). */
export const VIDEO_WIFI_ONLY_PREF = 'ondelo_video_wifi_only';

/** A clip whose upload failed the same way this many times in a row is no longer sent by itself. */
export const MAX_SAME_FAILURES = 5;

export interface OutboxEntry {
  /** The report's own uuid, which the server stores once. */
  readonly uuid: string;
  /** When the report was saved, in milliseconds since 1970. */
  readonly savedAt: number;
  /** The status body as it will be posted; it holds "media_url" once the clip has been uploaded. */
  readonly body: JsonObject;
  /** "text", "voice" or "video". */
  readonly medium: string;
  /** The clip's kept copy on the device, uploaded before the post while the body has no "media_url". */
  readonly clipPath: string | null;
  /** The server's message when it refused the report; null while the report waits. */
  readonly refusal: string | null;
  /** The last failure to reach the server and how many times in a row it came; null after none. */
  readonly failure: { readonly text: string; readonly count: number } | null;
}

export type NewOutboxEntry = Pick<OutboxEntry, 'uuid' | 'body' | 'medium' | 'clipPath'>;

function readEntry(value: unknown): OutboxEntry | null {
  if (!isJsonObject(value)) return null;
  const { uuid, saved_at: savedAt, body, medium, clip_path: clipPath, refusal, failure } = value;
  if (typeof uuid !== 'string' || uuid === '' || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (!isJsonObject(body) || typeof medium !== 'string') return null;
  return {
    uuid,
    savedAt,
    body,
    medium,
    clipPath: typeof clipPath === 'string' && clipPath !== '' ? clipPath : null,
    refusal: typeof refusal === 'string' ? refusal : null,
    failure:
      isJsonObject(failure) && typeof failure.text === 'string' && typeof failure.count === 'number'
        ? { text: failure.text, count: failure.count }
        : null,
  };
}

function entryJson(entry: OutboxEntry): JsonObject {
  return {
    uuid: entry.uuid,
    saved_at: entry.savedAt,
    body: entry.body,
    medium: entry.medium,
    clip_path: entry.clipPath,
    refusal: entry.refusal,
    failure: entry.failure === null ? null : { text: entry.failure.text, count: entry.failure.count },
  };
}

/**
 * The stored outbox and whether its text was sound. A missing text is an empty outbox; a text that is
 * not a JSON list, or entries that are not entries, are dropped, so one damaged value cannot stop the
 * outbox from working.
 */
function parseOutbox(text: string | null): { entries: OutboxEntry[]; sound: boolean } {
  if (text === null) return { entries: [], sound: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], sound: false };
  }
  if (!Array.isArray(parsed)) return { entries: [], sound: false };
  const entries: OutboxEntry[] = [];
  const seen = new Set<string>();
  for (const item of parsed) {
    const entry = readEntry(item);
    if (entry !== null && !seen.has(entry.uuid)) {
      seen.add(entry.uuid);
      entries.push(entry);
    }
  }
  return { entries, sound: entries.length === parsed.length };
}

/** The body with "media_url" in its place, right after "medium" (the order the server's contract lists). */
function withMediaUrl(body: JsonObject, mediaUrl: string): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'media_url') continue;
    out[key] = value;
    if (key === 'medium') out.media_url = mediaUrl;
  }
  if (!('media_url' in out)) out.media_url = mediaUrl;
  return out;
}

/** The text the resident reads of a refusal, in the language active when it was refused. */
function refusalText(error: unknown): string {
  if (error instanceof ApiException) return serverRefusalText(error);
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** A clip to upload: the path of the phone's copy, its medium ("voice" or "video") and whose it is. */
export interface ClipToUpload {
  readonly path: string;
  readonly medium: string;
  /** The report's uuid (or the comment's key): an upload stopped half-way resumes under it. */
  readonly key: string;
  /** Aborted with the reason "pause" or "cancel" when the resident stops the upload. */
  readonly signal?: AbortSignal;
}

/** How far an upload has come, as the uploader tells it. */
export interface UploadReport {
  readonly sentBytes: number;
  readonly totalBytes: number;
  /** The connection dropped: the upload is about to try again from `sentBytes`. */
  readonly connectionLost: boolean;
}

/**
 * Uploads one clip and answers its address on the server. `progress` hears how far it has come
 * where the uploader can tell; the plain upload cannot and never calls it.
 */
export type ClipUploader = (clip: ClipToUpload, progress: (report: UploadReport) => void) => Promise<string>;

/** The resumable upload's module, fetched and run once, when a clip is first uploaded or a kept upload forgotten. */
const resumableUpload = () => import('@/core/resumable_upload');

/** The resumable uploader, made once its module has arrived. */
function lazyResumableUploader(): ClipUploader {
  let uploader: Promise<ClipUploader> | null = null;
  return async (clip, progress) => {
    // A fetch that failed (offline before the file was cached) is tried again with the next upload.
    uploader ??= resumableUpload().then(
      (m) => m.resumableUploader(),
      (e: unknown) => {
        uploader = null;
        throw e;
      },
    );
    return (await uploader)(clip, progress);
  };
}

const forgetKeptUpload = async (key: string): Promise<void> => (await resumableUpload()).forgetUpload(key);

/** The one-request upload (older servers, tests of the post itself). */
export const plainUpload: ClipUploader = (clip) => ApiService.instance.uploadMedia(clip.path, clip.medium);

/** What the sender is doing with one report or comment right now. */
export interface SendingState {
  readonly phase: 'uploading' | 'posting';
  /** The share of the clip sent, while uploading and when the uploader tells; otherwise null. */
  readonly progress: number | null;
}

/** Where a clip's upload stands, for its progress line; kept after a pause or a lost connection. */
export interface ClipUploadState {
  readonly medium: string;
  readonly sentBytes: number;
  readonly totalBytes: number;
  /** "sending" while bytes go; "paused" by the resident; "connectionLost" until it resumes; "waitingForWifi". */
  readonly state: 'sending' | 'paused' | 'connectionLost' | 'waitingForWifi';
}

/** What screens see of the outbox; a new object after every change, the same one until then. */
export interface OutboxSnapshot {
  /** The kept reports (waiting or refused), oldest first; null until the store has been read. */
  readonly entries: readonly OutboxEntry[] | null;
  /** What is being sent now, by report uuid (comments by a key of their own). */
  readonly sending: ReadonlyMap<string, SendingState>;
  /** Clip uploads begun and not finished, by the same keys. */
  readonly uploads: ReadonlyMap<string, ClipUploadState>;
}

/** What became of a new report handed to `post`. */
export type PostOutcome =
  /**
   * The server stored it; `held` when it holds it for a moderator (shown to nobody else until
   * released); `rememberFailure` is why the phone could not remember it, null when it did.
   */
  | {
      readonly kind: 'posted';
      readonly report: StatusReport;
      readonly held: boolean;
      readonly rememberFailure: unknown;
    }
  /**
   * The server could not be reached, or answered with a fault of its own (`serverFault`): the
   * report is kept and sent on the next occasion.
   */
  | { readonly kind: 'waiting'; readonly serverFault: boolean }
  /** The server refused it (or the clip could not be read): nothing is kept; the form still has it. */
  | { readonly kind: 'failed'; readonly error: unknown }
  /** The resident cancelled the clip's upload: nothing is kept; the form still has it. */
  | { readonly kind: 'cancelled' };

/** A comment handed to `postComment`: its report, text, medium and clip (null for a text comment). */
export interface NewComment {
  readonly statusId: string;
  readonly body: string;
  readonly medium: string;
  readonly clipPath: string | null;
  /** The key its clip's upload is kept and shown under; the same key resumes it after a failure. */
  readonly uploadKey?: string;
}

type Outcome = 'posted' | 'refused' | 'unreachable';

export interface OutboxOptions {
  /** How clips are uploaded (the resumable upload by default). */
  uploadClip?: ClipUploader;
}

/** A size in MB with one decimal, as the progress line shows it ("12.3", in the active language's digits). */
export function megabytes(bytes: number): string {
  return numberText(bytes / (1024 * 1024), 1);
}

/** "Could not send the video (5 tries)." */
function stuckText(medium: string): string {
  const tries = MAX_SAME_FAILURES;
  return medium === 'video'
    ? plural(tries, { one: 'Could not send the video (# try).', other: 'Could not send the video (# tries).' })
    : plural(tries, {
        one: 'Could not send the voice clip (# try).',
        other: 'Could not send the voice clip (# tries).',
      });
}

/** A video on mobile data while the resident asked for Wi-Fi only. */
class WaitingForWifi extends Error {}

export class OutboxService {
  static #instance: OutboxService | null = null;
  static #options: OutboxOptions = {};

  /** The process-wide outbox, created on first use. */
  static get instance(): OutboxService {
    OutboxService.#instance ??= new OutboxService(OutboxService.#options);
    return OutboxService.#instance;
  }

  /** A fresh outbox for the next test (the stored entries live in the installed platform), made with `options`. */
  static resetForTesting(options: OutboxOptions = {}): void {
    const current = OutboxService.#instance;
    if (current !== null) current.#stop?.();
    OutboxService.#instance = null;
    OutboxService.#options = options;
  }

  readonly #uploadClip: ClipUploader;
  /** The sending round in progress; every trigger while it runs joins it. */
  #round: Promise<void> | null = null;
  /** Stored changes run one after another, each on the result of the one before. */
  #writes: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<() => void>();
  #stop: (() => void) | null = null;
  #snapshot: OutboxSnapshot = { entries: null, sending: new Map(), uploads: new Map() };
  #commentSerial = 0;
  /** The running uploads' stop switches, by key. */
  readonly #controllers = new Map<string, AbortController>();
  /** Uploads the resident paused, by key; a paused post waits on its resume function. */
  readonly #paused = new Map<string, (() => void) | null>();

  constructor({ uploadClip }: OutboxOptions = {}) {
    this.#uploadClip = uploadClip ?? lazyResumableUploader();
  }

  async #prefs() {
    const prefs = platform().preferences;
    await prefs.ready();
    return prefs;
  }

  /** The waiting and refused reports, in the order they will be sent (oldest first). Repairs a damaged store. */
  async entries(): Promise<OutboxEntry[]> {
    const prefs = await this.#prefs();
    const { entries, sound } = parseOutbox(prefs.getString(OUTBOX_PREF));
    // Every change writes only sound entries: one that keeps what is there repairs the store.
    if (!sound) await this.#change((current) => current);
    else if (this.#snapshot.entries === null) this.#publish({ entries });
    return entries;
  }

  /** What the outbox holds and sends now; see `subscribe`. */
  readonly snapshot = (): OutboxSnapshot => this.#snapshot;

  /** Calls `listener` after every change of the outbox or of what is being sent; answers the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  /** Keeps a report that could not be sent; it is sent on the next occasion. */
  async save(entry: NewOutboxEntry): Promise<void> {
    await this.#change((entries) => [
      ...entries.filter((e) => e.uuid !== entry.uuid),
      { ...entry, savedAt: Date.now(), refusal: null, failure: null },
    ]);
  }

  /** Removes a report from the outbox without sending it ("Delete"). Its clip stays on the device. */
  async remove(uuid: string): Promise<void> {
    await this.#change((entries) => entries.filter((e) => e.uuid !== uuid));
    this.#setUpload(uuid, null);
  }

  /** Removes a report ("Delete"), stopping its upload and deleting the part the server received. */
  async discard(uuid: string): Promise<void> {
    this.#controllers.get(uuid)?.abort('cancel');
    this.#paused.delete(uuid);
    await this.remove(uuid);
    await forgetKeptUpload(uuid).catch(() => undefined);
  }

  /** "Send videos on Wi-Fi only": whether it is on (shown only where the device tells Wi-Fi from mobile data). */
  async wifiOnly(): Promise<boolean> {
    return (await this.#prefs()).getBool(VIDEO_WIFI_ONLY_PREF) ?? false;
  }

  async setWifiOnly(on: boolean): Promise<void> {
    await (await this.#prefs()).setBool(VIDEO_WIFI_ONLY_PREF, on);
    if (!on) void this.send().catch((e: unknown) => console.error('Sending the outbox failed', e));
  }

  /** "Pause": stops the clip's upload of `key`; what the server received is kept for "Resume". */
  pause(key: string): void {
    if (this.#paused.has(key)) return;
    this.#paused.set(key, null);
    this.#controllers.get(key)?.abort('pause');
    const upload = this.#snapshot.uploads.get(key);
    if (upload) this.#setUpload(key, { ...upload, state: 'paused' });
  }

  /** "Resume": goes on with a paused upload from where it stopped. */
  resume(key: string): void {
    if (!this.#paused.has(key)) return;
    const waiting = this.#paused.get(key);
    this.#paused.delete(key);
    if (waiting) waiting();
    else void this.send().catch((e: unknown) => console.error('Sending the outbox failed', e));
  }

  /**
   * "Cancel": stops the clip's upload of `key` and deletes the part the server received. A post being
   * made answers "cancelled"; a kept report stays, marked, for "Send now" or "Delete".
   */
  async cancel(key: string): Promise<void> {
    const running = this.#controllers.get(key);
    const waiting = this.#paused.get(key);
    this.#paused.delete(key);
    this.#setUpload(key, null);
    if (running) running.abort('cancel');
    else if (waiting) waiting();
    else await forgetKeptUpload(key).catch(() => undefined);
    if (!running && !waiting) {
      await this.#change((entries) =>
        entries.map((e) => (e.uuid === key ? { ...e, refusal: t`Sending was cancelled.`, failure: null } : e)),
      );
    }
  }

  /**
   * Sends a new report now: uploads its clip (when `body` has no "media_url" yet), posts it,
   * remembers it and announces it. When the server cannot be reached it is kept, with the clip's
   * address when the upload got through, and sent on the next occasion.
   */
  async post(report: NewOutboxEntry): Promise<PostOutcome> {
    let body = report.body;
    try {
      const stored = await this.#deliver(
        report,
        (uploaded) => {
          body = uploaded;
          return Promise.resolve();
        },
        true,
      );
      let rememberFailure: unknown = null;
      try {
        await LocalStore.instance.rememberPosted(stored);
      } catch (e) {
        // The server has it: the post stands, and the resident is told what the phone could not keep.
        rememberFailure = e;
      }
      // The Feed and Mine list it now, not only after their next refresh.
      announceReportPosted(stored);
      return { kind: 'posted', report: stored, held: ApiService.isHeld(stored), rememberFailure };
    } catch (e) {
      if (e instanceof UploadStopped) return { kind: 'cancelled' };
      const serverFault = isServerFault(e);
      if (!isUnreachable(e) && !(e instanceof WaitingForWifi) && !serverFault) return { kind: 'failed', error: e };
      // Not lost: sent with the same uuid when the server can be reached again.
      await this.save({ ...report, body });
      return { kind: 'waiting', serverFault };
    }
  }

  /**
   * Posts a comment on a report, its clip uploaded first. Comments are not kept when the server
   * cannot be reached: the failure is raised and the composer keeps the comment.
   */
  async postComment(comment: NewComment): Promise<StatusComment> {
    const key = comment.uploadKey ?? `comment-${++this.#commentSerial}`;
    const api = ApiService.instance;
    const clip =
      comment.medium !== 'text' && comment.clipPath !== null
        ? { path: comment.clipPath, medium: comment.medium }
        : null;
    try {
      const mediaUrl = clip === null ? '' : await this.#upload(key, clip, true);
      this.#setSending(key, { phase: 'posting', progress: null });
      return await api.postStatusComment(comment.statusId, comment.body, comment.medium, mediaUrl);
    } finally {
      this.#setSending(key, null);
    }
  }

  /**
   * "Send now": sends the outbox, this report included even when the server refused it before.
   * Answers when the round has ended.
   */
  async sendNow(uuid?: string): Promise<void> {
    if (uuid !== undefined) {
      this.#paused.delete(uuid);
      await this.#change((entries) =>
        entries.map((e) => (e.uuid === uuid ? { ...e, refusal: null, failure: null } : e)),
      );
    }
    await this.send();
  }

  /**
   * Sends every waiting report, oldest first, one at a time; a report that cannot reach the server
   * ends the round. While a round runs, a second call joins it instead of starting another sender.
   */
  send(): Promise<void> {
    this.#round ??= this.#sendRound().finally(() => {
      this.#round = null;
    });
    return this.#round;
  }

  /**
   * Starts sending on its occasions: now, when the device comes back online, when the app returns to
   * the foreground, and every 60 s while a report waits. Answers the function that stops it.
   */
  start(): () => void {
    this.#stop?.();
    const trigger = () => {
      this.send().catch((e: unknown) => console.error('Sending the outbox failed', e));
    };
    const tick = () => {
      this.entries().then(
        (entries) => {
          if (entries.some((e) => e.refusal === null)) trigger();
        },
        (e: unknown) => console.error('Reading the outbox failed', e),
      );
    };
    const offOnline = platform().connectivity.subscribe('online', trigger);
    // A video waiting for Wi-Fi goes when the phone joins one.
    const offKind = platform().connectivity.subscribeKind(trigger);
    const offResumed = platform().lifecycle.subscribe('resumed', trigger);
    const timer = setInterval(tick, OUTBOX_INTERVAL_MS);
    tick();
    const stop = () => {
      offOnline();
      offKind();
      offResumed();
      clearInterval(timer);
      if (this.#stop === stop) this.#stop = null;
    };
    this.#stop = stop;
    return stop;
  }

  async #sendRound(): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      const next = (await this.entries()).find(
        (e) =>
          e.refusal === null && !tried.has(e.uuid) && !this.#snapshot.sending.has(e.uuid) && !this.#paused.has(e.uuid),
      );
      if (next === undefined) return;
      tried.add(next.uuid);
      const outcome = await this.#sendOne(next);
      if (outcome === 'unreachable') return;
    }
  }

  async #sendOne(entry: OutboxEntry): Promise<Outcome | 'skipped'> {
    try {
      const report = await this.#deliver(
        entry,
        (uploaded) =>
          // Kept at once: a later try posts this address instead of uploading the clip again.
          this.#change((entries) => entries.map((e) => (e.uuid === entry.uuid ? { ...e, body: uploaded } : e))),
        false,
      );
      // Remembered before it leaves the outbox: if the app ends in between, the next try is answered
      // 200 for the same uuid and the report is still stored once. The server's time is when it was
      // sent; the time it was saved here is when the resident wrote it, and Mine shows both.
      await LocalStore.instance.rememberPosted(report, entry.savedAt);
      await this.remove(entry.uuid);
      // The Feed and Mine list it now, as after a post made online.
      announceReportPosted(report);
      return 'posted';
    } catch (e) {
      // Paused, cancelled or waiting for Wi-Fi: the others are still sent.
      if (e instanceof UploadStopped) {
        if (e.reason === 'cancel') await this.cancel(entry.uuid);
        return 'skipped';
      }
      if (e instanceof WaitingForWifi) return 'skipped';
      if (isUnreachable(e) || isPassingRefusal(e)) {
        await this.#countFailure(entry, refusalText(e));
        return 'unreachable';
      }
      const message = refusalText(e);
      await this.#change((entries) => entries.map((x) => (x.uuid === entry.uuid ? { ...x, refusal: message } : x)));
      return 'refused';
    }
  }

  /**
   * Counts a failure to reach the server while the report's clip was not uploaded yet: after the
   * same failure 5 times in a row the report waits for the resident instead of burning data.
   */
  async #countFailure(entry: OutboxEntry, text: string): Promise<void> {
    const uploading = entry.medium !== 'text' && entry.clipPath !== null;
    await this.#change((entries) =>
      entries.map((x) => {
        if (x.uuid !== entry.uuid) return x;
        if (!uploading || x.body.media_url !== undefined) return { ...x, failure: null };
        const count = x.failure?.text === text ? x.failure.count + 1 : 1;
        return {
          ...x,
          failure: { text, count },
          refusal: count >= MAX_SAME_FAILURES ? stuckText(x.medium) : null,
        };
      }),
    );
  }

  /**
   * Uploads the report's clip when its body has no address yet, then posts it; `keep` hears every
   * body with a new clip address before it is posted. When the server answers that the clip is gone,
   * the clip is uploaded again from the phone's copy and the report posted once more. `inline`: a new
   * post, which waits while its upload is paused (a kept report leaves the round instead).
   */
  async #deliver(
    report: NewOutboxEntry,
    keep: (body: JsonObject) => Promise<void>,
    inline: boolean,
  ): Promise<StatusReport> {
    const api = ApiService.instance;
    const clip =
      report.medium !== 'text' && report.clipPath !== null ? { path: report.clipPath, medium: report.medium } : null;
    const uploadInto = async (body: JsonObject) => {
      const uploaded = withMediaUrl(body, await this.#upload(report.uuid, clip!, inline));
      await keep(uploaded);
      return uploaded;
    };
    try {
      let body = report.body;
      if (clip !== null && body.media_url === undefined) body = await uploadInto(body);
      this.#setSending(report.uuid, { phase: 'posting', progress: null });
      try {
        return await api.postStatus(body);
      } catch (e) {
        if (clip === null || !isMediaMissing(e)) throw e;
        body = await uploadInto(body);
        this.#setSending(report.uuid, { phase: 'posting', progress: null });
        return await api.postStatus(body);
      }
    } finally {
      this.#setSending(report.uuid, null);
    }
  }

  /**
   * Uploads `clip` for the report or comment `key`, showing it as uploading meanwhile; holds a video
   * while it must wait for Wi-Fi. With
   * `waitWhilePaused` a pause holds the call until "Resume" (or "Cancel"); otherwise it rejects.
   */
  async #upload(
    key: string,
    { path, medium }: { path: string; medium: string },
    waitWhilePaused: boolean,
  ): Promise<string> {
    if (medium === 'video' && (await this.#mustWaitForWifi())) {
      this.#setUpload(key, { medium, sentBytes: 0, totalBytes: 0, state: 'waitingForWifi' });
      throw new WaitingForWifi('Waiting for Wi-Fi');
    }
    for (;;) {
      const controller = new AbortController();
      this.#controllers.set(key, controller);
      const known = this.#snapshot.uploads.get(key);
      this.#setSending(key, { phase: 'uploading', progress: null });
      this.#setUpload(key, {
        medium,
        sentBytes: known?.sentBytes ?? 0,
        totalBytes: known?.totalBytes ?? 0,
        state: 'sending',
      });
      try {
        const address = await this.#uploadClip({ path, medium, key, signal: controller.signal }, (report) => {
          if (controller.signal.aborted || this.#snapshot.sending.get(key)?.phase !== 'uploading') return;
          const share = report.totalBytes > 0 ? report.sentBytes / report.totalBytes : 0;
          this.#setSending(key, { phase: 'uploading', progress: Math.min(1, Math.max(0, share)) });
          this.#setUpload(key, {
            medium,
            sentBytes: report.sentBytes,
            totalBytes: report.totalBytes,
            state: report.connectionLost ? 'connectionLost' : 'sending',
          });
        });
        this.#setUpload(key, null);
        return address;
      } catch (e) {
        if (e instanceof UploadStopped && e.reason === 'pause' && waitWhilePaused) {
          this.#setSending(key, null);
          const resumed = await new Promise<boolean>((resolve) => {
            if (!this.#paused.has(key)) return resolve(true);
            this.#paused.set(key, () => resolve(this.#snapshot.uploads.has(key)));
          });
          if (resumed) continue;
          throw new UploadStopped('cancel');
        }
        const upload = this.#snapshot.uploads.get(key);
        if (e instanceof UploadStopped && e.reason === 'cancel') this.#setUpload(key, null);
        else if (upload && e instanceof UploadStopped) this.#setUpload(key, { ...upload, state: 'paused' });
        else if (upload && isUnreachable(e)) this.#setUpload(key, { ...upload, state: 'connectionLost' });
        else if (!isUnreachable(e)) this.#setUpload(key, null);
        throw e;
      } finally {
        if (this.#controllers.get(key) === controller) this.#controllers.delete(key);
      }
    }
  }

  /** Whether a video must wait now: "Wi-Fi only" is on and the phone is on mobile data. */
  async #mustWaitForWifi(): Promise<boolean> {
    const connectivity = platform().connectivity;
    if (!connectivity.canTellKind() || !(await this.wifiOnly())) return false;
    return (await connectivity.kind()) === 'cellular';
  }

  #setUpload(key: string, state: ClipUploadState | null): void {
    const uploads = new Map(this.#snapshot.uploads);
    if (state === null) {
      if (!uploads.delete(key)) return;
    } else {
      uploads.set(key, state);
    }
    this.#publish({ uploads });
  }

  #setSending(key: string, state: SendingState | null): void {
    const sending = new Map(this.#snapshot.sending);
    if (state === null) {
      if (!sending.delete(key)) return;
    } else {
      sending.set(key, state);
    }
    this.#publish({ sending });
  }

  #publish(change: Partial<OutboxSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Applies `update` to the stored outbox after every change before it, then tells the listeners. */
  #change(update: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    let written: OutboxEntry[] = [];
    const run = this.#writes.then(async () => {
      const prefs = await this.#prefs();
      written = update(parseOutbox(prefs.getString(OUTBOX_PREF)).entries);
      await prefs.setString(OUTBOX_PREF, JSON.stringify(written.map(entryJson)));
    });
    // A failed write fails its caller only; the next change starts from what is stored.
    this.#writes = run.catch(() => {});
    return run.then(() => this.#publish({ entries: written }));
  }
}
