/**
 * What a served clip still says about its maker: clips carrying an owner's name, an address,
 * coordinates, a phone's make, model and serial, titles and keywords in every place their
 * formats allow (tags, handler names, track names, timed-text and timecode tracks, comment
 * headers, attachments, ID3 and APE tags), uploaded to a real server and fetched back from
 * `/media/…`. Clips are made here with ffmpeg where it is installed, or built byte by byte, and
 * read back with exiftool and ffprobe where they are installed; without those tools the rows
 * that need them are skipped (and say why) and the raw bytes are still checked.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { HttpError } from '../src/http';
import { AUDIO_UNSUPPORTED, CLIP_DAMAGED, stripMetadata, VIDEO_UNSUPPORTED } from '../src/services/clip_metadata';
import { PHOTO_REFUSED } from '../src/services/media';
import {
  ebmlElement as element,
  mp4Box,
  mp4Bytes,
  mp4Track,
  oggPage,
  startServer,
  tempDir,
  type TestServer,
  upload,
} from './helper';

/**
 * These values go into the clips and are later searched for as plain bytes, so each must be
 * written in a clip exactly as it stands here.
 */
const OWNER = 'Thandiwe Mokoena';
const ADDRESS = '12 Main Rd Bellville';
const LATITUDE = '-33.9005';
const LONGITUDE = '018.6286';
/**
 * Joined in the ISO 6709 form that phones write: -33.9005+018.6286/. Latitude and longitude are
 * also searched for separately, so half a position left behind is found too.
 */
const LOCATION = `${LATITUDE}+${LONGITUDE}/`;
const MAKE = 'Acmefone';
const MODEL = 'Zeta X9 Pro';
const SERIAL = 'SN88421177';
const KEYWORD = 'wardsecret';
/**
 * Not among SECRETS, because MP4 keeps a creation time as a binary count of seconds that a text
 * search cannot find. It is checked in the form the readers print.
 */
const RECORDED = '2026-12-01T10:00:00Z';
/** What must not be anywhere in a served clip's bytes. */
const SECRETS = [OWNER, 'Thandiwe', 'Mokoena', ADDRESS, 'Main Rd', LATITUDE, LONGITUDE, MAKE, MODEL, SERIAL, KEYWORD];
/** What a reader must not report either (the recording date, as the readers print it). */
const READ_SECRETS = [...SECRETS, '2026:12:01', '2026-12-01'];

/**
 * For a command that does not exist, spawnSync does not throw but returns a null status, so the
 * answer is simply false.
 */
function installed(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}
/**
 * Looked up while the module loads, because the skip option of each test is fixed when the test is
 * registered, before any hook runs.
 */
const FFMPEG = installed('ffmpeg', ['-version']);
const FFPROBE = installed('ffprobe', ['-version']);
const EXIFTOOL = installed('exiftool', ['-ver']);
/**
 * Without ffmpeg the && ends here, so stdout is not read from a process that did not start.
 */
const SPEEX =
  FFMPEG && spawnSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' }).stdout.includes('libspeex');

/** ffmpeg's options for every secret, as tags a muxer writes where its format keeps them. */
const TAGS = [
  ['title', `At home ${ADDRESS}`],
  ['artist', OWNER],
  ['author', OWNER],
  ['comment', `Call ${OWNER}`],
  ['description', ADDRESS],
  ['location', LOCATION],
  ['make', MAKE],
  ['model', MODEL],
  ['serial_number', SERIAL],
  ['keywords', KEYWORD],
  ['creation_time', RECORDED],
].flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);

/**
 * Each of these lists brings its own -i, so the order in which they are spread decides the input
 * numbers: PICTURE before TONE makes the picture input 0 and the sound input 1.
 */
const TONE = ['-f', 'lavfi', '-i', 'sine=f=440:d=1'];
const PICTURE = ['-f', 'lavfi', '-i', 'testsrc=s=64x48:d=1:r=10'];
/**
 * Output options: ffmpeg applies options to the next file named, so these have to follow the last
 * input.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/**
 * Set by the before hook below and again by the hostile-clip test. Anything that calls ffmpeg()
 * must therefore run inside a test, not while the module loads.
 */
let dir: string;

/** Runs ffmpeg with `args` and answers the file it wrote, `name` in the test's folder. */
function ffmpeg(name: string, ...args: string[]): Buffer {
  const out = path.join(dir, name);
  // The working folder is the test's own, so inputs such as where.srt can be named without a path.
  // With -y a file of the same name is overwritten instead of ffmpeg asking about it.
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args, out], { encoding: 'utf8', cwd: dir });
  assert.equal(run.status, 0, `ffmpeg for ${name}: ${run.stderr}`);
  return fs.readFileSync(out);
}

// --- Clips built byte by byte ----------------------------------------------------------------

function fullBox(type: string, version: number, body: Buffer): Buffer {
  // Puts a version byte and three zero flag bytes before the body, as the ISO media format asks of
  // such boxes. The version decides how wide the fields behind it are, so it must match the body:
  // mdhd is built with version 1 and 64-bit times.
  return mp4Box(type, Buffer.from([version, 0, 0, 0]), body);
}

