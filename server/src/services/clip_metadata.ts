/**
 * Removes location and other user metadata from an uploaded clip, in place, before it is stored:
 * public answers round coordinates to about 100 m, and a clip must not carry the exact fix (or a
 * phone's owner name) back out byte for byte.
 *
 * - MP4, M4A, MOV: every `udta` and `meta` box (where `©xyz`, the ISO 6709 location keys and
 *   artist names live) and every XMP `uuid` box becomes a `free` box of the same size with its
 *   contents zeroed, so no offset in the file moves.
 * - WebM: `Tags` and `Attachments` elements become `Void` elements of the same size, zeroed.
 * - Ogg (Opus, Vorbis): the comment header keeps its vendor string and loses every comment; the
 *   pages it spans get their checksums again.
 */
import { type FileHandle } from 'node:fs/promises';

const CHUNK = 64 * 1024;

async function read(file: FileHandle, at: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, at);
  return buffer.subarray(0, bytesRead);
}

async function zero(file: FileHandle, from: number, to: number): Promise<void> {
  const zeros = Buffer.alloc(Math.min(CHUNK, Math.max(0, to - from)));
  for (let at = from; at < to; at += zeros.length) await file.write(zeros, 0, Math.min(zeros.length, to - at), at);
}

export async function stripMetadata(file: FileHandle, size: number, extension: string): Promise<void> {
  if (extension === 'mp4' || extension === 'm4a' || extension === 'mov') await stripBoxes(file, 0, size, 0);
  else if (extension === 'webm') await stripEbml(file, size);
  else if (extension === 'ogg') await stripOggComments(file, size);
}

// --- MP4 / QuickTime boxes -------------------------------------------------------------------

const CONTAINER_BOXES = new Set(['moov', 'trak', 'mdia', 'minf', 'moof', 'traf', 'edts']);
const XMP_UUID = 'be7acfcb97a942e89c71999491e3afac';

async function stripBoxes(file: FileHandle, start: number, end: number, depth: number): Promise<void> {
  let at = start;
  while (at + 8 <= end) {
    const head = await read(file, at, 32);
    if (head.length < 8) return;
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) return;
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    // A box that does not fit is where the walk stops: the rest is not boxes we can read.
    if (size < header || at + size > end) return;
    const isXmp =
      type === 'uuid' && head.length >= header + 16 && head.toString('hex', header, header + 16) === XMP_UUID;
    if (type === 'udta' || type === 'meta' || isXmp) {
      await file.write(Buffer.from('free', 'latin1'), 0, 4, at + 4);
      await zero(file, at + header, at + size);
    } else if (CONTAINER_BOXES.has(type) && depth < 8) {
      await stripBoxes(file, at + header, at + size, depth + 1);
    }
    at += size;
  }
}

// --- WebM (EBML) -----------------------------------------------------------------------------

const EBML_SEGMENT = 0x18538067;
const EBML_CLUSTER = 0x1f43b675;
const EBML_TAGS = 0x1254c367;
const EBML_ATTACHMENTS = 0x1941a469;
const EBML_VOID = 0xec;

/** The length of a variable-size integer from its first byte (0 when the byte is not a start). */
function vintLength(first: number): number {
  for (let length = 1; length <= 8; length += 1) if (first & (0x80 >> (length - 1))) return length;
  return 0;
}

