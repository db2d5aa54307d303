/**
 * The app's only way to the backend: reports, area news, hotspots, analytics and comments to read;
 * reports, comments, likes and media clips to post. Every address is the configured base URL plus a
 * path. Refusals and malformed answers raise `ApiException` with a message meant for the user; an
 * answer that is not JSON at all raises `UnexpectedAnswerError`; time-outs (`TimeoutError`) and
 * transport errors pass through unwrapped. No cache, no retries.
 */
import { plural, t } from '@lingui/core/macro';

import { backendBaseUrl } from '@/config';
import { DeviceIdService } from '@/core/device_id_service';
import type { ModerationState } from '@/data/moderation_state';
import {
  AreaNewsItem,
  Hotspot,
  isJsonObject,
  readCount,
  readRecordList,
  StatusComment,
  StatusReport,
  textForm,
  type JsonObject,
} from '@/data/models';
import { platform } from '@/platform';
import type { UploadFilePart } from '@/platform/ports';

/** A refusal or malformed answer from the server. Its text form is the message alone. */
/**
 * What a report's address says when the server shows no such report, in English; the error a read
 * raises for it (`MissingRecordError`) carries it in the reader's language.
 */
export const REPORT_NOT_AVAILABLE = 'This report is not available';

export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    // Keeps `instanceof` working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /**
   * The machine-readable "code" of the server's refusal (for example "media_missing" when a post
   * names a clip the server no longer has), or null when the answer had none.
   */
  get code(): string | null {
    return refusalCode.get(this) ?? null;
  }

  override toString(): string {
    return this.message;
  }
}
// On the prototype, so that `message` stays the only field of an instance.
ApiException.prototype.name = 'ApiException';

/** A read of one record the server answered 404: it has none it shows under that id. */
export class MissingRecordError extends ApiException {}
MissingRecordError.prototype.name = 'MissingRecordError';

