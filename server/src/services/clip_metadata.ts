/**
 * Rewrites an uploaded clip, in place on its temporary file, so that only what is known to be
 * safe is left: the structure players need and the sound and picture. Everything else (titles,
 * names, locations, device make and model, dates, timed-metadata tracks, cover art, attachments)
 * is dropped or blanked, and a clip that cannot be rewritten safely is refused with 415, never
 * stored as uploaded.
 *
 * - MP4, M4A, MOV: `ftyp`, `moov` with `mvhd` and at most one sound and one video track (a voice
 *   clip keeps only its sound), each with only the structural boxes of its sample tables; every
 *   other box becomes a zeroed `free` box of the same size, so no offset in the file moves. A
 *   dropped track's samples are zeroed in `mdat` (found through its sample tables, or in a
 *   fragmented file through `tfhd` and `trun`). Handler names are blanked and creation and
 *   modification times zeroed. Fragments (`moof`) keep only their structural boxes.
 * - WebM/Matroska: the EBML header and a Segment with SeekHead, Info (timecode scale, duration,
 *   blanked muxing and writing apps), Tracks (what decoding needs, no names), Cues and Clusters;
 *   every other element becomes a zeroed `Void` element of the same size.
 * - Ogg: Opus and Vorbis audio (Theora beside them in a video); every logical stream's comment
 *   header is emptied and its pages get their checksums again.
 * - ADTS AAC: leading ID3v2 and trailing ID3v1 and APE tags are cut off; only AAC frames remain.
 *
 * Hostile files: every size is checked against its parent before anything is read, recursion
 * follows a fixed schema (so its depth is bounded), reads go through one 64 KB window or stream
 * through a table, and the work is linear in the file's length.
 */
import { type FileHandle } from 'node:fs/promises';
import { HttpError } from '../http';

export const CLIP_DAMAGED = 'The clip is damaged and cannot be posted.';
export const AUDIO_UNSUPPORTED =
  'This audio format is not supported. Record the clip in Ondelo or share it as M4A, WebM or Ogg Opus.';
export const VIDEO_UNSUPPORTED =
  'This video format is not supported. Record the clip in Ondelo or share it as MP4, MOV or WebM.';

type Medium = 'voice' | 'video';

function damaged(): HttpError {
  return new HttpError(415, CLIP_DAMAGED, 'clip_damaged');
}

function unsupported(medium: Medium): HttpError {
  return new HttpError(415, medium === 'voice' ? AUDIO_UNSUPPORTED : VIDEO_UNSUPPORTED);
}

const CHUNK = 64 * 1024;
/**
 * How much is read at once while walking headers: a run of small elements (sound blocks, Ogg
 * pages) costs one read, which matters more than the bytes read past a large one.
 */
const WINDOW = 64 * 1024;

/** The clip's file, read through one window of `WINDOW` bytes and written in place. */
class Source {
  readonly file: FileHandle;
  size: number;
  #window: Buffer = Buffer.alloc(0);
  #windowAt = 0;

  constructor(file: FileHandle, size: number) {
    this.file = file;
    this.size = size;
  }

  /** Up to `length` bytes at `at` (fewer at the end of the file). Not to be kept across a write. */
  async read(at: number, length: number): Promise<Buffer> {
    const end = Math.min(at + length, this.size);
    if (at < 0 || end <= at) return Buffer.alloc(0);
    if (end - at > WINDOW) {
      const buffer = Buffer.alloc(end - at);
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, at);
      return buffer.subarray(0, bytesRead);
    }
    if (at < this.#windowAt || end > this.#windowAt + this.#window.length) {
      const buffer = Buffer.allocUnsafe(Math.min(WINDOW, this.size - at));
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, at);
      this.#window = buffer.subarray(0, bytesRead);
      this.#windowAt = at;
    }
    return this.#window.subarray(at - this.#windowAt, Math.min(end - this.#windowAt, this.#window.length));
  }

  /** Exactly `length` bytes at `at`; a clip that ends sooner is damaged. */
  async need(at: number, length: number): Promise<Buffer> {
    const bytes = await this.read(at, length);
    if (bytes.length < length) throw damaged();
    return bytes;
  }

  async write(bytes: Buffer, at: number): Promise<void> {
    this.#window = Buffer.alloc(0);
    await this.file.write(bytes, 0, bytes.length, at);
  }

  async zero(from: number, to: number): Promise<void> {
    if (to <= from) return;
    this.#window = Buffer.alloc(0);
    const zeros = Buffer.alloc(Math.min(CHUNK, to - from));
    for (let at = from; at < to; at += zeros.length)
      await this.file.write(zeros, 0, Math.min(zeros.length, to - at), at);
  }
}

/**
 * Rewrites the clip in its file of `size` bytes, typed `extension` by its first bytes, and
 * answers its new size (shorter when tags or a trailer were cut off). Rejects with a 415
 * `HttpError` for a clip that cannot be rewritten safely; a failing disk rejects with the file
 * system's error.
 */
export async function stripMetadata(
  file: FileHandle,
  size: number,
  extension: string,
  medium: Medium = 'video',
): Promise<number> {
  const source = new Source(file, size);
  try {
    if (extension === 'mp4' || extension === 'm4a' || extension === 'mov') await cleanMp4(source, medium);
    else if (extension === 'webm') await cleanEbml(source, medium);
    else if (extension === 'ogg') await cleanOgg(source, medium);
    else if (extension === 'aac') await cleanAdts(source);
    else throw unsupported(medium);
  } catch (error) {
    // A read past what a hostile header promised ends here as a damaged clip; disk errors pass.
    if (error instanceof RangeError) throw damaged();
    throw error;
  }
  return source.size;
}

