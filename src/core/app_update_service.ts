/**
 * Self-update without a store: asks the app catalog (on the backend's server) for the newest release,
 * decides whether it is newer than the running build and whether to ask the user now (15-minute
 * throttle, 12-hour snooze, once per build), streams its APK to the temporary directory with
 * progress and a SHA-256 check of the written file (the host's digest, off the JavaScript thread on
 * Android), and hands the file to the host's installer.
 *
 * Not a process-wide singleton: the update gate creates and owns one. The catalog check never raises
 * for network, HTTP or JSON problems; the download raises errors whose text is "Bad state: " + message.
 */
import { t } from '@lingui/core/macro';

import { APP_BUILD, APP_VERSION, catalogBaseUrl, latestApkUrl } from '@/config';
import { decodeBody, withTimeLimit } from '@/core/api_service';
import { isJsonObject, textForm, type JsonObject } from '@/data/models';
import { platform, type InstallOutcome } from '@/platform';

export const LAST_CHECK_KEY = 'ondelo_app_update_last_check_ms';
export const SNOOZE_UNTIL_KEY = 'ondelo_app_update_snooze_until_ms';
export const LAST_NOTIFIED_BUILD_KEY = 'ondelo_app_update_last_notified_build';

export const CHECK_THROTTLE_MS = 900_000;
export const SNOOZE_MS = 43_200_000;
const CATALOG_TIME_LIMIT_MS = 20_000;
const DOWNLOAD_HEAD_TIME_LIMIT_MS = 480_000;
/** Anything smaller is an error page or a cut-off transfer, not an APK. */
export const MIN_APK_BYTES = 102_400;

/** An error of the download whose text form is "Bad state: " followed by its message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    const detail = this.message;
    return t`Bad state: ${detail}`;
  }
}
StateError.prototype.name = 'StateError';

/** A forced check that reached no catalog address; its text is the reason, for "Update check failed: ". */
export class CatalogUnreachableError extends Error {
  constructor(reason: string) {
    super(reason);
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}
CatalogUnreachableError.prototype.name = 'CatalogUnreachableError';

/** Pieces of a version name as numbers: "v0.1.10+3" → [0, 1, 10, 3]. */
function versionParts(name: string): number[] {
  return name
    .split(/[^0-9]+/)
    .filter((piece) => piece !== '')
    .map((piece) => {
      const n = Number.parseInt(piece, 10);
      return Number.isFinite(n) ? n : 0;
    });
}

/** Compares a version name with the installed one: 1 when newer, -1 when older, 0 when equal. */
function compareVersionName(versionName: string): number {
  const theirs = versionParts(versionName);
  const ours = versionParts(APP_VERSION);
  for (let i = 0; i < Math.max(theirs.length, ours.length); i++) {
    const a = theirs[i] ?? 0;
    const b = ours[i] ?? 0;
    if (a !== b) return a > b ? 1 : -1;
  }
  return 0;
}

/** A whole number written with an optional sign and digits only, or null. */
function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** One release found in the catalog. */
export class AppUpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
  readonly downloadUrl: string;
  readonly name: string;
  readonly slug: string;
  /** The APK's SHA-256 as the catalog gives it (lower case), or null when it gives none. */
  readonly sha256: string | null;

  constructor(fields: {
    version: string;
    buildNumber: number;
    downloadUrl: string;
    name: string;
    slug: string;
    sha256?: string | null;
  }) {
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.downloadUrl = fields.downloadUrl;
    this.name = fields.name;
    this.slug = fields.slug;
    this.sha256 = fields.sha256 ?? null;
  }

  /** The version as shown to users: "0.1.7+8". */
  get label(): string {
    return this.version.includes('+') ? this.version : `${this.version}+${this.buildNumber}`;
  }

  /** A higher build is newer and a lower one is not, whatever the names; at the same build the name decides. */
  get isNewerThanInstalled(): boolean {
    if (this.buildNumber > APP_BUILD) return true;
    if (this.buildNumber < APP_BUILD) return false;
    const plus = this.version.indexOf('+');
    return compareVersionName(plus >= 0 ? this.version.slice(0, plus) : this.version) === 1;
  }

  /** The build number of a catalog record: its own "build_number" when above 0, else the "+" part of the version. */
  static parseBuild(version: string, rawBuild: unknown): number {
    if (rawBuild !== undefined && rawBuild !== null) {
      const build = parseInteger(textForm(rawBuild));
      if (build !== null && build > 0) return build;
    }
    const parts = version.split('+');
    if (parts.length === 2) return parseInteger(parts[1]!) ?? 0;
    return 0;
  }
}

