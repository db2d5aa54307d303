/**
 * What the app remembers about its own posts and the user's location consent, all in the preferences
 * store: the ids of reports posted from this phone (newest first), a copy of each report so the Mine
 * tab can show them offline, and whether an approximate location may be attached to posts.
 */
import { isJsonObject, StatusReport, type JsonObject } from '@/data/models';
import { platform } from '@/platform';

export const POSTED_IDS_PREF = 'ondelo_posted_ids_v1';
export const POSTED_CACHE_PREF = 'ondelo_posted_cache_v1';
export const GEO_CONSENT_PREF = 'ondelo_geo_consent_v1';
/** When the resident wrote each report the outbox sent later, by id, in milliseconds since 1970. */
export const WRITTEN_AT_PREF = 'ondelo_written_at_v1';

/**
 * The stored cache as an object. A text that is missing, not JSON, or JSON of another shape reads as
 * an empty cache: a damaged copy must not stop every later post from being remembered.
 */
function parseCache(text: string | null): JsonObject {
  if (text === null || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  return isJsonObject(parsed) ? parsed : {};
}

/**
 * Sets one member of a stored object. defineProperty keeps an existing member in its place, adds a
 * new one at the end, and treats any id (even "__proto__") as a plain member name.
 */
function setMember(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export class LocalStore {
  static #instance: LocalStore | null = null;

  /** The process-wide store, created on first use. It holds nothing in memory but its queue of writes. */
  static get instance(): LocalStore {
    LocalStore.#instance ??= new LocalStore();
    return LocalStore.#instance;
  }

  /** A fresh one for the next test (the Jest setup calls this before each test). */
  static resetForTesting(): void {
    LocalStore.#instance = null;
  }

  /** The chain of writes: each remember reads and writes the whole cache, so they run one at a time. */
  #writes: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every write queued before it; a failed one does not stop the next. */
  #serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(work, work);
    this.#writes = run.catch(() => {});
    return run;
  }

  async #prefs() {
    const prefs = platform().preferences;
    await prefs.ready();
    return prefs;
  }

  /**
   * Records a report as posted from this phone, or refreshes its stored copy. `writtenAt`, for a
   * report the outbox kept and sent later, is when the resident wrote it (milliseconds since 1970).
   */
  rememberPosted(report: StatusReport, writtenAt?: number): Promise<void> {
    return this.#serialised(async () => {
      await this.#remember(report);
      if (writtenAt === undefined || !Number.isFinite(writtenAt)) return;
      try {
        const prefs = await this.#prefs();
        const written = parseCache(prefs.getString(WRITTEN_AT_PREF));
        setMember(written, report.id, writtenAt);
        await prefs.setString(WRITTEN_AT_PREF, JSON.stringify(written));
      } catch (e) {
        // The report is remembered; without its written time Mine shows the server's time alone.
        console.error('Keeping when the report was written failed', e);
      }
    });
  }

  async #remember(report: StatusReport): Promise<void> {
    const prefs = await this.#prefs();
    const ids = [...(prefs.getStringList(POSTED_IDS_PREF) ?? [])];
    // The id list is written first: if the process ends between the two writes, the id is listed
    // without a copy and the next remember of that report fills it in.
    if (!ids.includes(report.id)) {
      ids.unshift(report.id);
      await prefs.setStringList(POSTED_IDS_PREF, ids);
    }
    const cache = parseCache(prefs.getString(POSTED_CACHE_PREF));
    setMember(cache, report.id, report.toJson());
    await prefs.setString(POSTED_CACHE_PREF, JSON.stringify(cache));
  }

  /** Forgets a report posted from this phone (its author deleted it): its id and its copy. */
  forgetPosted(id: string): Promise<void> {
    return this.#serialised(async () => {
      const prefs = await this.#prefs();
      const ids = prefs.getStringList(POSTED_IDS_PREF) ?? [];
      if (ids.includes(id))
        await prefs.setStringList(
          POSTED_IDS_PREF,
          ids.filter((other) => other !== id),
        );
      const cache = parseCache(prefs.getString(POSTED_CACHE_PREF));
      if (Object.hasOwn(cache, id)) {
        delete cache[id];
        await prefs.setString(POSTED_CACHE_PREF, JSON.stringify(cache));
      }
      const written = parseCache(prefs.getString(WRITTEN_AT_PREF));
      if (Object.hasOwn(written, id)) {
        delete written[id];
        await prefs.setString(WRITTEN_AT_PREF, JSON.stringify(written));
      }
    });
  }

  /** Ids of the reports posted from this phone, newest first. */
  async postedIds(): Promise<string[]> {
    const prefs = await this.#prefs();
    return [...(prefs.getStringList(POSTED_IDS_PREF) ?? [])];
  }

  /** The stored copies of the posted reports, in the order of `postedIds`; ids without a copy are skipped. */
  async cachedPosted(): Promise<StatusReport[]> {
    const ids = await this.postedIds();
    const prefs = await this.#prefs();
    const cache = parseCache(prefs.getString(POSTED_CACHE_PREF));
    const reports: StatusReport[] = [];
    for (const id of ids) {
      const member = Object.hasOwn(cache, id) ? cache[id] : undefined;
      if (isJsonObject(member)) reports.push(StatusReport.fromJson(member));
    }
    return reports;
  }

  /**
   * When the resident wrote each posted report the outbox sent later, by id. Reports posted at once,
   * and those remembered before the written time was kept, have none; a damaged entry reads as none.
   */
  async writtenTimes(): Promise<Map<string, number>> {
    const prefs = await this.#prefs();
    const written = parseCache(prefs.getString(WRITTEN_AT_PREF));
    const times = new Map<string, number>();
    for (const [id, at] of Object.entries(written)) {
      if (typeof at === 'number' && Number.isFinite(at)) times.set(id, at);
    }
    return times;
  }

  /** Whether the user agreed to attach an approximate location to posts; false until they say so. */
  async geoConsent(): Promise<boolean> {
    const prefs = await this.#prefs();
    return prefs.getBool(GEO_CONSENT_PREF) ?? false;
  }

  setGeoConsent(value: boolean): Promise<void> {
    return this.#serialised(async () => {
      const prefs = await this.#prefs();
      await prefs.setBool(GEO_CONSENT_PREF, value);
    });
  }
}