/** Shortens the file to `size` bytes (what follows is dropped). */
async function cut(source: Source, size: number): Promise<void> {
  if (size >= source.size) return;
  await source.file.truncate(size);
  source.size = size;
}

/**
 * Where a trailer some phones append after an MP4's last box begins: "SEFH" … its length and
 * "SEFT" in the file's last 8 bytes. It holds the phone's own records (timestamps, modes,
 * sometimes places), is no box, and is cut off. The file's size when there is none.
 */
async function phoneTrailer(source: Source): Promise<number> {
  if (source.size < 16) return source.size;
  const tail = await source.need(source.size - 8, 8);
  if (tail.toString('latin1', 4, 8) !== 'SEFT') return source.size;
  const start = source.size - 8 - tail.readUInt32LE(0);
  if (start < 0 || (await source.need(start, 4)).toString('latin1') !== 'SEFH') throw damaged();
  return start;
}

// --- MP4 / QuickTime boxes -------------------------------------------------------------------

interface Box {
  type: string;
  start: number;
  /** Where the box's contents begin, after its size and type. */
  body: number;
  end: number;
}

/** The boxes from `from` to `to`; a size that does not fit is a damaged clip. */
async function* boxes(source: Source, from: number, to: number, topLevel = false): AsyncGenerator<Box> {
  let at = from;
  while (at < to) {
    if (to - at < 8) {
      // Some writers end a list with a few zero bytes; whatever they are, they are no box.
      await source.zero(at, to);
      return;
    }
    const head = await source.need(at, 8);
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let body = at + 8;
    if (size === 1) {
      size = Number((await source.need(at + 8, 8)).readBigUInt64BE(0));
      body = at + 16;
    } else if (size === 0) {
      if (!topLevel) throw damaged();
      size = to - at;
    }
    if (size < body - at || at + size > to) throw damaged();
    yield { type, start: at, body, end: at + size };
    at += size;
  }
}

async function toFree(source: Source, box: Box): Promise<void> {
  await source.write(Buffer.from('free', 'latin1'), box.start + 4);
  await source.zero(box.body, box.end);
}

interface TrackContext {
  handler: string;
}

type BoxRule = 'keep' | BoxSchema | ((source: Source, box: Box, context: TrackContext) => Promise<void>);
type BoxSchema = Map<string, BoxRule>;

function schema(rules: Record<string, BoxRule>): BoxSchema {
  return new Map(Object.entries(rules));
}

/** Keeps the boxes `rules` names (as they say) and turns every other box into a zeroed `free`. */
async function cleanBoxes(
  source: Source,
  from: number,
  to: number,
  rules: BoxSchema,
  context: TrackContext,
): Promise<void> {
  for await (const box of boxes(source, from, to)) {
    if (box.type === 'free' || box.type === 'skip') {
      await source.zero(box.body, box.end);
      continue;
    }
    const rule = rules.get(box.type);
    if (rule === undefined) await toFree(source, box);
    else if (rule === 'keep') continue;
    else if (typeof rule === 'function') await rule(source, box, context);
    else await cleanBoxes(source, box.body, box.end, rule, context);
  }
}

/** `mvhd`, `tkhd`, `mdhd`: the creation and modification times (versions 0 and 1) become zero. */
async function zeroTimes(source: Source, box: Box): Promise<void> {
  const version = (await source.need(box.body, 1))[0];
  if (version > 1) throw damaged();
  const length = version === 1 ? 16 : 8;
  if (box.end - box.body < 4 + length) throw damaged();
  await source.zero(box.body + 4, box.body + 4 + length);
}

/** `hdlr`: the handler name someone wrote becomes empty (as a C string and as a Pascal string). */
async function blankHandlerName(source: Source, box: Box): Promise<void> {
  if (box.end - box.body < 24) throw damaged();
  await source.zero(box.body + 24, box.end);
}

/** `dref`: every data reference says "in this file", with no address, path or alias left. */
async function cleanDataReferences(source: Source, box: Box): Promise<void> {
  if (box.end - box.body < 8) throw damaged();
  for await (const entry of boxes(source, box.body + 8, box.end)) {
    if (entry.end - entry.body < 4) throw damaged();
    const type = entry.type === 'alis' ? 'alis' : 'url ';
    await source.write(Buffer.from(type, 'latin1'), entry.start + 4);
    await source.write(Buffer.from([0, 0, 0, 1]), entry.body);
    await source.zero(entry.body + 4, entry.end);
  }
}

const KEEP_ALL = (types: string[]): BoxSchema => schema(Object.fromEntries(types.map((type) => [type, 'keep'])));

/** What a sample description may carry: decoder configuration, aspect, colour, channel layout. */
const SAMPLE_ENTRY_CHILDREN = schema({
  ...Object.fromEntries(
    [
      'avcC',
      'hvcC',
      'av1C',
      'vpcC',
      'dvcC',
      'dvvC',
      'pasp',
      'colr',
      'btrt',
      'clap',
      'fiel',
      'mdcv',
      'clli',
      'gama',
      'esds',
      'glbl',
      'dOps',
      'dfLa',
      'alac',
      'dac3',
      'dec3',
      'dac4',
      'chan',
      'srat',
    ].map((type) => [type, 'keep' as BoxRule]),
  ),
  wave: KEEP_ALL(['frma', 'mp4a', 'esds', 'enda', 'chan', 'alac']),
});

