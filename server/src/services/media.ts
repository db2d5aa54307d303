/**
 * Uploaded clips: stored under random names in the media folder, with their type decided by the
 * bytes themselves, never by what the client claims.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Readable } from 'node:stream';
import { sql } from 'kysely';
import { HttpError } from '../http';
import { type Db } from '../storage/database';
import { stripMetadata } from './clip_metadata';

export interface ClipType {
  contentType: string;
  extension: string;
}

/** Names this server gives clips: 32 hex digits and a known extension. Nothing else is served. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(mp4|mov|m4a|aac|webm|ogg)$/;

const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** `ftyp` brands of still images and image sequences (HEIF, AVIF and their kin): never a clip. */
const IMAGE_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'mif2',
  'msf1',
  'avif',
  'avis',
  'avio',
  'avci',
  'avcs',
  'jpeg',
  'jpgs',
  'vvic',
  'vvis',
  'crx ',
]);

export const PHOTO_REFUSED = 'This file is a photo, not a clip. Post a voice or video clip instead.';

/** Whether the first bytes are an image file's `ftyp` (major brand an image brand). */
export function isImageBrand(head: Buffer): boolean {
  return (
    head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp' && IMAGE_BRANDS.has(head.toString('latin1', 8, 12))
  );
}

/** The clip's type from its first bytes, for the medium it is uploaded as; null when it is not a clip we take. */
export function sniffClip(head: Buffer, medium: 'voice' | 'video'): ClipType | null {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    if (isImageBrand(head)) return null;
    const brand = ascii(8, 12);
    if (brand === 'qt  ') return medium === 'video' ? { contentType: 'video/quicktime', extension: 'mov' } : null;
    if (medium === 'voice' || brand.startsWith('M4A') || brand.startsWith('M4B')) {
      return medium === 'voice'
        ? { contentType: 'audio/mp4', extension: 'm4a' }
        : { contentType: 'video/mp4', extension: 'mp4' };
    }
    return { contentType: 'video/mp4', extension: 'mp4' };
  }
  if (head.length >= 8 && QUICKTIME_ATOMS.has(ascii(4, 8))) {
    return medium === 'video' ? { contentType: 'video/quicktime', extension: 'mov' } : null;
  }
  // AAC in ADTS frames: a 12-bit sync word and layer 0, perhaps after an ID3v2 tag (the
  // rewriter checks that frames follow it).
  if (
    (head.length >= 7 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) ||
    (head.length >= 10 && ascii(0, 3) === 'ID3')
  ) {
    return medium === 'voice' ? { contentType: 'audio/aac', extension: 'aac' } : null;
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return {
      contentType: medium === 'voice' ? 'audio/webm' : 'video/webm',
      extension: 'webm',
    };
  }
  if (head.length >= 4 && ascii(0, 4) === 'OggS') {
    return {
      contentType: medium === 'voice' ? 'audio/ogg' : 'video/ogg',
      extension: 'ogg',
    };
  }
  return null;
}

const SNIFF_BYTES = 64;
/** Uploads in progress are written under this prefix and renamed when complete. */
const TEMP_PREFIX = '.upload-';

export class MediaStore {
  readonly dir: string;
  readonly #db: Db;
  readonly #limits: { voice: number; video: number };

  /** `dir`: the media folder when it is not `<dataDir>/media` (several instances share one). */
  constructor(dataDir: string, db: Db, limits: { voice: number; video: number }, dir?: string) {
    this.dir = dir ?? path.join(dataDir, 'media');
    this.#db = db;
    this.#limits = limits;
    try {
      fs.mkdirSync(this.dir, { recursive: true });
    } catch (error) {
      throw new Error(
        `Cannot create the media folder ${this.dir}: ${(error as Error).message} (it must be writable by the server)`,
      );
    }
  }