/** A track of `handler` named `name`, its samples at `offsets` (one chunk each) of `size` bytes. */
function track(handler: string, name: string, id: number, offsets: number[], size: number, ...extra: Buffer[]): Buffer {
  // The version 0 layout: creation time, modification time, then the track id, each four bytes.
  // The times are not zero, so a clip that was left alone would still show them.
  const tkhd = Buffer.alloc(80);
  tkhd.writeUInt32BE(0x7fffffff, 0);
  tkhd.writeUInt32BE(0x7fffffff, 4);
  tkhd.writeUInt32BE(id, 8);
  // Four zero bytes, the four-letter handler type, twelve reserved bytes, then the name with a
  // closing zero. The name is free text, which is why callers put the owner or the make there.
  const hdlr = Buffer.concat([
    Buffer.alloc(4),
    Buffer.from(handler, 'latin1'),
    Buffer.alloc(12),
    Buffer.from(`${name}\0`),
  ]);
  // One entry: from chunk 1 on, each chunk holds one sample and uses sample description 1. That
  // makes every offset passed in the position of exactly one sample.
  const stsc = Buffer.alloc(16);
  stsc.writeUInt32BE(1, 0);
  stsc.writeUInt32BE(1, 4);
  stsc.writeUInt32BE(1, 8);
  stsc.writeUInt32BE(1, 12);
  // A size other than zero here holds for all samples, so no table of single sizes follows, only
  // their count.
  const stsz = Buffer.alloc(8);
  stsz.writeUInt32BE(size, 0);
  stsz.writeUInt32BE(offsets.length, 4);
  // A count followed by one 32-bit offset per chunk, so two offsets take 12 bytes. The offsets
  // count from the start of the file, not of mdat, so whatever shifts mdat makes them wrong.
  const stco = Buffer.alloc(4 + 4 * offsets.length);
  stco.writeUInt32BE(offsets.length, 0);
  offsets.forEach((offset, i) => stco.writeUInt32BE(offset, 4 + 4 * i));
  // Any handler but soun gets the gpmd entry. A later test searches the served bytes for that type
  // to see that the metadata track is gone.
  const entry = handler === 'soun' ? mp4Box('mp4a', Buffer.alloc(28)) : mp4Box('gpmd', Buffer.alloc(8));
  return mp4Box(
    'trak',
    fullBox('tkhd', 0, tkhd),
    mp4Box(
      'mdia',
      // Version 1: 64-bit creation and modification times.
      fullBox('mdhd', 1, Buffer.alloc(32, 0x11)),
      fullBox('hdlr', 0, hdlr),
      mp4Box(
        'minf',
        fullBox(handler === 'soun' ? 'smhd' : 'nmhd', 0, Buffer.alloc(4)),
        mp4Box(
          'dinf',
          fullBox('dref', 0, Buffer.concat([Buffer.from([0, 0, 0, 1]), fullBox('url ', 0, Buffer.alloc(0))])),
        ),
        mp4Box(
          'stbl',
          fullBox('stsd', 0, Buffer.concat([Buffer.from([0, 0, 0, 1]), entry])),
          fullBox('stts', 0, Buffer.alloc(4)),
          fullBox('stsc', 0, stsc),
          fullBox('stsz', 0, stsz),
          fullBox('stco', 0, stco),
        ),
      ),
    ),
    ...extra,
  );
}

/**
 * Filler of a single repeated byte, so the kept sound can be found again with indexOf and compared
 * whole.
 */
const SOUND = Buffer.alloc(120, 0x55);
/**
 * 84 characters, one byte each in latin1. cameraMp4 splits it into two samples of 42 bytes, so its
 * length has to stay even if the text changes.
 */
const FIXES = Buffer.from(`GPS5 ${LATITUDE} ${LONGITUDE} CAMERA ${MAKE} ${MODEL} ${SERIAL} OWNER ${OWNER}`, 'latin1');

/** An action camera's kind of file: a sound track, and a timed-metadata track of fixes in `mdat`. */
function cameraMp4(): Buffer {
  const ftyp = mp4Box('ftyp', Buffer.from('isom\0\0\0\0isommp41', 'latin1'));
  // The text is preceded by four bytes, the first two being its length, high byte first: 18 for
  // this location.
  const udta = mp4Box('udta', mp4Box('\xa9xyz', Buffer.from([0, LOCATION.length, 0x15, 0xc7]), Buffer.from(LOCATION)));
  // A function of the media's position, because the chunk offsets inside moov point behind moov
  // itself. The sound starts at that position, the fixes 120 bytes later and their second half 42
  // bytes after that.
  const moov = (at: number) =>
    mp4Box(
      'moov',
      fullBox('mvhd', 0, Buffer.alloc(96, 0x22)),
      track('soun', OWNER, 1, [at], SOUND.length),
      track('meta', `${MAKE} GPS`, 2, [at + SOUND.length, at + SOUND.length + FIXES.length / 2], FIXES.length / 2),
      udta,
      mp4Box(
        'uuid',
        Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex'),
        Buffer.from(`<x:xmpmeta>${OWNER}</x:xmpmeta>`),
      ),
    );
  // Offsets have a fixed width, so moov has the same length for any position and can be measured
  // with 0. The 8 added bytes step over the header of mdat to its first sample.
  const mdatAt = ftyp.length + moov(0).length + 8;
  return Buffer.concat([ftyp, moov(mdatAt), mp4Box('mdat', SOUND, FIXES)]);
}

/** An MP4 whose last box, `moov`, claims three bytes more than the file holds. */
function truncatedMoov(): Buffer {
  const moov = mp4Box(
    'moov',
    mp4Box('mvhd', Buffer.alloc(100)),
    mp4Track('soun', mp4Box('udta', Buffer.from(LOCATION))),
  );
  // Only the size field in the first four bytes changes. Since moov is the last box, the claim
  // runs past the end of the file, although its real content is complete.
  moov.writeUInt32BE(moov.length + 3, 0);
  return Buffer.concat([mp4Bytes('M4A ', 600), moov]);
}

/** An M4A with the trailer some phones append after the last box: their own records, no box. */
function phoneTrailer(): Buffer {
  // Read as a box, the letters SEFH would be a size of more than a billion bytes. A walker over
  // the boxes must therefore see that the boxes have ended, not trust that number.
  const records = Buffer.from(`SEFH\0\0\0\0Auto_Enhance_Info ${OWNER} ${LOCATION} ${MODEL}`, 'latin1');
  const end = Buffer.alloc(8);
  // The end mark holds the length of the records, low byte first, and then its own four letters,
  // so the trailer can be found from the back of the file.
  end.writeUInt32LE(records.length, 0);
  end.write('SEFT', 4, 'latin1');
  return Buffer.concat([mp4Bytes('M4A ', 600), records, end]);
}