/**
 * `stsd`: each sample entry keeps its fixed fields (the vendor and compressor name blanked) and
 * its known children.
 */
async function cleanSampleDescriptions(source: Source, box: Box, context: TrackContext): Promise<void> {
  if (box.end - box.body < 8) throw damaged();
  for await (const entry of boxes(source, box.body + 8, box.end)) {
    let fixed: number;
    if (entry.end - entry.body < 16) throw damaged();
    // QuickTime's vendor field (who wrote the stream); reserved and zero in ISO files.
    await source.zero(entry.body + 12, entry.body + 16);
    if (context.handler === 'vide') {
      fixed = 78;
      if (entry.end - entry.body < fixed) throw damaged();
      await source.zero(entry.body + 42, entry.body + 74);
    } else {
      if (entry.end - entry.body < 28) throw damaged();
      // QuickTime sound descriptions of versions 1 and 2 have longer fixed parts.
      const version = (await source.need(entry.body + 8, 2)).readUInt16BE(0);
      fixed = 28 + (version === 1 ? 16 : version === 2 ? 36 : 0);
      if (entry.end - entry.body < fixed) throw damaged();
    }
    await cleanBoxes(source, entry.body + fixed, entry.end, SAMPLE_ENTRY_CHILDREN, context);
  }
}

const SAMPLE_TABLE = schema({
  stsd: cleanSampleDescriptions,
  ...Object.fromEntries(
    [
      'stts',
      'ctts',
      'cslg',
      'stss',
      'stps',
      'sdtp',
      'stsc',
      'stsz',
      'stz2',
      'stco',
      'co64',
      'sgpd',
      'sbgp',
      'subs',
    ].map((type) => [type, 'keep' as BoxRule]),
  ),
});

const TRACK = schema({
  tkhd: zeroTimes,
  edts: KEEP_ALL(['elst']),
  tapt: KEEP_ALL(['clef', 'prof', 'enof']),
  mdia: schema({
    mdhd: zeroTimes,
    hdlr: blankHandlerName,
    minf: schema({
      vmhd: 'keep',
      smhd: 'keep',
      hdlr: blankHandlerName,
      dinf: schema({ dref: cleanDataReferences }),
      stbl: SAMPLE_TABLE,
    }),
  }),
});

const TRACK_FRAGMENT = KEEP_ALL(['tfhd', 'tfdt', 'trun', 'sbgp', 'sgpd', 'subs', 'saiz', 'saio', 'senc']);
const MOVIE_EXTENDS = KEEP_ALL(['mehd', 'trex', 'leva']);
const RANDOM_ACCESS = KEEP_ALL(['tfra', 'mfro']);

/** The first child of `type` in `from..to`, if any. */
async function child(source: Source, from: number, to: number, type: string): Promise<Box | null> {
  for await (const box of boxes(source, from, to)) if (box.type === type) return box;
  return null;
}

async function descend(source: Source, box: Box, ...types: string[]): Promise<Box | null> {
  let found: Box | null = box;
  for (const type of types) {
    found = await child(source, found.body, found.end, type);
    if (!found) return null;
  }
  return found;
}

async function trackHandler(source: Source, trak: Box): Promise<string> {
  const hdlr = await descend(source, trak, 'mdia', 'hdlr');
  if (!hdlr) return '';
  if (hdlr.end - hdlr.body < 12) throw damaged();
  return (await source.need(hdlr.body + 8, 4)).toString('latin1');
}

async function trackId(source: Source, trak: Box): Promise<number> {
  const tkhd = await child(source, trak.body, trak.end, 'tkhd');
  if (!tkhd) throw damaged();
  const version = (await source.need(tkhd.body, 1))[0];
  const at = tkhd.body + (version === 1 ? 20 : 12);
  if (at + 4 > tkhd.end) throw damaged();
  return (await source.need(at, 4)).readUInt32BE(0);
}

/** Reads a sample table's entries in order, `CHUNK` bytes at a time. */
class TableReader {
  readonly #source: Source;
  #at: number;
  readonly #end: number;
  #buffer = Buffer.alloc(0);
  #offset = 0;

  constructor(source: Source, from: number, to: number) {
    this.#source = source;
    this.#at = from;
    this.#end = to;
  }

