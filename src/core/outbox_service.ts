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
 * Screens observe the sender through `snapshot()` and `subscribe()`: the kept reports and which
 * reports are being uploaded or posted right now.
 */
import { ApiService, isMediaMissing, isPassingRefusal, isUnreachable } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import { announceReportPosted } from '@/core/posted_reports';
import { isJsonObject, type JsonObject, type StatusComment, type StatusReport } from '@/data/models';
import { platform } from '@/platform';

export const OUTBOX_PREF = 'ondelo_outbox_v1';

/** How often the outbox is sent while something waits in it. */
export const OUTBOX_INTERVAL_MS = 60_000;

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
}

export type NewOutboxEntry = Pick<OutboxEntry, 'uuid' | 'body' | 'medium' | 'clipPath'>;

function readEntry(value: unknown): OutboxEntry | null {
  if (!isJsonObject(value)) return null;
  const { uuid, saved_at: savedAt, body, medium, clip_path: clipPath, refusal } = value;
  if (typeof uuid !== 'string' || uuid === '' || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (!isJsonObject(body) || typeof medium !== 'string') return null;
  return {
    uuid,
    savedAt,
    body,
    medium,
    clipPath: typeof clipPath === 'string' && clipPath !== '' ? clipPath : null,
    refusal: typeof refusal === 'string' ? refusal : null,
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

/** The text the resident reads of a refusal. */
function refusalText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** A clip to upload: the path of the phone's copy and its medium ("voice" or "video"). */
export interface ClipToUpload {
  readonly path: string;
  readonly medium: string;
}

/**
 * Uploads one clip and answers its address on the server. `progress` hears the share of the clip
 * sent so far (0 to 1) where the uploader can tell; the plain upload cannot and never calls it.
 */
export type ClipUploader = (clip: ClipToUpload, progress: (sent: number) => void) => Promise<string>;

const plainUpload: ClipUploader = (clip) => ApiService.instance.uploadMedia(clip.path, clip.medium);

/** What the sender is doing with one report or comment right now. */
export interface SendingState {
  readonly phase: 'uploading' | 'posting';
  /** The share of the clip sent, while uploading and when the uploader tells; otherwise null. */
  readonly progress: number | null;
}

/** What screens see of the outbox; a new object after every change, the same one until then. */
export interface OutboxSnapshot {
  /** The kept reports (waiting or refused), oldest first; null until the store has been read. */
  readonly entries: readonly OutboxEntry[] | null;
  /** What is being sent now, by report uuid (comments by a key of their own). */
  readonly sending: ReadonlyMap<string, SendingState>;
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
  /** The server could not be reached: the report is kept and sent on the next occasion. */
  | { readonly kind: 'waiting' }
  /** The server refused it (or the clip could not be read): nothing is kept; the form still has it. */
  | { readonly kind: 'failed'; readonly error: unknown };

/** A comment handed to `postComment`: its report, text, medium and clip (null for a text comment). */
export interface NewComment {
  readonly statusId: string;
  readonly body: string;
  readonly medium: string;
  readonly clipPath: string | null;
}

type Outcome = 'posted' | 'refused' | 'unreachable';

export interface OutboxOptions {
  /** How clips are uploaded (the plain one-request upload by default). */
  uploadClip?: ClipUploader;
}

export class OutboxService {
  static #instance: OutboxService | null = null;

  /** The process-wide outbox, created on first use. */
  static get instance(): OutboxService {
    OutboxService.#instance ??= new OutboxService();
    return OutboxService.#instance;
  }

  /** A fresh outbox for the next test (the stored entries live in the installed platform). */
  static resetForTesting(): void {
    const current = OutboxService.#instance;
    if (current !== null) current.#stop?.();
    OutboxService.#instance = null;
  }

  readonly #uploadClip: ClipUploader;
  /** The sending round in progress; every trigger while it runs joins it. */
  #round: Promise<void> | null = null;
  /** Stored changes run one after another, each on the result of the one before. */
  #writes: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<() => void>();
  #stop: (() => void) | null = null;
  #snapshot: OutboxSnapshot = { entries: null, sending: new Map() };
  #commentSerial = 0;

  constructor({ uploadClip = plainUpload }: OutboxOptions = {}) {
    this.#uploadClip = uploadClip;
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
      { ...entry, savedAt: Date.now(), refusal: null },
    ]);
  }

  /** Removes a report from the outbox without sending it ("Delete"). Its clip stays on the device. */
  async remove(uuid: string): Promise<void> {
    await this.#change((entries) => entries.filter((e) => e.uuid !== uuid));
  }

  /**
   * Sends a new report now: uploads its clip (when `body` has no "media_url" yet), posts it,
   * remembers it and announces it. When the server cannot be reached it is kept, with the clip's
   * address when the upload got through, and sent on the next occasion.
   */
  async post(report: NewOutboxEntry): Promise<PostOutcome> {
    let body = report.body;
    try {
      const stored = await this.#deliver(report, (uploaded) => {
        body = uploaded;
        return Promise.resolve();
      });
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
      if (!isUnreachable(e)) return { kind: 'failed', error: e };
      // Not lost: sent with the same uuid when the server can be reached again.
      await this.save({ ...report, body });
      return { kind: 'waiting' };
    }
  }

  /**
   * Posts a comment on a report, its clip uploaded first. Comments are not kept when the server
   * cannot be reached: the failure is raised and the composer keeps the comment.
   */
  async postComment(comment: NewComment): Promise<StatusComment> {
    const key = `comment-${++this.#commentSerial}`;
    const api = ApiService.instance;
    const clip =
      comment.medium !== 'text' && comment.clipPath !== null
        ? { path: comment.clipPath, medium: comment.medium }
        : null;
    try {
      const mediaUrl = clip === null ? '' : await this.#upload(key, clip);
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
      await this.#change((entries) => entries.map((e) => (e.uuid === uuid ? { ...e, refusal: null } : e)));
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
    const offResumed = platform().lifecycle.subscribe('resumed', trigger);
    const timer = setInterval(tick, OUTBOX_INTERVAL_MS);
    tick();
    const stop = () => {
      offOnline();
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
        (e) => e.refusal === null && !tried.has(e.uuid) && !this.#snapshot.sending.has(e.uuid),
      );
      if (next === undefined) return;
      tried.add(next.uuid);
      if ((await this.#sendOne(next)) === 'unreachable') return;
    }
  }

  async #sendOne(entry: OutboxEntry): Promise<Outcome> {
    try {
      const report = await this.#deliver(entry, (uploaded) =>
        // Kept at once: a later try posts this address instead of uploading the clip again.
        this.#change((entries) => entries.map((e) => (e.uuid === entry.uuid ? { ...e, body: uploaded } : e))),
      );
      // Remembered before it leaves the outbox: if the app ends in between, the next try is answered
      // 200 for the same uuid and the report is still stored once.
      await LocalStore.instance.rememberPosted(report);
      await this.remove(entry.uuid);
      // The Feed and Mine list it now, as after a post made online.
      announceReportPosted(report);
      return 'posted';
    } catch (e) {
      if (isUnreachable(e) || isPassingRefusal(e)) return 'unreachable';
      const message = refusalText(e);
      await this.#change((entries) => entries.map((x) => (x.uuid === entry.uuid ? { ...x, refusal: message } : x)));
      return 'refused';
    }
  }

  /**
   * Uploads the report's clip when its body has no address yet, then posts it; `keep` hears every
   * body with a new clip address before it is posted. When the server answers that the clip is gone,
   * the clip is uploaded again from the phone's copy and the report posted once more.
   */
  async #deliver(report: NewOutboxEntry, keep: (body: JsonObject) => Promise<void>): Promise<StatusReport> {
    const api = ApiService.instance;
    const clip =
      report.medium !== 'text' && report.clipPath !== null ? { path: report.clipPath, medium: report.medium } : null;
    const uploadInto = async (body: JsonObject) => {
      const uploaded = withMediaUrl(body, await this.#upload(report.uuid, clip!));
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

  /** Uploads `clip` for the report or comment `key`, showing it as uploading meanwhile. */
  async #upload(key: string, clip: ClipToUpload): Promise<string> {
    this.#setSending(key, { phase: 'uploading', progress: null });
    return this.#uploadClip(clip, (sent) => {
      if (this.#snapshot.sending.get(key)?.phase !== 'uploading') return;
      this.#setSending(key, { phase: 'uploading', progress: Math.min(1, Math.max(0, sent)) });
    });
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