/** The text form of a present, non-null value, or `fallback`. */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** The first present, non-null address among `keys`; the latest-APK address when that one is empty. */
function addressOf(record: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const text = textForm(value);
    return text === '' ? latestApkUrl() : text;
  }
  return latestApkUrl();
}

function digestOf(record: JsonObject): string | null {
  const value = record.sha256;
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value) ? value.toLowerCase() : null;
}

const RELEASE_ADDRESS_KEYS = ['download_url', 'apk_url', 'external_apk_url'] as const;
const LISTING_ADDRESS_KEYS = ['external_apk_url', 'apk_url', 'download_url'] as const;

export type ProgressListener = (fraction: number) => void;

export interface AppUpdateServiceOptions {
  catalogBaseUrl?: string;
  appSlug?: string;
  /** The clock, in milliseconds since the Unix epoch; tests move it. */
  now?: () => number;
}

export class AppUpdateService {
  readonly #catalogBaseUrl: string;
  readonly #appSlug: string;
  readonly #now: () => number;

  constructor(options: AppUpdateServiceOptions = {}) {
    this.#catalogBaseUrl = (options.catalogBaseUrl ?? catalogBaseUrl()).replace(/\/+$/, '');
    this.#appSlug = options.appSlug ?? 'ondelo';
    this.#now = options.now ?? Date.now;
  }