  async next(bytes: 1 | 2 | 4 | 8): Promise<number> {
    if (this.#offset + bytes > this.#buffer.length) {
      const rest = this.#buffer.subarray(this.#offset);
      const length = Math.min(CHUNK, this.#end - this.#at);
      const more = Buffer.alloc(length);
      const { bytesRead } = await this.#source.file.read(more, 0, length, this.#at);
      this.#at += bytesRead;
      this.#buffer = Buffer.concat([rest, more.subarray(0, bytesRead)]);
      this.#offset = 0;
      if (bytes > this.#buffer.length) throw damaged();
    }
    const at = this.#offset;
    this.#offset += bytes;
    if (bytes === 1) return this.#buffer[at];
    if (bytes === 2) return this.#buffer.readUInt16BE(at);
    if (bytes === 4) return this.#buffer.readUInt32BE(at);
    return Number(this.#buffer.readBigUInt64BE(at));
  }
}

/** Sample sizes from `stsz` or `stz2`, one at a time. */
async function sampleSizes(
  source: Source,
  box: Box,
): Promise<{ fixed: number; count: number; next: () => Promise<number> }> {
  const head = await source.need(box.body, 12);
  const count = head.readUInt32BE(8);
  if (box.type === 'stsz') {
    const fixed = head.readUInt32BE(4);
    if (fixed === 0 && 12 + count * 4 > box.end - box.body) throw damaged();
    const table = new TableReader(source, box.body + 12, box.end);
    return { fixed, count, next: () => table.next(4) };
  }
  const field = head[7];
  if (field !== 4 && field !== 8 && field !== 16) throw damaged();
  if (12 + Math.ceil((count * field) / 8) > box.end - box.body) throw damaged();
  const table = new TableReader(source, box.body + 12, box.end);
  let index = 0;
  let pair = 0;
  return {
    fixed: 0,
    count,
    next: async () => {
      if (field === 16) return table.next(2);
      if (field === 8) return table.next(1);
      if (index++ % 2 === 0) {
        pair = await table.next(1);
        return pair >> 4;
      }
      return pair & 0x0f;
    },
  };
}

/**
 * Zeroes the byte ranges of dropped samples. Ranges that touch or overlap the one before are
 * zeroed as one; more than twice the file zeroed in all (overlapping ranges, a hostile clip) is
 * refused, so the work stays linear.
 */
class SampleEraser {
  readonly #source: Source;
  #budget: number;
  #from = 0;
  #to = 0;

  constructor(source: Source) {
    this.#source = source;
    this.#budget = 2 * source.size + CHUNK;
  }

  async add(offset: number, length: number): Promise<void> {
    const start = Math.min(offset, this.#source.size);
    const end = Math.min(offset + length, this.#source.size);
    if (end <= start) return;
    if (start >= this.#from && start <= this.#to) {
      this.#to = Math.max(this.#to, end);
      return;
    }
    await this.flush();
    this.#from = start;
    this.#to = end;
  }

  async flush(): Promise<void> {
    this.#budget -= this.#to - this.#from;
    if (this.#budget < 0) throw damaged();
    await this.#source.zero(this.#from, this.#to);
    this.#from = this.#to = 0;
  }
}

/**
 * Zeroes the bytes of a dropped track's samples, found through its chunk offsets, samples per
 * chunk and sample sizes.
 */
async function zeroTrackSamples(source: Source, trak: Box, eraser: SampleEraser): Promise<void> {
  const stbl = await descend(source, trak, 'mdia', 'minf', 'stbl');
  if (!stbl) return;
  let stco: Box | null = null;
  let stsc: Box | null = null;
  let stsz: Box | null = null;
  for await (const box of boxes(source, stbl.body, stbl.end)) {
    if ((box.type === 'stco' || box.type === 'co64') && !stco) stco = box;
    else if (box.type === 'stsc' && !stsc) stsc = box;
    else if ((box.type === 'stsz' || box.type === 'stz2') && !stsz) stsz = box;
  }
  if (!stco) return;
  const chunkCount = (await source.need(stco.body + 4, 4)).readUInt32BE(0);
  if (chunkCount === 0) return;
  const offsetBytes = stco.type === 'co64' ? 8 : 4;
  if (8 + chunkCount * offsetBytes > stco.end - stco.body || !stsc || !stsz) throw damaged();
  const offsets = new TableReader(source, stco.body + 8, stco.end);
  const runCount = (await source.need(stsc.body + 4, 4)).readUInt32BE(0);
  if (8 + runCount * 12 > stsc.end - stsc.body) throw damaged();
  const runs = new TableReader(source, stsc.body + 8, stsc.end);
  const sizes = await sampleSizes(source, stsz);

  let runsLeft = runCount;
  let perChunk = 0;
  let nextRun = runsLeft > 0 ? await runs.next(4) : Infinity;
  let samplesLeft = sizes.count;
  for (let chunk = 1; chunk <= chunkCount; chunk += 1) {
    while (nextRun <= chunk) {
      perChunk = await runs.next(4);
      await runs.next(4);
      runsLeft -= 1;
      nextRun = runsLeft > 0 ? await runs.next(4) : Infinity;
    }
    const offset = await offsets.next(offsetBytes);
    const samples = Math.min(perChunk, samplesLeft);
    samplesLeft -= samples;
    let bytes = 0;
    if (sizes.fixed > 0) bytes = samples * sizes.fixed;
    else for (let i = 0; i < samples; i += 1) bytes += await sizes.next();
    await eraser.add(offset, bytes);
  }
}

/** Each track's default sample size for its fragments, from `trex`. */
async function fragmentDefaults(source: Source, moov: Box): Promise<Map<number, number>> {
  const sizes = new Map<number, number>();
  const mvex = await child(source, moov.body, moov.end, 'mvex');
  if (!mvex) return sizes;
  for await (const box of boxes(source, mvex.body, mvex.end)) {
    if (box.type !== 'trex') continue;
    if (box.end - box.body < 24) throw damaged();
    const trex = await source.need(box.body, 24);
    sizes.set(trex.readUInt32BE(4), trex.readUInt32BE(16));
  }
  return sizes;
}

/**
 * A movie fragment: the kept tracks' `traf` keep their structural boxes; any other track's
 * `traf` becomes `free` and its samples (found through `tfhd` and `trun`) are zeroed.
 */
async function cleanFragment(
  source: Source,
  moof: Box,
  keptIds: Set<number>,
  defaults: Map<number, number>,
  eraser: SampleEraser,
  medium: Medium,
): Promise<void> {
  // Where a track fragment's data starts when its header names no base: after the one before.
  let implicitBase = moof.start;
  let droppedBefore = false;
  for await (const box of boxes(source, moof.body, moof.end)) {
    if (box.type === 'mfhd') continue;
    if (box.type !== 'traf') {
      if (box.type === 'free' || box.type === 'skip') await source.zero(box.body, box.end);
      else await toFree(source, box);
      continue;
    }
    const tfhd = await child(source, box.body, box.end, 'tfhd');
    if (!tfhd || tfhd.end - tfhd.body < 8) throw damaged();
    const head = await source.need(tfhd.body, 8);
    const flags = head.readUInt32BE(0) & 0xffffff;
    const id = head.readUInt32BE(4);
    const keep = keptIds.has(id);
    let at = tfhd.body + 8;
    let base = flags & 0x20000 ? moof.start : implicitBase;
    if (flags & 0x01) {
      base = Number((await source.need(at, 8)).readBigUInt64BE(0));
      at += 8;
    } else if (keep && droppedBefore && !(flags & 0x20000)) {
      // Its data would be looked for after a track fragment that is no longer there.
      throw unsupported(medium);
    }
    if (flags & 0x02) at += 4;
    if (flags & 0x08) at += 4;
    let defaultSize = defaults.get(id) ?? 0;
    if (flags & 0x10) {
      defaultSize = (await source.need(at, 4)).readUInt32BE(0);
      at += 4;
    }
    if (flags & 0x20) at += 4;
    if (at > tfhd.end) throw damaged();
    let position = base;
    for await (const trun of boxes(source, box.body, box.end)) {
      if (trun.type !== 'trun') continue;
      const runHead = await source.need(trun.body, 8);
      const runFlags = runHead.readUInt32BE(0) & 0xffffff;
      const count = runHead.readUInt32BE(4);
      let field = trun.body + 8;
      if (runFlags & 0x01) {
        position = base + (await source.need(field, 4)).readInt32BE(0);
        field += 4;
      }
      if (runFlags & 0x04) field += 4;
      const perSample = [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit);
      if (field + count * 4 * perSample.length > trun.end) throw damaged();
      let bytes = 0;
      if (runFlags & 0x200) {
        const table = new TableReader(source, field, trun.end);
        for (let sample = 0; sample < count; sample += 1) {
          for (const bit of perSample) {
            const value = await table.next(4);
            if (bit === 0x200) bytes += value;
          }
        }
      } else bytes = count * defaultSize;
      if (!keep) await eraser.add(position, bytes);
      position += bytes;
    }
    implicitBase = position;
    if (keep) await cleanBoxes(source, box.body, box.end, TRACK_FRAGMENT, { handler: '' });
    else {
      await toFree(source, box);
      droppedBefore = true;
    }
  }
}

const MOST_TRACKS = 64;

async function cleanMp4(source: Source, medium: Medium): Promise<void> {
  await cut(source, await phoneTrailer(source));
  let moov: Box | null = null;
  let fragmented = false;
  for await (const box of boxes(source, 0, source.size, true)) {
    if (box.type === 'moov') {
      if (moov) throw damaged();
      moov = box;
    } else if (box.type === 'moof') fragmented = true;
  }
  if (!moov) throw damaged();

  // The tracks kept: the first sound track and (in a video) the first video track.
  const wanted = medium === 'voice' ? ['soun'] : ['soun', 'vide'];
  const kept = new Map<number, string>();
  const keptIds = new Set<number>();
  const dropped: Box[] = [];
  let tracks = 0;
  for await (const box of boxes(source, moov.body, moov.end)) {
    if (box.type !== 'trak') continue;
    if (++tracks > MOST_TRACKS) throw unsupported(medium);
    const handler = await trackHandler(source, box);
    if (wanted.includes(handler) && ![...kept.values()].includes(handler)) {
      kept.set(box.start, handler);
      keptIds.add(await trackId(source, box));
    } else dropped.push(box);
  }
  if (kept.size === 0) throw unsupported(medium);
  const eraser = new SampleEraser(source);
  for (const trak of dropped) await zeroTrackSamples(source, trak, eraser);
  await eraser.flush();
  const defaults = fragmented ? await fragmentDefaults(source, moov) : new Map<number, number>();

  const movie = schema({
    mvhd: zeroTimes,
    mvex: MOVIE_EXTENDS,
    trak: async (_, box) => {
      const handler = kept.get(box.start);
      if (handler) await cleanBoxes(source, box.body, box.end, TRACK, { handler });
      else await toFree(source, box);
    },
  });
  const none = { handler: '' };
  let first = true;
  for await (const box of boxes(source, 0, source.size, true)) {
    const isFirst = first;
    first = false;
    if (box.type === 'ftyp' && isFirst) continue;
    if (box.type === 'mdat' || box.type === 'sidx' || box.type === 'styp') continue;
    if (box.type === 'free' || box.type === 'skip' || box.type === 'wide') await source.zero(box.body, box.end);
    else if (box.type === 'moov') await cleanBoxes(source, box.body, box.end, movie, none);
    else if (box.type === 'moof') await cleanFragment(source, box, keptIds, defaults, eraser, medium);
    else if (box.type === 'mfra') await cleanBoxes(source, box.body, box.end, RANDOM_ACCESS, none);
    else await toFree(source, box);
  }
  await eraser.flush();
}

// --- WebM / Matroska (EBML) ------------------------------------------------------------------

interface ElementRule {
  children?: ElementSchema;
  /** The contents become zero (an empty string, for a string element). */
  blank?: boolean;
  /** The element may have the unknown size a live recording writes. */
  unknownSize?: boolean;
  /** Looks at the contents once they are cleaned (and may refuse the clip). */
  check?: (source: Source, from: number, to: number) => Promise<void>;
  /** Whether the element stays; one that does not becomes Void. */
  keepIf?: (source: Source, from: number, to: number) => Promise<boolean>;
}
type ElementSchema = Map<number, ElementRule>;

const KEEP: ElementRule = {};
const leaves = (ids: number[]): [number, ElementRule][] => ids.map((id) => [id, KEEP]);

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const VOID = 0xec;

function trackTypeCheck(medium: Medium) {
  return async (source: Source, from: number, to: number) => {
    const bytes = await source.need(from, to - from);
    const type = bytes.length === 1 ? bytes[0] : -1;
    // 1: video, 2: audio. Subtitles, buttons and the rest carry text the rewriter does not read.
    if (type !== 2 && !(type === 1 && medium === 'video')) throw unsupported(medium);
  };
}

/** The value of a variable-size integer at the start of `bytes` (-1 when there is none). */
function vintValue(bytes: Buffer): number {
  const length = vintLength(bytes[0] ?? 0);
  if (length === 0 || length > 4 || bytes.length < length) return -1;
  let value = bytes[0] & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[i];
  return value;
}

function ebmlSchema(medium: Medium): ElementSchema {
  // Blocks of a track the Tracks element does not declare carry data no player reads: Void.
  const declared = new Set<number>();
  const declare = async (source: Source, from: number, to: number) => {
    if (to - from > 4) throw damaged();
    declared.add([...(await source.need(from, to - from))].reduce((value, byte) => value * 256 + byte, 0));
  };
  const declaredBlock = async (source: Source, from: number, to: number) =>
    declared.has(vintValue(await source.read(from, Math.min(4, to - from))));
  const block: ElementRule = { keepIf: declaredBlock };
  const header = new Map(leaves([0x4286, 0x42f7, 0x42f2, 0x42f3, 0x4282, 0x4287, 0x4285]));
  const seekHead = new Map([[0x4dbb, { children: new Map(leaves([0x53ab, 0x53ac])) }]]);
  const info = new Map<number, ElementRule>([
    ...leaves([0x2ad7b1, 0x4489]),
    [0x4d80, { blank: true }],
    [0x5741, { blank: true }],
  ]);
  const colour = new Map<number, ElementRule>([
    ...leaves([0x55b1, 0x55b2, 0x55b3, 0x55b4, 0x55b5, 0x55b6, 0x55b7, 0x55b8, 0x55b9, 0x55ba, 0x55bb, 0x55bc, 0x55bd]),
    [
      0x55d0,
      { children: new Map(leaves([0x55d1, 0x55d2, 0x55d3, 0x55d4, 0x55d5, 0x55d6, 0x55d7, 0x55d8, 0x55d9, 0x55da])) },
    ],
  ]);
  const video = new Map<number, ElementRule>([
    ...leaves([0xb0, 0xba, 0x54aa, 0x54bb, 0x54cc, 0x54dd, 0x54b0, 0x54ba, 0x54b2, 0x54b3, 0x9a, 0x9d, 0x53b8, 0x53c0]),
    ...leaves([0x2eb524, 0x2383e3]),
    [0x55b0, { children: colour }],
    [0x7670, { children: new Map(leaves([0x7671, 0x7672, 0x7673, 0x7674, 0x7675])) }],
  ]);
  const audio = new Map(leaves([0xb5, 0x78b5, 0x9f, 0x6264, 0x52f1]));
  const encoding = new Map<number, ElementRule>([
    ...leaves([0x5031, 0x5032, 0x5033]),
    [0x5034, { children: new Map(leaves([0x4254, 0x4255])) }],
    [
      0x5035,
      {
        children: new Map<number, ElementRule>([
          ...leaves([0x47e1, 0x47e2]),
          [0x47e7, { children: new Map(leaves([0x47e8])) }],
        ]),
      },
    ],
  ]);
  const trackEntry = new Map<number, ElementRule>([
    [0xd7, { check: declare }],
    ...leaves([0x73c5, 0xb9, 0x88, 0x55aa, 0x9c, 0x6de7, 0x6df8, 0x23e383, 0x234e7a, 0x23314f, 0x55ee]),
    ...leaves([0x86, 0x63a2, 0x22b59c, 0x22b59d, 0x56aa, 0x56bb, 0xaa]),
    [0x83, { check: trackTypeCheck(medium) }],
    [0xe0, { children: video }],
    [0xe1, { children: audio }],
    [0x6d80, { children: new Map([[0x6240, { children: encoding }]]) }],
  ]);
  const cues = new Map([
    [
      0xbb,
      {
        children: new Map<number, ElementRule>([
          ...leaves([0xb3]),
          [0xb7, { children: new Map<number, ElementRule>([...leaves([0xf7, 0xf1, 0xf0, 0xb2, 0x5378, 0xea])]) }],
        ]),
      },
    ],
  ]);
  const blockGroup = new Map<number, ElementRule>([[0xa1, block], ...leaves([0x9b, 0xfa, 0xfb, 0xa4, 0x75a2])]);
  const cluster = new Map<number, ElementRule>([
    ...leaves([0xe7, 0xa7, 0xab]),
    [0xa3, block],
    [0xa0, { children: blockGroup }],
  ]);
  const segment = new Map<number, ElementRule>([
    [0x114d9b74, { children: seekHead }],
    [0x1549a966, { children: info }],
    [0x1654ae6b, { children: new Map([[0xae, { children: trackEntry }]]) }],
    [0x1c53bb6b, { children: cues }],
    [CLUSTER, { children: cluster, unknownSize: true }],
  ]);
  return new Map([
    [EBML_HEADER, { children: header }],
    [SEGMENT, { children: segment, unknownSize: true }],
  ]);
}

/** Elements that end an element of unknown size: the Segment's children and the top level. */
const UPPER_LEVEL = new Set([
  EBML_HEADER,
  SEGMENT,
  CLUSTER,
  0x114d9b74,
  0x1549a966,
  0x1654ae6b,
  0x1c53bb6b,
  0x1254c367,
  0x1941a469,
  0x1043a770,
]);

/** The length of a variable-size integer from its first byte (0 when the byte is not a start). */
function vintLength(first: number): number {
  for (let length = 1; length <= 8; length += 1) if (first & (0x80 >> (length - 1))) return length;
  return 0;
}

async function cleanEbml(source: Source, medium: Medium): Promise<void> {
  const top = ebmlSchema(medium);
  await cleanElements(source, 0, source.size, top, false);
}

/**
 * Walks the elements from `from` to `to` by `rules`; answers where the walk ended (for an element
 * of unknown size: where the first element that is not one of its children begins).
 */
async function cleanElements(
  source: Source,
  from: number,
  to: number,
  rules: ElementSchema,
  unknownSize: boolean,
): Promise<number> {
  let at = from;
  while (at < to) {
    const head = await source.read(at, 12);
    const idLength = vintLength(head[0] ?? 0);
    if (idLength === 0 || idLength > 4 || head.length < idLength + 1) throw damaged();
    let id = 0;
    for (let i = 0; i < idLength; i += 1) id = id * 256 + head[i];
    const sizeLength = vintLength(head[idLength]);
    if (sizeLength === 0 || head.length < idLength + sizeLength) throw damaged();
    let value = head[idLength] & (0xff >> sizeLength);
    let allOnes = value === 0xff >> sizeLength;
    for (let i = 1; i < sizeLength; i += 1) {
      value = value * 256 + head[idLength + i];
      allOnes &&= head[idLength + i] === 0xff;
    }
    if (unknownSize && !rules.has(id) && UPPER_LEVEL.has(id)) return at;
    const dataStart = at + idLength + sizeLength;
    const rule = id === VOID ? { blank: true } : rules.get(id);
    if (allOnes) {
      if (!rule?.unknownSize || !rule.children) throw damaged();
      at = await cleanElements(source, dataStart, to, rule.children, true);
      continue;
    }
    const end = dataStart + value;
    if (end > to) throw damaged();
    if (!rule || (rule.keepIf && !(await rule.keepIf(source, dataStart, end))))
      await voidElement(source, at, end, idLength + sizeLength);
    else if (rule.blank) await source.zero(dataStart, end);
    else if (rule.children) await cleanElements(source, dataStart, end, rule.children, false);
    if (rule?.check) await rule.check(source, dataStart, end);
    at = end;
  }
  return to;
}

/** Rewrites the element at `start..end` as a zeroed Void element of exactly the same length. */
async function voidElement(source: Source, start: number, end: number, headerLength: number): Promise<void> {
  const sizeLength = Math.min(8, headerLength - 1);
  const header = Buffer.alloc(1 + sizeLength);
  header[0] = VOID;
  let rest = BigInt(end - start - 1 - sizeLength) | (1n << BigInt(7 * sizeLength));
  for (let i = sizeLength; i >= 1; i -= 1) {
    header[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  await source.write(header, start);
  await source.zero(start + header.length, end);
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

type OggCodec = 'opus' | 'vorbis' | 'theora';

/** The comment header each codec starts its second packet with. */
const COMMENT_PREFIX: Record<OggCodec, Buffer> = {
  opus: Buffer.from('OpusTags', 'latin1'),
  vorbis: Buffer.from('\x03vorbis', 'latin1'),
  theora: Buffer.from('\x81theora', 'latin1'),
};

interface OggStream {
  codec: OggCodec;
  /** Packets finished so far. */
  packets: number;
  /** Where the comment packet's bytes are: one span per page. */
  spans: { at: number; length: number; page: number; pageLength: number }[];
}

function oggCodec(first: Buffer, medium: Medium): OggCodec {
  if (first.toString('latin1', 0, 8) === 'OpusHead') return 'opus';
  if (first.toString('latin1', 0, 7) === '\x01vorbis') return 'vorbis';
  if (first.toString('latin1', 0, 7) === '\x80theora' && medium === 'video') return 'theora';
  // FLAC, Speex, Skeleton, Kate and anything else: comments the rewriter does not know.
  const sound = first.toString('latin1', 0, 5) === '\x7fFLAC' || first.toString('latin1', 0, 8) === 'Speex   ';
  throw sound ? new HttpError(415, AUDIO_UNSUPPORTED) : unsupported(medium);
}

/** More logical streams than any clip has. */
const MOST_OGG_STREAMS = 16;

async function cleanOgg(source: Source, medium: Medium): Promise<void> {
  const streams = new Map<number, OggStream>();
  const touched = new Map<number, number>();
  let at = 0;
  while (at < source.size) {
    const head = Buffer.from(await source.need(at, 27));
    if (head.toString('latin1', 0, 4) !== 'OggS' || head[4] !== 0) throw damaged();
    const segments = head[26];
    const lacing = Buffer.from(await source.need(at + 27, segments));
    let pageLength = 27 + segments;
    for (const length of lacing) pageLength += length;
    if (at + pageLength > source.size) throw damaged();
    const serial = head.readUInt32LE(14);
    let stream = streams.get(serial);
    if (head[5] & 0x02) {
      if (stream || segments === 0) throw damaged();
      if (streams.size >= MOST_OGG_STREAMS) throw unsupported(medium);
      stream = { codec: oggCodec(await source.read(at + 27 + segments, 8), medium), packets: 0, spans: [] };
      streams.set(serial, stream);
    }
    if (!stream) throw damaged();
    let offset = at + 27 + segments;
    for (const length of lacing) {
      if (stream.packets === 1 && length > 0) {
        const last = stream.spans.at(-1);
        if (last && last.page === at && last.at + last.length === offset) last.length += length;
        else stream.spans.push({ at: offset, length, page: at, pageLength });
      }
      offset += length;
      if (length < 255) {
        stream.packets += 1;
        if (stream.packets === 2) await emptyComments(source, stream, touched);
      }
    }
    at += pageLength;
  }
  if (streams.size === 0 || [...streams.values()].some((stream) => stream.packets < 2)) throw damaged();
  for (const [page, length] of touched) {
    const bytes = Buffer.from(await source.need(page, length));
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(oggCrc(bytes));
    await source.write(crc, page + 22);
  }
}

/**
 * Rewrites a stream's comment packet, in place and at its length: the codec's prefix, an empty
 * vendor string, no comments (and Vorbis's framing bit), then zeros. Marks the pages it spans.
 */
async function emptyComments(source: Source, stream: OggStream, touched: Map<number, number>): Promise<void> {
  const prefix = COMMENT_PREFIX[stream.codec];
  const packet = Buffer.alloc(prefix.length + 8 + (stream.codec === 'vorbis' ? 1 : 0));
  prefix.copy(packet);
  if (stream.codec === 'vorbis') packet[packet.length - 1] = 1;
  const total = stream.spans.reduce((sum, span) => sum + span.length, 0);
  if (total < packet.length) throw damaged();
  // The prefix, gathered from as many spans as it takes.
  const parts: Buffer[] = [];
  for (let span = 0, gathered = 0; gathered < prefix.length; span += 1) {
    const part = stream.spans[span];
    const length = Math.min(part.length, prefix.length - gathered);
    parts.push(Buffer.from(await source.need(part.at, length)));
    gathered += length;
  }
  if (!Buffer.concat(parts).equals(prefix)) throw damaged();
  let written = 0;
  for (const span of stream.spans) {
    const part = packet.subarray(written, Math.min(packet.length, written + span.length));
    if (part.length > 0) await source.write(Buffer.from(part), span.at);
    await source.zero(span.at + part.length, span.at + span.length);
    written += part.length;
    touched.set(span.page, span.pageLength);
  }
  stream.spans = [];
}

// --- ADTS AAC --------------------------------------------------------------------------------

/** Cuts the tags off an ADTS stream, moving its frames to the file's start. */
async function cleanAdts(source: Source): Promise<void> {
  let start = 0;
  // Leading ID3v2 tags (a writer may put several one after another).
  for (;;) {
    const head = await source.read(start, 10);
    if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') break;
    const length = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    start += 10 + length + (head[5] & 0x10 ? 10 : 0);
    if (start > source.size) throw damaged();
  }
  let end = source.size;
  // Trailing tags: ID3v1 (128 bytes from "TAG") and APE (a 32-byte footer from "APETAGEX"), in
  // either order.
  for (let round = 0; round < 4; round += 1) {
    if (end - start >= 128 && (await source.need(end - 128, 3)).toString('latin1') === 'TAG') {
      end -= 128;
      continue;
    }
    if (end - start >= 32) {
      const footer = await source.need(end - 32, 32);
      if (footer.toString('latin1', 0, 8) === 'APETAGEX') {
        const length = footer.readUInt32LE(12) + (footer.readUInt32LE(20) & 0x80000000 ? 32 : 0);
        if (length < 32 || end - length < start) throw damaged();
        end -= length;
        continue;
      }
    }
    break;
  }
  // Only AAC frames may remain, one after another to the end.
  let frames = 0;
  for (let at = start; at < end; frames += 1) {
    if (end - at < 7) throw damaged();
    const head = await source.need(at, 7);
    if (head[0] !== 0xff || (head[1] & 0xf6) !== 0xf0) throw new HttpError(415, AUDIO_UNSUPPORTED);
    const length = ((head[3] & 0x03) << 11) | (head[4] << 3) | (head[5] >> 5);
    if (length < (head[1] & 0x01 ? 7 : 9) || at + length > end) throw damaged();
    at += length;
  }
  if (frames === 0) throw new HttpError(415, AUDIO_UNSUPPORTED);
  if (start > 0) {
    const buffer = Buffer.alloc(CHUNK);
    for (let from = start; from < end; from += CHUNK) {
      const length = Math.min(CHUNK, end - from);
      await source.file.read(buffer, 0, length, from);
      await source.file.write(buffer, 0, length, from - start);
    }
  }
  await cut(source, end - start);
}