/**
 * A block begins with its track number (0x81 is track 1 in EBML's variable-length form), a
 * two-byte relative time and a flags byte. The 30 bytes after that are filler.
 */
const OPUS_BLOCK = Buffer.concat([Buffer.from([0x81, 0, 0, 0x80]), Buffer.alloc(30, 0x5a)]);

/** A live WebM with one Opus track, and blocks of a track it does not declare holding text. */
function webmHiddenTrack(): Buffer {
  // Declares track 1 with the codec A_OPUS. The last element is the track's name and carries the
  // owner.
  const entry = Buffer.concat([
    element([0xd7], Buffer.from([1])),
    element([0x83], Buffer.from([2])),
    element([0x86], Buffer.from('A_OPUS')),
    element([0x53, 0x6e], Buffer.from(OWNER)),
  ]);
  // 0x85 is track 5, for which there is no entry. A player would pass over this block, but its
  // text would still be in the served bytes.
  const hidden = Buffer.concat([Buffer.from([0x85, 0, 0, 0x80]), Buffer.from(`${ADDRESS} ${LOCATION}`)]);
  return Buffer.concat([
    element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm'))),
    element(
      [0x18, 0x53, 0x80, 0x67],
      Buffer.concat([
        element([0x15, 0x49, 0xa9, 0x66], element([0x7b, 0xa9], Buffer.from(`At home ${ADDRESS}`))),
        element([0x16, 0x54, 0xae, 0x6b], element([0xae], entry)),
        element(
          [0x1f, 0x43, 0xb6, 0x75],
          Buffer.concat([element([0xe7], Buffer.from([0])), element([0xa3], OPUS_BLOCK), element([0xa3], hidden)]),
          true,
        ),
      ]),
      true,
    ),
  ]);
}

function heicPhoto(): Buffer {
  // Built of the same boxes as an MP4, so the container alone does not show that this is a photo.
  // The rows using it expect the photo message for voice and for video, not the one for an
  // unsupported format.
  return Buffer.concat([
    mp4Box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')),
    fullBox('meta', 0, mp4Box('hdlr', Buffer.alloc(4), Buffer.from('pict'), Buffer.alloc(13))),
    mp4Box('mdat', Buffer.alloc(200)),
  ]);
}

/** Ogg Speex, as a phone's old recorder writes it: its header, then comments with a location. */
function oggSpeex(): Buffer {
  // 11 characters and 69 zeros make the 80 bytes of a Speex header.
  const header = Buffer.concat([Buffer.from('Speex   1.2', 'latin1'), Buffer.alloc(69)]);
  return Buffer.concat([oggPage(0, 2, header, 7), oggPage(1, 0, Buffer.from(`LOCATION=${LOCATION}`), 7)]);
}

function adtsFrame(payload: number): Buffer {
  // The length counts the 7 header bytes too, and its 13 bits are spread over three bytes: the top
  // two bits, the middle eight, the low three. A payload of 20 gives 27, written as 0x80, 0x03 and
  // 0x7f. More than 8191 would not fit.
  const length = 7 + payload;
  const frame = Buffer.alloc(length);
  frame.set([
    0xff,
    0xf1,
    0x50,
    0x80 | ((length >> 11) & 0x03),
    (length >> 3) & 0xff,
    ((length & 0x07) << 5) | 0x1f,
    0xfc,
  ]);
  return frame;
}

function id3v2(text: string): Buffer {
  // The frame's size counts the text and the encoding byte before it. Both sizes are written in a
  // single byte of which ID3v2.4 uses seven bits, so the text can have at most 116 characters.
  // Owner and location make 35, a frame of 46 bytes and a tag of 56.
  const frame = Buffer.concat([
    Buffer.from('TPE1'),
    Buffer.from([0, 0, 0, text.length + 1, 0, 0, 0]),
    Buffer.from(text),
  ]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, frame.length]), frame]);
}

function apeTag(key: string, value: string): Buffer {
  // An item is its value's length, four bytes of flags, then the key, a zero and the value. The
  // length is counted in characters, which equals bytes only while the value is ASCII.
  const item = Buffer.concat([Buffer.alloc(8), Buffer.from(`${key}\0${value}`)]);
  item.writeUInt32LE(value.length, 0);
  const footer = Buffer.alloc(32);
  footer.write('APETAGEX', 0, 'latin1');
  footer.writeUInt32LE(2000, 8);
  // The size covers the items and this 32-byte footer. No header is written in front, so the tag
  // can be recognised only from its end.
  footer.writeUInt32LE(item.length + 32, 12);
  footer.writeUInt32LE(1, 16);
  return Buffer.concat([item, footer]);
}

function id3v1(artist: string): Buffer {
  // A fixed 128 bytes with the title at 3 and the artist at 33. A title of more than 30 characters
  // would run into the artist, which is written after it; the address has 20.
  const tag = Buffer.alloc(128);
  tag.write('TAG', 0, 'latin1');
  tag.write(ADDRESS, 3, 'latin1');
  tag.write(artist, 33, 'latin1');
  return tag;
}

/** ADTS frames between an ID3v2 tag and trailing APE and ID3v1 tags. */
function taggedAdts(frames: Buffer): Buffer {
  // The order at the end matters: an ID3v1 tag is by definition the last 128 bytes of a file, so
  // the APE tag has to stand before it and shows up only once those are set aside.
  return Buffer.concat([id3v2(`${OWNER} ${LOCATION}`), frames, apeTag('Artist', `${OWNER} ${ADDRESS}`), id3v1(OWNER)]);
}

