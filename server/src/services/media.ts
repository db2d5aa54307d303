/**
 * Uploaded clips: stored under random names in the media folder, with their type decided by the
 * bytes themselves, never by what the client claims.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Readable } from 'node:stream';
import { type Db } from '../storage/database';
import { HttpError } from '../http';

export interface ClipType {
  contentType: string;
  extension: string;
}

/** Names this server gives clips: 32 hex digits and a known extension. Nothing else is served. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(mp4|mov|m4a|aac|webm|ogg)$/;

const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** The clip's type from its first bytes, for the medium it is uploaded as; null when it is not a clip we take. */
export function sniffClip(head: Buffer, medium: 'voice' | 'video'): ClipType | null {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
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
  // AAC in ADTS frames: a 12-bit sync word and layer 0.
  if (head.length >= 7 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) {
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

export class MediaStore {
  readonly dir: string;
  readonly #db: Db;
  readonly #limits: { voice: number; video: number };

  /** `dir`: the media folder when it is not `<dataDir>/media` (several instances share one). */
  constructor(dataDir: string, db: Db, limits: { voice: number; video: number }, dir?: string) {
    this.dir = dir ?? path.join(dataDir, 'media');
    this.#db = db;
    this.#limits = limits;
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Writes the upload to disk, checking its size and type as it arrives; answers its public path. */
  async save(medium: 'voice' | 'video', stream: Readable, now: number): Promise<string> {
    const limit = this.#limits[medium];
    const temp = path.join(this.dir, `.upload-${randomBytes(8).toString('hex')}`);
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    let size = 0;
    let head = Buffer.alloc(0);
    let type: ClipType | null = null;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit)
          throw new HttpError(413, `The ${medium} clip is larger than ${Math.floor(limit / 1_048_576)} MB`);
        if (type === null) {
          head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
          if (head.length >= SNIFF_BYTES) {
            type = sniffClip(head, medium);
            if (!type) throw unsupported(medium);
          }
        }
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
      if ((stream as { truncated?: boolean }).truncated) {
        throw new HttpError(413, `The ${medium} clip is larger than ${Math.floor(limit / 1_048_576)} MB`);
      }
      if (size === 0) throw new HttpError(400, 'The uploaded file is empty');
      type ??= sniffClip(head, medium);
      if (!type) throw unsupported(medium);
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      const handle = await fs.promises.open(temp, 'r');
      await handle.sync();
      await handle.close();
      const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
      await fs.promises.rename(temp, path.join(this.dir, name));
      await this.#db
        .insertInto('media')
        .values({
          name,
          medium,
          content_type: type.contentType,
          size,
          created_ms: now,
        })
        .execute();
      return `/media/${name}`;
    } catch (error) {
      out.destroy();
      stream.resume();
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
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
   * form or an absolute address ending in it. Null when it names no clip uploaded here.
   */
  async resolveUrl(url: string): Promise<{ path: string; medium: string } | null> {
    let pathname = url.trim();
    if (/^https?:\/\//i.test(pathname)) {
      try {
        pathname = new URL(pathname).pathname;
      } catch {
        return null;
      }
    }
    const match = /^\/media\/([^/]+)$/.exec(pathname);
    if (!match) return null;
    const found = await this.lookup(match[1]);
    return found ? { path: `/media/${match[1]}`, medium: found.medium } : null;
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