async function stripEbml(file: FileHandle, size: number): Promise<void> {
  let at = 0;
  while (at < size) {
    const head = await read(file, at, 12);
    const idLength = vintLength(head[0] ?? 0);
    if (idLength === 0 || idLength > 4 || head.length < idLength + 1) return;
    let id = 0;
    for (let i = 0; i < idLength; i += 1) id = id * 256 + head[i];
    const sizeLength = vintLength(head[idLength]);
    if (sizeLength === 0 || head.length < idLength + sizeLength) return;
    let value = BigInt(head[idLength] & (0xff >> sizeLength));
    for (let i = 1; i < sizeLength; i += 1) value = (value << 8n) | BigInt(head[idLength + i]);
    const unknown = value === (1n << BigInt(7 * sizeLength)) - 1n;
    const dataStart = at + idLength + sizeLength;
    // The segment always holds the elements we look for; a cluster of unknown length (a live
    // recording) can only be passed by walking into it.
    if (id === EBML_SEGMENT || (id === EBML_CLUSTER && unknown)) {
      at = dataStart;
      continue;
    }
    if (unknown) return;
    const end = dataStart + Number(value);
    if (end > size) return;
    if (id === EBML_TAGS || id === EBML_ATTACHMENTS) await voidElement(file, at, end, idLength + sizeLength);
    at = end;
  }
}

/** Rewrites the element at `start..end` as a zeroed Void element of exactly the same length. */
async function voidElement(file: FileHandle, start: number, end: number, headerLength: number): Promise<void> {
  const sizeLength = Math.min(8, headerLength - 1);
  const payload = BigInt(end - start - 1 - sizeLength);
  const header = Buffer.alloc(1 + sizeLength);
  header[0] = EBML_VOID;
  let rest = payload | (1n << BigInt(7 * sizeLength));
  for (let i = sizeLength; i >= 1; i -= 1) {
    header[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  await file.write(header, 0, header.length, start);
  await zero(file, start + header.length, end);
}

// --- Ogg -------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The checksum of an Ogg page (its own checksum field counted as zero). */
export function oggCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i += 1) {
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc;
}

interface Span {
  /** Where in the file these bytes of the packet sit. */
  at: number;
  length: number;
  page: { at: number; length: number };
}

async function stripOggComments(file: FileHandle, size: number): Promise<void> {
  let at = 0;
  let serial: number | null = null;
  let packet = 0;
  let spans: Span[] = [];
  while (at + 27 <= size && packet < 2) {
    const head = await read(file, at, 27 + 255);
    if (head.toString('latin1', 0, 4) !== 'OggS' || head.length < 27) return;
    const segments = head[26];
    if (head.length < 27 + segments) return;
    const lacing = [...head.subarray(27, 27 + segments)];
    const pageLength = 27 + segments + lacing.reduce((sum, n) => sum + n, 0);
    const page = { at, length: pageLength };
    serial ??= head.readUInt32LE(14);
    if (head.readUInt32LE(14) === serial) {
      let offset = at + 27 + segments;
      for (const length of lacing) {
        if (packet === 1) spans.push({ at: offset, length, page });
        offset += length;
        if (length < 255) {
          packet += 1;
          if (packet === 2) break;
          spans = [];
        }
      }
    }
    at += pageLength;
  }
  if (packet < 2 || spans.length === 0) return;
  const parts = await Promise.all(spans.map((span) => read(file, span.at, span.length)));
  const body = Buffer.concat(parts);
  const start = body.toString('latin1', 0, 8) === 'OpusTags' ? 8 : body.toString('latin1', 1, 7) === 'vorbis' ? 7 : -1;
  if (start < 0 || body.length < start + 8) return;
  const vendorLength = body.readUInt32LE(start);
  const countAt = start + 4 + vendorLength;
  if (countAt + 4 > body.length || body.readUInt32LE(countAt) === 0) return;
  body.writeUInt32LE(0, countAt);
  body.fill(0, countAt + 4);
  // Vorbis ends its comment header with a framing bit; Opus takes what follows as padding.
  if (start === 7 && countAt + 4 < body.length) body[countAt + 4] = 1;
  let offset = 0;
  const pages = new Map<number, { at: number; length: number }>();
  for (const span of spans) {
    await file.write(body, offset, span.length, span.at);
    offset += span.length;
    pages.set(span.page.at, span.page);
  }
  for (const page of pages.values()) {
    const bytes = await read(file, page.at, page.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(oggCrc(bytes));
    await file.write(crc, 0, 4, page.at + 22);
  }
}
