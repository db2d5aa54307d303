/**
 * Clip fixtures shared by the server's tests and the app's upload tests: the smallest MP4s the
 * server's clip rewriting keeps byte for byte.
 */

/** An MP4 box of `type` around `children`. */
export function mp4Box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * An empty sound (or video) track as the server keeps it: zero times, a blank handler name, a
 * self-contained data reference and empty sample tables; `extra` boxes go at its end.
 */
export function mp4Track(handler: 'soun' | 'vide' = 'soun', ...extra: Buffer[]): Buffer {
  const hdlr = Buffer.alloc(25);
  hdlr.write(handler, 8, 'latin1');
  const entry = handler === 'soun' ? mp4Box('mp4a', Buffer.alloc(28)) : mp4Box('avc1', Buffer.alloc(78));
  const table = (type: string, length: number) => mp4Box(type, Buffer.alloc(length));
  return mp4Box(
    'trak',
    table('tkhd', 84),
    mp4Box(
      'mdia',
      table('mdhd', 24),
      mp4Box('hdlr', hdlr),
      mp4Box(
        'minf',
        table(handler === 'soun' ? 'smhd' : 'vmhd', handler === 'soun' ? 8 : 12),
        mp4Box(
          'dinf',
          mp4Box('dref', Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]), mp4Box('url ', Buffer.from([0, 0, 0, 1]))),
        ),
        mp4Box(
          'stbl',
          mp4Box('stsd', Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]), entry),
          table('stts', 8),
          table('stsc', 8),
          table('stsz', 12),
          table('stco', 8),
        ),
      ),
    ),
    ...extra,
  );
}

/**
 * The smallest M4A (one empty sound track) the server keeps byte for byte, its media data padded
 * so that the whole is `size` bytes (509 at least).
 */
export function mp4Bytes(brand: string, size = 256): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftyp', 4, 'latin1');
  ftyp.write(brand, 8, 'latin1');
  const head = Buffer.concat([ftyp, mp4Box('moov', mp4Box('mvhd', Buffer.alloc(100)), mp4Track())]);
  return Buffer.concat([head, mp4Box('mdat', Buffer.alloc(Math.max(0, size - head.length - 8)))]);
}