function mp3(): Buffer {
  // The leading tag is of the same kind as in taggedAdts, so the tag cannot decide the format.
  // Only the bytes behind it tell MP3, which is refused, from ADTS, which is accepted.
  return Buffer.concat([id3v2(OWNER), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);
}

// --- Reading clips back ----------------------------------------------------------------------

/** What exiftool (every group, unknown tags, embedded streams) reports that gives someone away. */
function exiftoolLeaks(file: string): string[] {
  const run = spawnSync('exiftool', ['-j', '-a', '-u', '-G1', '-ee', file], { encoding: 'utf8' });
  // exiftool answers with an array holding one object per file, here a single one, whose keys
  // carry their group, as in System:FileName.
  const [tags] = JSON.parse(run.stdout) as Record<string, unknown>[];
  const leaks: string[] = [];
  for (const [key, value] of Object.entries(tags)) {
    // These describe the file on disk and the tool, not the clip. Without this line the name and
    // the modification date of the temporary file would count as leaks.
    if (key === 'SourceFile' || key.startsWith('System:') || key.startsWith('ExifTool:')) continue;
    // The sample group table (roll distances of the sound), not a description anyone wrote.
    if (key.endsWith(':SampleGroupDescription')) continue;
    const text = String(value);
    const telling =
      /gps|location|make|model|serial|title|artist|author|comment|keyword|description|copyright|owner|name|date/i;
    // A secret counts under any key. Otherwise a key that sounds telling counts as soon as it has
    // a value, even an unknown one; only a date of all zeros passes, because that is how a blanked
    // time is printed.
    if (READ_SECRETS.some((secret) => text.includes(secret))) leaks.push(`${key}: ${text}`);
    else if (telling.test(key) && text !== '' && !/^0000:00:00 00:00:00$/.test(text)) leaks.push(`${key}: ${text}`);
  }
  return leaks;
}

interface Probe {
  streams: { codec_type: string; tags?: Record<string, string> }[];
  format: { tags?: Record<string, string> };
}

function ffprobe(file: string): Probe {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], {
    encoding: 'utf8',
  });
  // A served clip that ffprobe cannot open fails here, so a file broken by the rewriting does not
  // pass as one without tags.
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as Probe;
}

function ffprobeLeaks(probe: Probe): string[] {
  const leaks: string[] = [];
  // The container's tags come first, then those of each stream. Either may be absaltogether
  // absent, which counts as no tags.
  for (const tags of [probe.format.tags, ...probe.streams.map((stream) => stream.tags)]) {
    for (const [key, value] of Object.entries(tags ?? {})) {
      if (READ_SECRETS.some((secret) => value.includes(secret))) leaks.push(`${key}: ${value}`);
      // A blanked time may be printed as the start of the MP4 epoch (1904) or of the Unix epoch
      // (1970). Any other year is a recording date that survived.
      if (key === 'creation_time' && !value.startsWith('1970') && !value.startsWith('1904'))
        leaks.push(`${key}: ${value}`);
    }
  }
  return leaks;
}

/** What ffmpeg says while decoding the whole file (nothing for a sound clip). */
function decodeErrors(file: string): string {
  // The null muxer makes ffmpeg decode everything and write nothing. Callers look at the text
  // alone, so an empty string means no complaint.
  return spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' }).stderr.trim();
}

// --- The table -------------------------------------------------------------------------------

interface Row {
  name: string;
  /**
   * Decides the upload as well as the rules: a Theora file is accepted as video but refused as
   * voice.
   */
  medium: 'voice' | 'video';
  /** The clip as uploaded. */
  clip: () => Buffer;
  /**
   * True for every row whose clip may call ffmpeg(). The row is then skipped where ffmpeg is
   * missing instead of failing.
   */
  needsFfmpeg: boolean;
  /** 201, or the refusal's message (with 415). */
  expect: 201 | string;
  /** The kinds of stream the served clip holds, in ffprobe's order. */
  streams?: string[];
}

/**
 * Each clip is a function, so nothing is built until its test runs and the folder exists. Accepted
 * rows built by hand leave out streams, because their samples are filler: they get the byte search
 * and exiftool, but no stream list and no decoding.
 */