  /**
   * The newest usable release in the catalog, or null (skipped, nothing usable, or every request
   * failed). A forced check whose every request failed raises `CatalogUnreachableError` instead, so
   * that the user who asked hears why rather than "You are on the latest build".
   */
  async checkForUpdate({ force = false }: { force?: boolean } = {}): Promise<AppUpdateInfo | null> {
    const prefs = platform().preferences;
    await prefs.ready();
    const now = this.#now();
    if (!force) {
      if (now < (prefs.getInt(SNOOZE_UNTIL_KEY) ?? 0)) return null;
      if (now - (prefs.getInt(LAST_CHECK_KEY) ?? 0) < CHECK_THROTTLE_MS) return null;
    }
    // Stored before any request, so failed checks count for the throttle too.
    await prefs.setInt(LAST_CHECK_KEY, now);
    const slug = encodeURIComponent(this.#appSlug);
    let firstFailure: string | null = null;
    let answered = false;
    for (const address of [
      `${this.#catalogBaseUrl}/tessaro/apps?format=json`,
      `${this.#catalogBaseUrl}/tessaro/api/v1/apps/latest?slug=${slug}`,
    ]) {
      const answer = await this.#getJson(address);
      if (typeof answer === 'string') {
        firstFailure ??= answer;
        continue;
      }
      answered = true;
      const info = this.#read(answer);
      if (info !== null) return info;
    }
    if (force && !answered && firstFailure !== null) throw new CatalogUnreachableError(firstFailure);
    return null;
  }

  /** The release to ask the user about now, or null. A forced call skips the throttle, snooze and per-build memory. */
  async checkIfUpdateShouldPrompt({ force = false }: { force?: boolean } = {}): Promise<AppUpdateInfo | null> {
    const info = await this.checkForUpdate({ force });
    if (info === null || !info.isNewerThanInstalled) return null;
    if (!force) {
      const prefs = platform().preferences;
      if ((prefs.getInt(LAST_NOTIFIED_BUILD_KEY) ?? 0) >= info.buildNumber) return null;
      if (this.#now() < (prefs.getInt(SNOOZE_UNTIL_KEY) ?? 0)) return null;
    }
    return info;
  }

  async markPrompted(info: AppUpdateInfo): Promise<void> {
    await platform().preferences.setInt(LAST_NOTIFIED_BUILD_KEY, info.buildNumber);
  }

  /** No automatic prompt for the next 12 hours. */
  async snooze(): Promise<void> {
    await platform().preferences.setInt(SNOOZE_UNTIL_KEY, this.#now() + SNOOZE_MS);
  }

  /**
   * Streams the release's APK into the temporary directory and answers its path. `onProgress` gets
   * the fraction received after each chunk when the server announced a length. A file whose SHA-256
   * differs from the catalog's is deleted and the download fails.
   */
  async downloadApk(info: AppUpdateInfo, onProgress?: ProgressListener): Promise<string> {
    const { files, digests } = platform();
    const safeSlug = info.slug.replace(/[^a-zA-Z0-9_-]/g, '');
    const path = `${await files.temporaryDirectory()}/${safeSlug}_self_b${info.buildNumber}.apk`;

    const controller = new AbortController();
    const response = await withTimeLimit(
      DOWNLOAD_HEAD_TIME_LIMIT_MS,
      controller,
      fetch(info.downloadUrl, { method: 'GET', redirect: 'follow', signal: controller.signal }),
    );
    const body = response.body;
    if (response.status >= 400) {
      await body?.cancel().catch(() => {});
      const status = response.status;
      throw new StateError(t`Download HTTP ${status}`);
    }
    const announced = Number(response.headers.get('content-length') ?? '');
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;

    const sink = await files.openWrite(path);
    let received = 0;
    const reader = body?.getReader();
    try {
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
        received += value.length;
        if (total > 0) onProgress?.(received / total);
      }
    } catch (e) {
      // The partial file stays; the next attempt for this build overwrites it.
      await reader?.cancel().catch(() => {});
      await sink.close().catch(() => {});
      throw e;
    }
    await sink.close();

    const length = await files.length(path);
    if (length < MIN_APK_BYTES) throw new StateError(t`Downloaded APK too small (${length} bytes)`);
    if (info.sha256 !== null) {
      const actual = await digests.sha256File(path).catch(() => null);
      if (actual !== info.sha256) {
        // Never hand an unverified file to the installer, nor leave it where it could be opened.
        await files.delete(path).catch(() => {});
        throw new StateError(actual === null ? t`Downloaded APK could not be checked` : t`Download checksum mismatch`);
      }
    }
    return path;
  }

  /** Hands the APK to the host's installer and answers what became of it. Never raises. */
  async installApk(path: string): Promise<InstallOutcome> {
    try {
      return await platform().host.installApk(path);
    } catch {
      return 'failed';
    }
  }

  async downloadAndInstall(info: AppUpdateInfo, onProgress?: ProgressListener): Promise<InstallOutcome> {
    const path = await this.downloadApk(info, onProgress);
    return this.installApk(path);
  }

  /** One catalog answer as a JSON object, or the reason it could not be had (status, network, timeout, decoding, parsing). */
  async #getJson(address: string): Promise<JsonObject | string> {
    const controller = new AbortController();
    try {
      const parsed = await withTimeLimit(
        CATALOG_TIME_LIMIT_MS,
        controller,
        (async () => {
          const response = await fetch(address, {
            method: 'GET',
            headers: { Accept: 'application/json' },
            signal: controller.signal,
          });
          if (response.status !== 200) {
            await response.body?.cancel().catch(() => {});
            const status = response.status;
            return t`Catalog answered HTTP ${status}`;
          }
          const bytes = new Uint8Array(await response.arrayBuffer());
          try {
            return JSON.parse(decodeBody(bytes, response.headers.get('content-type'))) as unknown;
          } catch {
            return t`Catalog answer is not readable JSON`;
          }
        })(),
      );
      if (typeof parsed === 'string') return parsed;
      return isJsonObject(parsed) ? parsed : t`Catalog answer is not a JSON object`;
    } catch (e) {
      return e instanceof Error && e.message !== '' ? e.message : String(e);
    }
  }

  /** A usable record from either catalog shape, or null. */
  #read(answer: JsonObject): AppUpdateInfo | null {
    const release = answer.release;
    if (answer.success === true && isJsonObject(release)) {
      const version = textOr(release.version, '');
      const buildNumber = AppUpdateInfo.parseBuild(version, release.build_number);
      // A release record with no build does not fall through to a listing in the same answer.
      if (buildNumber <= 0) return null;
      return new AppUpdateInfo({
        version,
        buildNumber,
        downloadUrl: addressOf(release, RELEASE_ADDRESS_KEYS),
        name: textOr(release.name, 'Ondelo'),
        slug: textOr(release.slug, this.#appSlug),
        sha256: digestOf(release),
      });
    }
    if (!Array.isArray(answer.apps)) return null;
    for (const app of answer.apps) {
      if (!isJsonObject(app)) continue;
      const slug = textOr(app.slug, '').toLowerCase();
      if (slug !== this.#appSlug) continue;
      const version = textOr(app.version, '');
      const buildNumber = AppUpdateInfo.parseBuild(version, app.build_number);
      if (buildNumber <= 0) continue;
      return new AppUpdateInfo({
        version,
        buildNumber,
        downloadUrl: addressOf(app, LISTING_ADDRESS_KEYS),
        name: textOr(app.name, 'Ondelo'),
        slug,
        sha256: digestOf(app),
      });
    }
    return null;
  }
}