/** A call that did not complete within its time limit. */
export class TimeoutError extends Error {
  constructor(limitMs: number) {
    const seconds = limitMs / 1000;
    super(
      plural(seconds, {
        one: 'The server did not answer within # second',
        other: 'The server did not answer within # seconds',
      }),
    );
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
TimeoutError.prototype.name = 'TimeoutError';

/**
 * An answer that is not our server's JSON (a captive portal's login page, a proxy's error page):
 * the body could not be decoded or parsed. The decoder's or parser's error is kept as `cause`.
 */
export class UnexpectedAnswerError extends Error {
  constructor(
    readonly status: number,
    cause: unknown,
  ) {
    super(t`The server sent an unexpected answer (${status}).`, { cause });
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
UnexpectedAnswerError.prototype.name = 'UnexpectedAnswerError';

/** Errors raised by the transport itself (no connection, a dropped answer), passed through unwrapped. */
const transportErrors = new WeakSet<object>();
/** The status code of each refusal raised for a post, kept beside the error (its only field stays `message`). */
const refusalStatus = new WeakMap<ApiException, number>();
/** The "code" member of a refusal's answer, kept beside the error like its status. */
const refusalCode = new WeakMap<ApiException, string>();

/** Runs one exchange with the server, marking what the transport throws as a transport error. */
async function transport<T>(exchange: () => Promise<T>): Promise<T> {
  try {
    return await exchange();
  } catch (e) {
    if (typeof e === 'object' && e !== null) transportErrors.add(e);
    throw e;
  }
}

/**
 * Whether a call failed because the server could not be reached: a network failure, a time-out, or
 * an answer that did not come from our server (a captive portal's page) — not a refusal of the server's.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof TimeoutError || error instanceof UnexpectedAnswerError) return true;
  return typeof error === 'object' && error !== null && transportErrors.has(error);
}

/**
 * Whether the server answered a post with a refusal that says nothing about the post itself and may
 * pass: a rate limit (429) or a fault of the server (5xx).
 */
export function isPassingRefusal(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const status = refusalStatus.get(error);
  return status !== undefined && (status === 429 || status >= 500);
}

/**
 * Whether the server answered, but with a fault of its own (any 5xx): it is there and busy, or
 * stopping, rather than out of the resident's reach.
 */
export function isServerFault(error: unknown): boolean {
  if (error instanceof UnexpectedAnswerError) return error.status >= 500;
  if (!(error instanceof ApiException)) return false;
  const status = refusalStatus.get(error);
  return status !== undefined && status >= 500;
}

/** Marks `error` as the transport's (the server was not reached); answers it. For other senders of this app. */
export function markUnreachable<E extends object>(error: E): E {
  transportErrors.add(error);
  return error;
}

/** A refusal of the server with its status, as the calls here raise it. For other senders of this app. */
export function refusal(message: string, status: number, answer: JsonObject | null = null): ApiException {
  const error = new ApiException(message);
  refusalStatus.set(error, status);
  const code = answer?.code;
  if (typeof code === 'string' && code !== '') refusalCode.set(error, code);
  return error;
}

/** The code of a post that names a clip the server no longer has (swept as unused, for example). */
export const MEDIA_MISSING_CODE = 'media_missing';

/** Whether the server refused a post because the clip it names is gone from the server. */
export function isMediaMissing(error: unknown): boolean {
  return error instanceof ApiException && error.code === MEDIA_MISSING_CODE;
}

/** What the server takes of a clip. */
export interface ClipLimits {
  readonly voiceMaxBytes: number;
  readonly videoMaxBytes: number;
  readonly videoMaxSeconds: number;
}

/** Time limits of the calls, in milliseconds. */
export interface TimeLimits {
  /** Status, news, hotspot and comment reads; likes. */
  standard: number;
  /** Analytics; posting a report or a comment. */
  long: number;
  /** A media upload, up to the response's status and headers. */
  upload: number;
}

export const DEFAULT_TIME_LIMITS: Readonly<TimeLimits> = { standard: 20_000, long: 25_000, upload: 120_000 };

/** A ward with its number of reports in a window. */
export interface WardCount {
  ward_code: string;
  label: string;
  count: number;
}

export interface StatusFilters {
  kind?: string | null;
  q?: string | null;
  wardCode?: string | null;
}

type Query = [key: string, value: string][];

/**
 * The text with every lone surrogate (half of a pair, as a cut or a bad paste leaves) replaced by
 * U+FFFD, as `String.prototype.toWellFormed` does: such a text has no UTF-8 form, and encoding it
 * would throw a URIError.
 */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** A query value encoded as a form value in UTF-8 (space as "+"), as URLSearchParams does. */
function formEncode(value: string): string {
  return encodeURIComponent(wellFormed(value))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * A report id as one percent-encoded path segment. "", "." and ".." are refused: encoding leaves the
 * dots as they are (and "%2E" counts as a dot too), so the address parser would collapse them and
 * the request would reach another path.
 */
function idSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ApiException(t`This report has no valid id`);
  return encodeURIComponent(wellFormed(id));
}

function nonEmpty(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

const JSON_GET_HEADERS = { Accept: 'application/json' };
const JSON_POST_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * Runs `work` against `limitMs`: when the limit passes first, the request is aborted and the call
 * fails with a TimeoutError (whatever error the aborted request itself reports).
 */
export async function withTimeLimit<T>(limitMs: number, controller: AbortController, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(limitMs);
      reject(error);
      controller.abort(error);
    }, limitMs);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}

interface RawResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** The charset parameter of a content type, lower-cased and unquoted, or null. */
function charsetOf(contentType: string): string | null {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

/** ISO-8859-1: every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** A decoder for the named charset, or null when this platform does not know it. */
function decoderFor(charset: string): TextDecoder | null {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    // fatal: bytes that are not valid in the charset fail the decoding instead of being replaced.
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
}

/**
 * The body as text by the response's character set: UTF-8 for "application/json" without a charset,
 * the named charset where this platform knows it, Latin-1 otherwise. Invalid bytes fail.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const charset = charsetOf(type);
  if (charset !== null) {
    const decoder = charset === 'iso-8859-1' || charset === 'latin1' ? null : decoderFor(charset);
    if (decoder !== null) return decoder.decode(bytes);
    return decodeLatin1(bytes);
  }
  const mime = type.split(';')[0].trim().toLowerCase();
  if (mime === 'application/json') {
    const utf8 = decoderFor('utf-8');
    if (utf8 === null) throw new Error('This platform cannot decode UTF-8 text');
    return utf8.decode(bytes);
  }
  return decodeLatin1(bytes);
}

/** The answer parsed as a JSON object, or null when it is not one (or cannot be decoded or parsed). */
function objectOrNull(decode: () => string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(decode());
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The "error" member's text form when there is one, otherwise the call's fallback with the status
 * code (a refusal's `code` is read by `refusalText` when it is shown).
 */
function failureMessage(answer: JsonObject | null, fallback: (status: number) => string, status: number): string {
  const error = answer?.error;
  // The web framework's own error answer ({"statusCode", "error", "message"}, a closing server's
  // 503 for one) carries the status text as "error": not words written for a resident.
  const statusText = answer !== null && answer.ok === undefined && answer.statusCode === status;
  if (statusText) return status >= 500 ? t`The server is busy. Try again in a moment.` : fallback(status);
  return error !== undefined && error !== null ? textForm(error) : fallback(status);
}

/** The MIME type of an upload by medium and lower-cased extension (the dot included). */
export function uploadContentType(medium: string, fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 ? fileName.slice(dot).toLowerCase() : '';
  if (medium === 'video') return extension === '.mov' ? 'video/quicktime' : 'video/mp4';
  return extension === '.m4a' ? 'audio/mp4' : 'audio/aac';
}

export interface ApiServiceOptions {
  /** Shorter limits let tests reach a time-out quickly; the app uses the defaults. */
  timeLimits?: Partial<TimeLimits>;
}

/** The reports and comments `postStatus` and `postStatusComment` answered that the server holds for a moderator. */
const HELD = new WeakSet<StatusReport | StatusComment>();

export class ApiService {
  static #instance: ApiService | null = null;

  /** The process-wide client, created on first use. */
  static get instance(): ApiService {
    ApiService.#instance ??= new ApiService();
    return ApiService.#instance;
  }

  /** A fresh one for the next test (the Jest setup calls this before each test). */
  static resetForTesting(): void {
    ApiService.#instance = null;
  }

  readonly #limits: TimeLimits;

  constructor(options: ApiServiceOptions = {}) {
    this.#limits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  /** Reports, newest first as the server orders them, with this phone's like state. */
  async fetchStatuses({ kind, q, wardCode }: StatusFilters = {}): Promise<StatusReport[]> {
    const deviceKey = await DeviceIdService.instance.getDeviceKey();
    const query: Query = [
      ['limit', '200'],
      ['offset', '0'],
    ];
    if (deviceKey !== '') query.push(['device_key', deviceKey]);
    const term = q?.trim();
    if (nonEmpty(term)) query.push(['q', term]);
    if (nonEmpty(kind)) query.push(['kind', kind]);
    if (nonEmpty(wardCode)) query.push(['ward_code', wardCode]);
    const answer = await this.#get(this.#u('/api/v1/kovani/status', query), this.#limits.standard, {
      unavailable: (status) => t`Status feed unavailable (${status})`,
      malformed: t`Status response malformed`,
    });
    return readRecordList(answer, 'statuses', StatusReport.fromJson);
  }

  /**
   * One report, as the public (and this phone, for its own) may read it, with this phone's like state. A report
   * the server does not show (none with that id, or held, hidden or deleted) fails with a `MissingRecordError`.
   */
  async fetchStatus(id: string): Promise<StatusReport> {
    const deviceKey = await DeviceIdService.instance.getDeviceKey();
    const query: Query = deviceKey !== '' ? [['device_key', deviceKey]] : [];
    const answer = await this.#get(this.#u(`/api/v1/kovani/status/${idSegment(id)}`, query), this.#limits.standard, {
      unavailable: (status) => t`Report unavailable (${status})`,
      malformed: t`Report response malformed`,
      missing: t`This report is not available`,
    });
    if (!isJsonObject(answer.status)) throw new ApiException(t`Report response malformed`);
    return StatusReport.fromJson(answer.status);
  }

  /** The public feed (Feed and Map tabs): `fetchStatuses` with the same filters. */
  fetchPublicFeed(filters: StatusFilters = {}): Promise<StatusReport[]> {
    return this.fetchStatuses(filters);
  }

  /** Whether the server answered this posted report or comment as held for review (it may contain personal details). */
  static isHeld(item: StatusReport | StatusComment): boolean {
    return HELD.has(item);
  }

  /**
   * This phone's own reports, held or hidden ones too (the Mine tab keeps those it posted), each with
   * its moderation state and (when hidden) the moderator's reason.
   */
  async fetchMine(): Promise<{ report: StatusReport; moderation: ModerationState }[]> {
    const deviceKey = await DeviceIdService.instance.getDeviceKey();
    const answer = await this.#get(
      this.#u('/api/v1/kovani/status/mine', [['device_key', deviceKey]]),
      this.#limits.standard,
      {
        unavailable: (status) => t`Your reports are unavailable (${status})`,
        malformed: t`Your reports response malformed`,
      },
    );
    const list = Array.isArray(answer.statuses) ? answer.statuses : [];
    return list.filter(isJsonObject).map((m) => ({
      report: StatusReport.fromJson(m),
      moderation: {
        state: typeof m.moderation === 'string' ? m.moderation : 'visible',
        reason: typeof m.moderation_reason === 'string' ? m.moderation_reason : '',
      },
    }));
  }

  /** Flags a report ("status") or a comment for a moderator, with a reason and an optional note. */
  async flag(kind: 'status' | 'comment', id: string, reason: string, note: string): Promise<void> {
    const deviceKey = await DeviceIdService.instance.getDeviceKey();
    const path = `/api/v1/kovani/${kind === 'status' ? 'status' : 'comments'}/${idSegment(id)}/flag`;
    const { status, answer } = await this.#post(
      this.#u(path),
      { device_key: deviceKey, reason, note },
      this.#limits.standard,
    );
    if (status < 400 && answer?.ok === true) return;
    throw new ApiException(failureMessage(answer, (status) => t`Report failed (${status})`, status));
  }

  /** Deletes this phone's own report with its comments, likes and clip. */
  async deleteStatus(id: string): Promise<void> {
    const deviceKey = await DeviceIdService.instance.getDeviceKey();
    const path = `/api/v1/kovani/status/${idSegment(id)}`;
    const { status, answer } = await this.#post(
      this.#u(path),
      { device_key: deviceKey },
      this.#limits.standard,
      'DELETE',
    );
    if (status < 400 && answer?.ok === true) return;
    throw new ApiException(failureMessage(answer, (status) => t`Delete failed (${status})`, status));
  }