const ROWS: Row[] = [
  // MP4, M4A, MOV
  {
    name: 'M4A (AAC) voice with tags and a handler name someone wrote',
    medium: 'voice',
    needsFfmpeg: true,
    // TAGS go to the container, while -metadata:s:a goes to the sound stream, so the owner's name
    // sits in two separate places of the file.
    clip: () => ffmpeg('voice.m4a', ...TONE, '-c:a', 'aac', ...TAGS, '-metadata:s:a', `handler_name=${OWNER}`),
    expect: 201,
    streams: ['audio'],
  },
  {
    name: 'MP4 H.264 and AAC from a camera: tags, handler names, creation times',
    medium: 'video',
    needsFfmpeg: true,
    clip: () =>
      ffmpeg(
        'camera.mp4',
        ...PICTURE,
        ...TONE,
        ...H264,
        '-c:a',
        'aac',
        ...TAGS,
        '-metadata:s:v',
        `handler_name=${OWNER}`,
        '-metadata:s:a',
        `handler_name=${MAKE} ${MODEL}`,
        '-shortest',
      ),
    expect: 201,
    streams: ['video', 'audio'],
  },
  {
    name: 'MP4 with tags in keys and ilst, a timed-text track of addresses, a timecode track and a second sound',
    medium: 'video',
    needsFfmpeg: true,
    // The inputs are picture, sound, subtitles and a second sound, all mapped, and -timecode adds
    // a track of its own. One picture and one sound are expected back, so the surplus tracks must
    // go, with the addresses in their samples.
    clip: () => {
      fs.writeFileSync(path.join(dir, 'where.srt'), `1\n00:00:00,000 --> 00:00:00,900\n${OWNER} at ${ADDRESS}\n`);
      return ffmpeg(
        'tracks.mp4',
        ...PICTURE,
        ...TONE,
        '-i',
        'where.srt',
        ...TONE,
        ...['-map', '0', '-map', '1', '-map', '2', '-map', '3'],
        ...H264,
        ...['-c:a', 'aac', '-c:s', 'mov_text', '-timecode', '01:00:00:00', '-movflags', 'use_metadata_tags'],
        ...TAGS,
        '-metadata:s:s',
        `handler_name=${OWNER}`,
        '-shortest',
      );
    },
    expect: 201,
    streams: ['video', 'audio'],
  },
  {
    name: 'MOV from a phone: QuickTime location, make, model and author keys',
    medium: 'video',
    needsFfmpeg: true,
    // The use_metadata_tags flag makes the muxer write keys it does not know, such as these
    // com.apple.quicktime ones, which it would otherwise leave out.
    clip: () =>
      ffmpeg(
        'phone.mov',
        ...PICTURE,
        ...TONE,
        ...H264,
        ...['-c:a', 'aac', '-movflags', 'use_metadata_tags'],
        ...['-metadata', `com.apple.quicktime.location.ISO6709=${LOCATION}`],
        ...['-metadata', `com.apple.quicktime.make=${MAKE}`, '-metadata', `com.apple.quicktime.model=${MODEL}`],
        ...[
          '-metadata',
          `com.apple.quicktime.author=${OWNER}`,
          '-metadata',
          `com.apple.quicktime.creationdate=${RECORDED}`,
        ],
        ...['-metadata:s:v', `handler_name=${OWNER}`, '-shortest'],
      ),
    expect: 201,
    streams: ['video', 'audio'],
  },
  {
    name: 'fragmented MP4 as a browser records it, with tags',
    medium: 'video',
    needsFfmpeg: true,
    // With empty_moov the sample tables in moov are empty and each fragment describes its own
    // samples, so cleaning moov alone would miss part of the file.
    clip: () =>
      ffmpeg(
        'fragments.mp4',
        ...PICTURE,
        ...TONE,
        ...H264,
        ...['-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov+default_base_moof'],
        ...TAGS,
        '-shortest',
      ),
    expect: 201,
    streams: ['video', 'audio'],
  },
  ...['frag_keyframe+empty_moov+default_base_moof', 'frag_keyframe+empty_moov'].map((flags): Row => ({
    name: `fragmented MP4 (${flags}) with a timed-text track of addresses and a second sound`,
    medium: 'video',
    needsFfmpeg: true,
    // The two flag sets differ in how samples are located: with default_base_moof offsets count
    // from the fragment, without it from a base position written in the fragment. Dropping a track
    // has to work for both. The length of the flags, 42 or 24, keeps the two file names apart.
    clip: () => {
      fs.writeFileSync(path.join(dir, 'said.srt'), `1\n00:00:00,000 --> 00:00:00,900\n${OWNER} at ${ADDRESS}\n`);
      return ffmpeg(
        `fragments-${flags.length}.mp4`,
        ...PICTURE,
        ...TONE,
        ...['-i', 'said.srt', ...TONE, '-map', '0', '-map', '1', '-map', '2', '-map', '3'],
        ...H264,
        ...['-c:a', 'aac', '-c:s', 'mov_text', '-movflags', flags],
        ...TAGS,
        '-shortest',
      );
    },
    expect: 201,
    streams: ['video', 'audio'],
  })),
  {
    name: 'MP4 whose moov claims more bytes than the file holds',
    medium: 'video',
    needsFfmpeg: true,
    clip: () => {
      // Without a faststart flag ffmpeg writes moov last, so cutting three bytes off the end
      // shortens moov while its size field stays as it was.
      const whole = ffmpeg('whole.mp4', ...PICTURE, ...H264, ...TAGS);
      return whole.subarray(0, whole.length - 3);
    },
    expect: CLIP_DAMAGED,
  },
  {
    name: 'MP4 with a timed-metadata track of GPS fixes, udta and XMP (built by hand)',
    medium: 'video',
    needsFfmpeg: false,
    clip: cameraMp4,
    expect: 201,
  },
  {
    name: 'M4A whose last moov claims three bytes more than the file holds (built by hand)',
    medium: 'voice',
    needsFfmpeg: false,
    clip: truncatedMoov,
    expect: CLIP_DAMAGED,
  },
  {
    name: 'M4A with a phone trailer after its last box (built by hand)',
    medium: 'voice',
    needsFfmpeg: false,
    clip: phoneTrailer,
    expect: 201,
  },
  {
    name: 'WebM with a title, a track name and blocks of a track it does not declare (built by hand)',
    medium: 'voice',
    needsFfmpeg: false,
    clip: webmHiddenTrack,
    expect: 201,
  },
  { name: 'HEIC photo as a voice clip', medium: 'voice', needsFfmpeg: false, clip: heicPhoto, expect: PHOTO_REFUSED },
  { name: 'HEIC photo as a video clip', medium: 'video', needsFfmpeg: false, clip: heicPhoto, expect: PHOTO_REFUSED },
  // WebM / Matroska
  {
    name: 'WebM Opus voice (as the web app records it) with a title, a date, tags and a track name',
    medium: 'voice',
    needsFfmpeg: true,
    clip: () => ffmpeg('voice.webm', ...TONE, '-c:a', 'libopus', ...TAGS, '-metadata:s:a', `title=${OWNER}`),
    expect: 201,
    streams: ['audio'],
  },
  {
    name: 'WebM VP8 and Opus video with an attachment, chapters and track names',
    medium: 'video',
    needsFfmpeg: true,
    // The chapters come from input 2, which holds only metadata and is therefore used with
    // -map_chapters and not mapped as a stream. ffprobe would list a surviving attachment as a
    // further stream, so the expected pair also covers that.
    clip: () => {
      fs.writeFileSync(path.join(dir, 'note.txt'), `${OWNER}, ${ADDRESS}, ${LOCATION}\n`);
      fs.writeFileSync(
        path.join(dir, 'chapters.txt'),
        `;FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=500\ntitle=${ADDRESS}\n`,
      );
      return ffmpeg(
        'video.webm',
        ...PICTURE,
        ...TONE,
        ...['-i', 'chapters.txt', '-map', '0', '-map', '1', '-map_chapters', '2'],
        ...['-c:v', 'libvpx', '-c:a', 'libopus', ...TAGS],
        ...['-metadata:s:v', `title=${OWNER}`, '-attach', 'note.txt', '-metadata:s:t', 'mimetype=text/plain'],
        '-shortest',
      );
    },
    expect: 201,
    streams: ['video', 'audio'],
  },
  // Ogg
  {
    name: 'Ogg Opus voice with comments',
    medium: 'voice',
    needsFfmpeg: true,
    clip: () => ffmpeg('voice.opus', ...TONE, '-c:a', 'libopus', ...TAGS, '-f', 'ogg'),
    expect: 201,
    streams: ['audio'],
  },
  {
    name: 'Ogg Vorbis voice with comments',
    medium: 'voice',
    needsFfmpeg: true,
    clip: () => ffmpeg('voice.ogg', ...TONE, '-c:a', 'libvorbis', ...TAGS),
    expect: 201,
    streams: ['audio'],
  },
  {
    name: 'Ogg Theora and Vorbis video: both streams carry comments',
    medium: 'video',
    needsFfmpeg: true,
    clip: () =>
      ffmpeg('video.ogv', ...PICTURE, ...TONE, '-c:v', 'libtheora', '-c:a', 'libvorbis', ...TAGS, '-shortest'),
    expect: 201,
    streams: ['video', 'audio'],
  },
  {
    name: 'Ogg Theora uploaded as a voice clip',
    medium: 'voice',
    needsFfmpeg: true,
    // The same container and codec as the row above, but with no sound in it. The refusal must be
    // the one for audio, since that is what was asked for.
    clip: () => ffmpeg('picture.ogv', ...PICTURE, '-c:v', 'libtheora', ...TAGS),
    expect: AUDIO_UNSUPPORTED,
  },
  {
    name: 'Ogg FLAC',
    medium: 'voice',
    needsFfmpeg: true,
    clip: () => ffmpeg('flac.ogg', ...TONE, '-c:a', 'flac', ...TAGS, '-f', 'ogg'),
    expect: AUDIO_UNSUPPORTED,
  },
  {
    name: 'Ogg Speex',
    medium: 'voice',
    needsFfmpeg: true,
    clip: () => {
      // An ffmpeg without libspeex falls back to the clip built by hand, so the row still runs and
      // expects the same refusal.
      if (!SPEEX) return oggSpeex();
      return ffmpeg('speex.ogg', ...TONE, '-ar', '16000', '-c:a', 'libspeex', ...TAGS);
    },
    expect: AUDIO_UNSUPPORTED,
  },
  {
    name: 'Ogg Speex (built by hand)',
    medium: 'voice',
    needsFfmpeg: false,
    clip: oggSpeex,
    expect: AUDIO_UNSUPPORTED,
  },
  // ADTS AAC
  {
    name: 'ADTS AAC with ID3v2 in front and APE and ID3v1 tags behind',
    medium: 'voice',
    needsFfmpeg: true,
    // The tags are put around real AAC, so this row can check decoding as well; the next one
    // covers the same layout where ffmpeg is missing.
    clip: () => taggedAdts(ffmpeg('voice.aac', ...TONE, '-c:a', 'aac', '-f', 'adts')),
    expect: 201,
    streams: ['audio'],
  },
  {
    name: 'ADTS frames with ID3v2, APE and ID3v1 tags (built by hand)',
    medium: 'voice',
    needsFfmpeg: false,
    // Frames of 27, 37 and 32 bytes: with unequal sizes a reader has to follow the length in each
    // header to reach the next frame.
    clip: () => taggedAdts(Buffer.concat([adtsFrame(20), adtsFrame(30), adtsFrame(25)])),
    expect: 201,
  },
  { name: 'MP3 behind an ID3v2 tag', medium: 'voice', needsFfmpeg: false, clip: mp3, expect: AUDIO_UNSUPPORTED },
  {
    name: 'WebM with a subtitle track',
    medium: 'video',
    needsFfmpeg: true,
    // A text track leads to refusal of the whole WebM, whereas the MP4 rows above expect theirs to
    // be dropped and the clip accepted.
    clip: () => {
      fs.writeFileSync(path.join(dir, 'said.srt'), `1\n00:00:00,000 --> 00:00:00,900\n${OWNER}\n`);
      return ffmpeg('subtitled.webm', ...PICTURE, '-i', 'said.srt', '-c:v', 'libvpx', '-c:s', 'webvtt', '-shortest');
    },
    expect: VIDEO_UNSUPPORTED,
  },
];