  /**
   * Writes the upload to disk, checking its size and type as it arrives, rewrites the clip so
   * that nothing of its maker is left (refusing with 415 one it cannot rewrite), and answers its
   * public path. A failing disk (full, read-only) rejects with the file system's error, which the
   * error handler turns into 507 or 503.
   */
  async save(medium: 'voice' | 'video', stream: Readable, now: number): Promise<string> {
    const limit = this.#limits[medium];
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    let out: fs.promises.FileHandle | null = null;
    let size = 0;
    let head = Buffer.alloc(0);
    let type: ClipType | null = null;
    try {
      // Opened before anything is read, so that a refusal below always finds the file to remove.
      out = await fs.promises.open(temp, 'wx+');
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit)
          throw new HttpError(
            413,
            `The ${medium} clip is larger than ${Math.floor(limit / 1_048_576)} MB`,
            'clip_too_large',
          );
        if (type === null) {
          head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
          if (head.length >= SNIFF_BYTES) {
            if (isImageBrand(head)) throw new HttpError(415, PHOTO_REFUSED);
            type = sniffClip(head, medium);
            if (!type) throw unsupported(medium);
          }
        }
        await out.write(chunk);
      }
      if ((stream as { truncated?: boolean }).truncated) {
        throw new HttpError(
          413,
          `The ${medium} clip is larger than ${Math.floor(limit / 1_048_576)} MB`,
          'clip_too_large',
        );
      }
      if (size === 0) throw new HttpError(400, 'The uploaded file is empty', 'clip_empty');
      // Refused early, before the whole clip is rewritten; the finish repeats these checks.
      if (isImageBrand(head)) throw new HttpError(415, PHOTO_REFUSED);
      if (!(type ?? sniffClip(head, medium))) throw unsupported(medium);
      await out.close();
      out = null;
      return await this.finishUpload(temp, medium, now);
    } catch (error) {
      await out?.close().catch(() => undefined);
      stream.resume();
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Makes a completely received clip at `temp` (a file in the media folder's file system) a stored
   * clip: checks its size and first bytes for the medium, strips its location and user metadata,
   * moves it to its final name and records it; answers its public path. Both the one-request
   * upload and the resumable one end here. A refused clip rejects with its HttpError; `temp` is
   * left for the caller to remove.
   */
  async finishUpload(temp: string, medium: 'voice' | 'video', now: number): Promise<string> {
    const limit = this.#limits[medium];
    const out = await fs.promises.open(temp, 'r+');
    let size: number;
    let type: ClipType | null;
    try {
      size = (await out.stat()).size;
      if (size > limit)
        throw new HttpError(
          413,
          `The ${medium} clip is larger than ${Math.floor(limit / 1_048_576)} MB`,
          'clip_too_large',
        );
      if (size === 0) throw new HttpError(400, 'The uploaded file is empty', 'clip_empty');
      const head = Buffer.alloc(Math.min(SNIFF_BYTES, size));
      await out.read(head, 0, head.length, 0);
      if (isImageBrand(head)) throw new HttpError(415, PHOTO_REFUSED);
      type = sniffClip(head, medium);
      if (!type) throw unsupported(medium);
      // Only what is known to be safe is kept; a clip that cannot be rewritten is refused (415).
      size = await stripMetadata(out, size, type.extension, medium);
      await out.sync();
    } finally {
      await out.close().catch(() => undefined);
    }
    const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
    await fs.promises.rename(temp, path.join(this.dir, name));
    try {
      await this.#db
        .insertInto('media')
        .values({ name, medium, content_type: type.contentType, size, created_ms: now })
        .execute();
    } catch (error) {
      await fs.promises.rm(path.join(this.dir, name), { force: true });
      throw error;
    }
    return `/media/${name}`;
  }

  /**
   * Removes what a killed process left behind: temporary upload files, and clip files the
   * database has no row for. Runs at start, before the first upload. `minAgeMs`: only files last
   * written longer ago than that; in a media folder that other instances share, an upload under
   * way on one of them is younger than the request time-out, so that is the age to give.
   */
  async sweepLeftovers(minAgeMs = 0, now = Date.now()): Promise<number> {
    const names = await fs.promises.readdir(this.dir);
    let removed = 0;
    for (const name of names) {
      let orphan = name.startsWith(TEMP_PREFIX);
      if (!orphan && MEDIA_NAME.test(name)) orphan = !(await this.lookup(name));
      if (!orphan) continue;
      if (minAgeMs > 0) {
        const stat = await fs.promises.stat(path.join(this.dir, name)).catch(() => null);
        if (!stat || now - stat.mtimeMs < minAgeMs) continue;
      }
      await fs.promises.rm(path.join(this.dir, name), { force: true });
      removed += 1;
    }
    return removed;
  }

  /** Removes clips that no report or comment uses once they are older than `graceMs`. */
  async sweepUnused(now: number, graceMs: number): Promise<number> {
    const unused = await this.#db
      .selectFrom('media')
      .select('name')
      .where('created_ms', '<', now - graceMs)
      .where((eb) =>
        eb.not(
          eb.or(
            (['statuses', 'comments'] as const).map((table) =>
              eb.exists(
                eb
                  .selectFrom(table)
                  .select(`${table}.seq`)
                  .where(`${table}.media_url`, '=', sql<string>`'/media/' || ${sql.ref('media.name')}`),
              ),
            ),
          ),
        ),
      )
      .limit(1000)
      .execute();
    for (const { name } of unused) {
      await this.#db.deleteFrom('media').where('name', '=', name).execute();
      await fs.promises.rm(path.join(this.dir, name), { force: true });
    }
    return unused.length;
  }

  /** The content type of a stored clip, or null when no clip of that name exists. */
  async lookup(name: string): Promise<{ contentType: string; medium: string } | null> {
    if (!MEDIA_NAME.test(name)) return null;
    const row = await this.#db
      .selectFrom('media')
      .select(['content_type', 'medium'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? { contentType: row.content_type, medium: row.medium } : null;
  }

  /**
   * The stored form of a clip address a post names: "/media/<name>", given either that relative
   * form or an absolute address ending in it, and the clip's medium: null when no clip of that
   * name is stored (never uploaded, or removed as unused). Null when it is no clip address of ours.
   */
  async resolveUrl(url: string): Promise<{ path: string; medium: string | null } | null> {
    let pathname = url.trim();
    if (/^https?:\/\//i.test(pathname)) {
      try {
        pathname = new URL(pathname).pathname;
      } catch {
        return null;
      }
    }
    const match = /^\/media\/([^/]+)$/.exec(pathname);
    if (!match || !MEDIA_NAME.test(match[1])) return null;
    const found = await this.lookup(match[1]);
    return { path: `/media/${match[1]}`, medium: found?.medium ?? null };
  }
}

function unsupported(medium: string): HttpError {
  return new HttpError(
    415,
    medium === 'voice'
      ? 'Unsupported voice clip: send AAC, M4A, WebM or Ogg audio'
      : 'Unsupported video clip: send MP4, QuickTime (MOV) or WebM video',
  );
}
