/*
 * Rebuilds the icon font and holds the result against the stored font and glyph map, byte for
 * byte. A second build is checked from the inside: the code points listed in the stored map are
 * looked up in the font's own cmap table, which a small parser at the end reads straight from the
 * bytes. The last test needs no build and covers how bad names are reported.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { buildIconFont, DEFAULT_FONT_OUT, DEFAULT_MAP_OUT, resolveCodepoints } from './build_icon_font';

test('the committed font and glyph map are what the build makes from the list', async () => {
  const built = await buildIconFont();
  assert.equal(built.mapSource, readFileSync(DEFAULT_MAP_OUT, 'utf8'), 'src/ui/icon_glyph_map.ts is stale: npm run icons');
  assert.ok(built.font.equals(readFileSync(DEFAULT_FONT_OUT)), 'assets/fonts/ondelo_icons.ttf is stale: npm run icons');
});

test('the font holds every listed code point', async () => {
  const { font, glyphCount } = await buildIconFont();
  const codepoints = cmapCodepoints(font);
  const wanted = [...readFileSync(DEFAULT_MAP_OUT, 'utf8').matchAll(/0x([0-9a-f]+)/g)].map((m) => parseInt(m[1], 16));
  assert.equal(wanted.length, glyphCount);
  assert.deepEqual(
    wanted.filter((code) => !codepoints.has(code)),
    [],
  );
  assert.ok(font.length < 40_000, `subset font unexpectedly large: ${font.length} bytes`);
});

test('unknown and repeated names are all reported at once', () => {
  assert.throws(
    () => resolveCodepoints(['map', 'no-such', 'map', 'nor-this'], { map: 0xf034d }),
    /not in MaterialCommunityIcons: no-such, nor-this; listed twice: map/,
  );
});

/** Code points mapped by a TrueType font's format 4 and format 12 cmap subtables. */
function cmapCodepoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Table records are 16 bytes each after a 12-byte header, tag first and offset 8 bytes in:
    // record 1 has its tag at 28 and its offset at 36.
    if (font.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = font.readUInt32BE(20 + i * 16);
  }
  assert.ok(cmap >= 0, 'no cmap table');
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let c = start; c <= end; c++) found.add(c);
      }
    } else if (format === 4) {
      // The field holds twice the segment count: 8 means 4 segments, with end codes from 14, two
      // padding bytes at 22 and start codes from 24.
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        // 0xffff only marks the end of the segment list, so it is not counted as a character.
        for (let c = start; c <= end && c !== 0xffff; c++) found.add(c);
      }
    }
  }
  return found;
}