describe('nothing of the reporter in a served clip', () => {
  let server: TestServer;
  before(async () => {
    dir = tempDir();
    server = await startServer();
  });
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  for (const row of ROWS) {
    // A string skips the test and is shown as the reason; false lets it run.
    const skip = row.needsFfmpeg && !FFMPEG ? 'ffmpeg is not installed: this clip is made with it' : false;
    test(row.name, { skip }, async (t: TestContext) => {
      const clip = row.clip();
      // The name and the type say nothing about the format, so the server has to find it in the
      // bytes.
      const answer = await upload(server.url, row.medium, clip, 'clip.bin', 'application/octet-stream');
      if (row.expect !== 201) {
        assert.equal(answer.status, 415, `answered ${answer.status}: ${String(answer.body.error)}`);
        assert.equal(answer.body.error, row.expect);
        return;
      }
      // An accepted clip is first shown to hold a secret. Had the muxer dropped every tag, the
      // searches that follow would pass without having tested anything.
      assert.equal(answer.status, 201, String(answer.body.error));
      assert.ok(
        SECRETS.some((secret) => clip.includes(Buffer.from(secret))),
        'the uploaded clip carries secrets to begin with',
      );
      const response = await fetch(`${server.url}${String(answer.body.media_url)}`);
      assert.equal(response.status, 200);
      // Searching the raw bytes needs no tool, so this part runs for every accepted row and also
      // finds text in places the readers do not report.
      const served = Buffer.from(await response.arrayBuffer());
      for (const secret of SECRETS)
        assert.equal(served.includes(Buffer.from(secret)), false, `served bytes hold "${secret}"`);

      // The tools take a path, so both versions are written to the folder. The server's own media
      // name keeps the files of different rows apart.
      const file = path.join(dir, `served-${path.basename(String(answer.body.media_url))}`);
      fs.writeFileSync(file, served);
      const original = path.join(dir, `uploaded-${path.basename(file)}`);
      fs.writeFileSync(original, clip);
      if (EXIFTOOL) assert.deepEqual(exiftoolLeaks(file), [], 'exiftool reads nothing telling');
      else t.diagnostic('exiftool is not installed: the served clip is not read back with it');
      if (FFPROBE && row.streams) {
        const probe = ffprobe(file);
        assert.deepEqual(ffprobeLeaks(probe), [], 'ffprobe reads nothing telling');
        assert.deepEqual(
          probe.streams.map((stream) => stream.codec_type),
          row.streams,
          'only the sound and the picture are left',
        );
      } else if (!FFPROBE) t.diagnostic('ffprobe is not installed: the streams left are not checked');
      if (FFMPEG && row.streams) {
        // The upload is decoded first: if it gives no errors, an error in the served clip can only
        // come from the rewriting.
        assert.equal(decodeErrors(original), '', 'the upload decodes');
        assert.equal(decodeErrors(file), '', 'the served clip decodes as well as the upload did');
      } else if (!FFMPEG) t.diagnostic('ffmpeg is not installed: decoding is not checked');
    });
  }

  test('a dropped track loses its samples; the kept track keeps its own byte for byte', async () => {
    const clip = cameraMp4();
    const answer = await upload(server.url, 'video', clip, 'gopro.mp4', 'video/mp4');
    assert.equal(answer.status, 201);
    const served = Buffer.from(await (await fetch(`${server.url}${String(answer.body.media_url)}`)).arrayBuffer());
    // Dropped boxes and samples are overwritten in place, not removed. Taking bytes out would
    // shift mdat and leave the kept track's chunk offsets pointing at the wrong data.
    assert.equal(served.length, clip.length, 'offsets do not move');
    const soundAt = clip.indexOf(SOUND);
    assert.deepEqual(served.subarray(soundAt, soundAt + SOUND.length), SOUND);
    const fixesAt = clip.indexOf(FIXES);
    // All 84 bytes of the fixes are zero. Removing only the track's entry would hide them from
    // players but leave them readable in the file.
    assert.deepEqual(served.subarray(fixesAt, fixesAt + FIXES.length), Buffer.alloc(FIXES.length));
    // "meta" was also the handler type of the dropped track, so its absence shows that the track's
    // own box was blanked and not merely unlinked.
    for (const type of ['udta', 'uuid', 'gpmd', 'meta']) assert.equal(served.includes(Buffer.from(type)), false, type);
    // The position just after the type is the version byte. Four bytes of version and flags come
    // first, then two 32-bit times, which the upload had filled with 0x22.
    const mvhd = served.indexOf('mvhd') + 4;
    assert.deepEqual(served.subarray(mvhd + 4, mvhd + 12), Buffer.alloc(8), 'movie times (version 0) zeroed');
    const mdhd = served.indexOf('mdhd') + 4;
    assert.equal(served[mdhd], 1);
    // In version 1 the two times take 64 bits each, so bytes 4 to 19 are zero. The time scale
    // begins at 20 and must keep its 0x11 filling, or the sound would play at the wrong speed.
    assert.deepEqual(served.subarray(mdhd + 4, mdhd + 20), Buffer.alloc(16), 'media times (version 1) zeroed');
    assert.deepEqual(served.subarray(mdhd + 20, mdhd + 24), Buffer.alloc(4, 0x11), 'its time scale kept');
  });

  test('a WebM keeps the blocks of its declared tracks byte for byte', async () => {
    const answer = await upload(server.url, 'voice', webmHiddenTrack(), 'voice.webm', 'audio/webm');
    assert.equal(answer.status, 201);
    const served = Buffer.from(await (await fetch(`${server.url}${String(answer.body.media_url)}`)).arrayBuffer());
    assert.ok(served.includes(OPUS_BLOCK));
    // The hidden block and the titles are blanked without changing the length. The builder gives
    // the same bytes on each call, so a fresh clip can stand in for the one uploaded.
    assert.equal(served.length, webmHiddenTrack().length);
  });

  test('a phone trailer is cut off: the clip is served as the boxes before it', async () => {
    const answer = await upload(server.url, 'voice', phoneTrailer());
    assert.equal(answer.status, 201);
    const served = Buffer.from(await (await fetch(`${server.url}${String(answer.body.media_url)}`)).arrayBuffer());
    // phoneTrailer begins with this same clip, so equality shows both that the trailer is gone and
    // that nothing before it was touched.
    assert.deepEqual(served, mp4Bytes('M4A ', 600));
  });

  test('ADTS clips are served from their first frame to their last, their stored size with them', async () => {
    // 27, 37 and 32 bytes, 96 in all. Here the tags are cut off and not blanked, so the file
    // becomes shorter than the upload.
    const frames = Buffer.concat([adtsFrame(20), adtsFrame(30), adtsFrame(25)]);
    const answer = await upload(server.url, 'voice', taggedAdts(frames), 'voice.aac', 'audio/aac');
    assert.equal(answer.status, 201);
    const response = await fetch(`${server.url}${String(answer.body.media_url)}`);
    assert.equal(response.headers.get('content-type'), 'audio/aac');
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), frames);
    const name = path.basename(String(answer.body.media_url));
    // The stored size must be the 96 bytes that are left, not the number of bytes received, since
    // the two differ once the tags are cut.
    const row = await server.app.ctx.db.selectFrom('media').select('size').where('name', '=', name).executeTakeFirst();
    assert.equal(row?.size, frames.length);
  });
});