  async fetchAreaNews(q: string, wardCode?: string | null): Promise<AreaNewsItem[]> {
    const query: Query = [
      ['limit', '40'],
      ['offset', '0'],
    ];
    const term = q.trim();
    if (term !== '') query.push(['q', term]);
    if (nonEmpty(wardCode)) query.push(['ward_code', wardCode]);
    const answer = await this.#get(this.#u('/api/v1/kovani/news', query), this.#limits.standard, {
      unavailable: (status) => t`Area news unavailable (${status})`,
      malformed: t`Area news response malformed`,
    });
    return readRecordList(answer, 'items', AreaNewsItem.fromJson);
  }

  async fetchHotspots(): Promise<Hotspot[]> {
    const answer = await this.#get(this.#u('/api/v1/kovani/hotspots', [['limit', '200']]), this.#limits.standard, {
      unavailable: (status) => t`Hotspots unavailable (${status})`,
      malformed: t`Hotspots response malformed`,
    });
    return readRecordList(answer, 'hotspots', Hotspot.fromJson);
  }

  /** The whole analytics answer (a copy), for the Analytics tab to read its members. */
  async fetchAnalytics(days: number, q: string, wardCode?: string | null): Promise<JsonObject> {
    const query: Query = [['days', String(Math.trunc(days))]];
    const term = q.trim();
    if (term !== '') query.push(['q', term]);
    if (nonEmpty(wardCode)) query.push(['ward_code', wardCode]);
    const answer = await this.#get(this.#u('/api/v1/kovani/analytics', query), this.#limits.long, {
      unavailable: (status) => t`Analytics unavailable (${status})`,
      malformed: t`Analytics response malformed`,
    });
    return { ...answer };
  }

  /** The wards with reports in the last `days` days, most reports first. */
  async fetchWards(days: number): Promise<WardCount[]> {
    const answer = await this.#get(
      this.#u('/api/v1/kovani/wards', [['days', String(Math.trunc(days))]]),
      this.#limits.standard,
      {
        unavailable: (status) => t`Wards unavailable (${status})`,
        malformed: t`Wards response malformed`,
      },
    );
    return readRecordList(answer, 'items', (item) => ({
      ward_code: typeof item.ward_code === 'string' ? item.ward_code : '',
      label: typeof item.label === 'string' ? item.label : '',
      count: typeof item.count === 'number' && Number.isFinite(item.count) ? Math.trunc(item.count) : 0,
    })).filter((ward) => ward.ward_code !== '');
  }

  async fetchStatusComments(statusId: string): Promise<StatusComment[]> {
    const path = `/api/v1/kovani/status/${idSegment(statusId)}/comments`;
    const answer = await this.#get(this.#u(path, [['limit', '50']]), this.#limits.standard, {
      unavailable: (status) => t`Comments unavailable (${status})`,
      malformed: t`Comments response malformed`,
    });
    return readRecordList(answer, 'comments', StatusComment.fromJson);
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * Posts a report; `statusBody` is sent as built, members in its order. Answers the stored report;
   * `isHeld` then tells whether the server holds it for a moderator.
   */
  async postStatus(statusBody: JsonObject): Promise<StatusReport> {
    const { status, answer } = await this.#post(this.#u('/api/v1/kovani/status'), statusBody, this.#limits.long);
    if (status < 400 && answer?.ok === true) {
      if (isJsonObject(answer.status)) {
        const report = StatusReport.fromJson(answer.status);
        if (answer.moderation === 'held') HELD.add(report);
        return report;
      }
      throw new ApiException(t`Post succeeded but response missing status`);
    }
    throw refusal(
      failureMessage(answer, (status) => t`Post failed (${status})`, status),
      status,
      answer,
    );
  }

  /**
   * Likes `report` for this phone when it shows as not liked, else takes the like back, and answers the
   * report after the change. The request names the state wanted ("liked"), never "the other one": a report
   * liked meanwhile in another tab or by a retried request stays liked when this one's label said "Like".
   * When the server answers only the new count ("like_count", "liked"), that is `report` with those two replaced.
   */
  async toggleLike(report: StatusReport): Promise<StatusReport> {
    const deviceKey = await DeviceIdService.instance.getDeviceKey();
    const path = `/api/v1/kovani/status/${idSegment(report.id)}/like`;
    const body = { device_key: deviceKey, liked: !report.likedByMe };
    const { status, answer } = await this.#post(this.#u(path), body, this.#limits.standard);
    if (status < 400 && answer?.ok === true) {
      if (isJsonObject(answer.status)) return StatusReport.fromJson(answer.status);
      return report.withLike(readCount(answer.like_count, 'like_count'), answer.liked === true);
    }
    throw new ApiException(failureMessage(answer, (status) => t`Like failed (${status})`, status));
  }

  /** Posts a comment; `isHeld` then tells whether the server holds it for a moderator. */
  async postStatusComment(statusId: string, body: string, medium: string, mediaUrl: string): Promise<StatusComment> {
    const deviceKey = await DeviceIdService.instance.getDeviceKey();
    const payload: JsonObject = { device_key: deviceKey, body, medium };
    if (mediaUrl !== '') payload.media_url = mediaUrl;
    const path = `/api/v1/kovani/status/${idSegment(statusId)}/comments`;
    const { status, answer } = await this.#post(this.#u(path), payload, this.#limits.long);
    if (status < 400 && answer?.ok === true) {
      if (isJsonObject(answer.comment)) {
        const comment = StatusComment.fromJson(answer.comment);
        if (answer.moderation === 'held') HELD.add(comment);
        return comment;
      }
      throw new ApiException(t`Comment ok but response missing comment`);
    }
    throw refusal(
      failureMessage(answer, (status) => t`Comment failed (${status})`, status),
      status,
      answer,
    );
  }

  /**
   * Uploads a voice or video clip and answers its absolute address on the server. The limit covers
   * sending the file and receiving the answer's head; the (small) answer body is read without one.
   */
  /** The server's clip limits (sizes in bytes, the video's length in seconds). */
  async fetchLimits(): Promise<ClipLimits> {
    const answer = await this.#get(this.#u('/api/v1/kovani/limits'), this.#limits.standard, {
      unavailable: (status) => t`Limits unavailable (${status})`,
      malformed: t`Limits response malformed`,
    });
    const number = (key: string) => {
      const value = answer[key];
      if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
        throw new ApiException(t`Limits response malformed`);
      }
      return value;
    };
    return {
      voiceMaxBytes: number('voice_max_bytes'),
      videoMaxBytes: number('video_max_bytes'),
      videoMaxSeconds: number('video_max_seconds'),
    };
  }

  async uploadMedia(filePath: string, medium: string): Promise<string> {
    const files = platform().files;
    if (!(await files.exists(filePath))) throw new ApiException(t`Media file missing`);
    const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
    const contentType = uploadContentType(medium, fileName);
    const file = await files.readAsUploadBody(filePath, contentType);

    const form = new FormData();
    form.append('medium', medium);
    if (file instanceof Blob) {
      form.append('file', file.type === contentType ? file : new Blob([file], { type: contentType }), fileName);
    } else {
      // Expo's fetch (Android) encodes a part with `name`, `type` and `bytes()` as a file part.
      const part: UploadFilePart = { name: fileName, type: contentType, bytes: () => file.bytes() };
      form.append('file', part as unknown as Blob);
    }

    // A request of its own (own controller, no shared state), finished when its body has been read.
    const controller = new AbortController();
    const response = await withTimeLimit(
      this.#limits.upload,
      controller,
      transport(() =>
        fetch(this.#u('/api/v1/kovani/media/upload'), { method: 'POST', body: form, signal: controller.signal }),
      ),
    );
    const bytes = await transport(async () => new Uint8Array(await response.arrayBuffer()));
    const answer = objectOrNull(() => new TextDecoder().decode(bytes));

    if (response.status < 400 && answer?.ok === true) {
      const mediaUrl = answer.media_url === undefined || answer.media_url === null ? '' : textForm(answer.media_url);
      if (mediaUrl === '') throw new ApiException(t`Upload ok but media_url missing`);
      return mediaUrl.startsWith('/') ? backendBaseUrl() + mediaUrl : mediaUrl;
    }
    throw refusal(
      failureMessage(answer, (status) => t`Media upload failed (${status})`, response.status),
      response.status,
      answer,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  /** The base URL followed by `path`, with `query` in its order. */
  #u(path: string, query?: Query): string {
    const address = backendBaseUrl() + path;
    if (query === undefined || query.length === 0) return address;
    return `${address}?${query.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&')}`;
  }

  /** Sends and reads the whole answer, body included, within `limitMs`. */
  async #send(url: string, init: RequestInit, limitMs: number): Promise<RawResponse> {
    const controller = new AbortController();
    return withTimeLimit(
      limitMs,
      controller,
      transport(async () => {
        const response = await fetch(url, { ...init, signal: controller.signal });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, contentType: response.headers.get('content-type'), bytes };
      }),
    );
  }

  /** A GET answer's envelope: any status but 200 is "unavailable", anything but an "ok" object "malformed". */
  async #get(
    url: string,
    limitMs: number,
    messages: { unavailable: (status: number) => string; malformed: string; missing?: string },
  ): Promise<JsonObject> {
    const response = await this.#send(url, { method: 'GET', headers: JSON_GET_HEADERS }, limitMs);
    if (response.status === 404 && messages.missing !== undefined) throw new MissingRecordError(messages.missing);
    if (response.status !== 200) throw new ApiException(messages.unavailable(response.status));
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeBody(response.bytes, response.contentType));
    } catch (e) {
      // Undecodable bytes or text that is not JSON: not an answer of our server.
      throw new UnexpectedAnswerError(response.status, e);
    }
    if (isJsonObject(parsed) && parsed.ok === true) return parsed;
    throw new ApiException(messages.malformed);
  }

  /** A JSON POST (or `method`): its status and the answer as an object (null when it is none). 429 is refused here. */
  async #post(
    url: string,
    body: JsonObject,
    limitMs: number,
    method = 'POST',
  ): Promise<{ status: number; answer: JsonObject | null }> {
    const response = await this.#send(url, { method, headers: JSON_POST_HEADERS, body: JSON.stringify(body) }, limitMs);
    const answer = objectOrNull(() => decodeBody(response.bytes, response.contentType));
    if (response.status === 429) throw refusal(t`Rate limited — try again later`, 429);
    // A success status with a body that is no JSON object did not come from our server.
    if (response.status < 400 && answer === null) throw new UnexpectedAnswerError(response.status, null);
    return { status: response.status, answer };
  }
}
