/**
 * Reports waiting to be sent: a report whose post could not reach the server is kept here, with its
 * uuid, its status body and the path of its clip's kept copy, in the preferences store next to the
 * posted reports. The outbox is sent in order, one report at a time, by one sender: when the device
 * comes back online, when the app returns to the foreground, every 60 s while something waits, and
 * when the resident says "Send now". A report the server stores moves to the posted reports; one the
 * server refuses stays, marked with the server's message, until the resident deletes it; one that
 * cannot reach the server waits for the next occasion. The server stores a uuid once, so a report
 * whose answer was lost is sent again safely and still stored once.
 */
import { ApiService, isPassingRefusal, isUnreachable } from '@/core/api_service';
import { LocalStore } from '@/core/local_store';
import { announceReportPosted } from '@/core/posted_reports';
import { isJsonObject, type JsonObject } from '@/data/models';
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

type Outcome = 'posted' | 'refused' | 'unreachable';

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

  /** The sending round in progress; every trigger while it runs joins it. */
  #round: Promise<void> | null = null;
  /** Stored changes run one after another, each on the result of the one before. */
  #writes: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<() => void>();
  #stop: (() => void) | null = null;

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
    return entries;
  }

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

  /** Calls `listener` after every change of the outbox; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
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
      const next = (await this.entries()).find((e) => e.refusal === null && !tried.has(e.uuid));
      if (next === undefined) return;
      tried.add(next.uuid);
      if ((await this.#sendOne(next)) === 'unreachable') return;
    }
  }

  async #sendOne(entry: OutboxEntry): Promise<Outcome> {
    const api = ApiService.instance;
    try {
      let body = entry.body;
      if (entry.medium !== 'text' && body.media_url === undefined && entry.clipPath !== null) {
        body = withMediaUrl(body, await api.uploadMedia(entry.clipPath, entry.medium));
        // Kept at once: a later try posts this address instead of uploading the clip again.
        const uploaded = body;
        await this.#change((entries) => entries.map((e) => (e.uuid === entry.uuid ? { ...e, body: uploaded } : e)));
      }
      const report = await api.postStatus(body);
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

  /** Applies `update` to the stored outbox after every change before it, then tells the listeners. */
  #change(update: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const run = this.#writes.then(async () => {
      const prefs = await this.#prefs();
      const next = update(parseOutbox(prefs.getString(OUTBOX_PREF)).entries);
      await prefs.setString(OUTBOX_PREF, JSON.stringify(next.map(entryJson)));
    });
    // A failed write fails its caller only; the next change starts from what is stored.
    this.#writes = run.catch(() => {});
    return run.then(() => {
      for (const listener of [...this.#listeners]) listener();
    });
  }
}