/** A small deterministic generator, so that a failing mutation can be found again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and >>> 0 makes the sum unsigned again.
    // Dividing by 2 ** 32 then gives a value from 0 up to but not including 1, so pick(n) below
    // stays between 0 and n - 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('hostile clips', () => {
  test(
    'a clip cut short or damaged anywhere is rewritten or refused with 415, nothing else',
    { timeout: 120_000 },
    async () => {
      const folder = tempDir();
      // ffmpeg() writes to the shared variable, so it has to point at this test's folder before
      // the base clips are made.
      dir = folder;
      try {
        // The extension and medium are handed straight to stripMetadata, without a server, so each
        // has to fit the clip beside it.
        const bases: [string, string, 'voice' | 'video', Buffer][] = [
          ['camera mp4', 'mp4', 'video', cameraMp4()],
          ['empty m4a', 'm4a', 'voice', mp4Bytes('M4A ', 600)],
          ['m4a with a phone trailer', 'm4a', 'voice', phoneTrailer()],
          ['live webm', 'webm', 'voice', webmHiddenTrack()],
          ['tagged adts', 'aac', 'voice', taggedAdts(Buffer.concat([adtsFrame(20), adtsFrame(30)]))],
        ];
        if (FFMPEG) {
          bases.push(
            [
              'ffmpeg mp4',
              'mp4',
              'video',
              ffmpeg('small.mp4', ...PICTURE, ...TONE, ...H264, '-c:a', 'aac', ...TAGS, '-t', '0.3'),
            ],
            ['ffmpeg mov', 'mov', 'video', ffmpeg('small.mov', ...PICTURE, ...H264, ...TAGS, '-t', '0.3')],
            [
              'ffmpeg fragments',
              'mp4',
              'video',
              ffmpeg(
                'small-fragments.mp4',
                ...PICTURE,
                ...TONE,
                ...H264,
                '-c:a',
                'aac',
                '-movflags',
                'frag_keyframe+empty_moov',
                '-t',
                '0.3',
              ),
            ],
            [
              'ffmpeg webm',
              'webm',
              'video',
              ffmpeg('small.webm', ...PICTURE, ...TONE, '-c:v', 'libvpx', '-c:a', 'libopus', ...TAGS, '-t', '0.3'),
            ],
            ['ffmpeg ogg', 'ogg', 'voice', ffmpeg('small.ogg', ...TONE, '-c:a', 'libvorbis', ...TAGS, '-t', '0.3')],
          );
        }
        // The clips built by hand come first in the list, so they draw the same numbers whether or
        // not ffmpeg has added more. A failure named by clip and round can thus be repeated for
        // them.
        const next = random(25);
        const pick = (n: number) => Math.floor(next() * n);
        let rewritten = 0;
        let refused = 0;
        for (const [name, extension, medium, base] of bases) {
          for (let round = 0; round < 150; round += 1) {
            // A copy, because the mutations write into the buffer and the base is needed unchanged
            // for the next round.
            let clip = Buffer.from(base);
            // Takes turns between cutting, changing bytes and writing a size, so the 150 rounds
            // give 50 of each for every clip.
            const kind = round % 3;
            // The new length lies between 0 and one less than the original, so an empty file can
            // occur and a complete one cannot.
            if (kind === 0) clip = clip.subarray(0, pick(clip.length));
            else if (kind === 1) for (let i = 0; i < 1 + pick(4); i += 1) clip[pick(clip.length)] = pick(256);
            else {
              // A size field made huge, zero or one: a box, element or table that does not fit.
              const at = pick(clip.length - 4);
              // The position is at most the length minus five, so the four bytes fit. It can be
              // anywhere, not just on a size field, so many rounds damage sample data instead.
              clip.writeUInt32BE([0xffffffff, 0, 1, 0x7fffffff, 9][pick(5)], at);
            }
            const file = path.join(folder, `${name.replace(/ /g, '-')}-${round}.${extension}`);
            fs.writeFileSync(file, clip);
            // Opened for reading and writing, because the clip is rewritten through this handle in
            // its own file.
            const handle = await fs.promises.open(file, 'r+');
            try {
              const size = await stripMetadata(handle, clip.length, extension, medium);
              // The returned size may be smaller, as with cut trailers and tags, but not larger.
              // If this fails, the catch below gets the assertion error, which is no HttpError, so
              // the test still fails.
              assert.ok(size <= clip.length, `${name} round ${round}`);
              rewritten += 1;
            } catch (error) {
              // Any other kind of error, such as a RangeError from reading past the end of a
              // buffer, fails the test and names the clip and round.
              assert.ok(error instanceof HttpError, `${name} round ${round}: ${String(error)}`);
              assert.equal(error.statusCode, 415, `${name} round ${round}`);
              refused += 1;
            } finally {
              await handle.close();
              fs.rmSync(file);
            }
          }
        }
        // Both outcomes must have occurred. If every clip were refused, or none, the rounds would
        // have exercised only one of the two paths.
        assert.ok(rewritten > 0 && refused > 0, `${rewritten} rewritten, ${refused} refused`);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
