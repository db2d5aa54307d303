/**
 * Writes tools/branding/wordmark.svg: the word "Ondelo" as outlines, shaped with HarfBuzz from a bold sans font
 * on this machine. The outlines are committed, so rendering the logos needs no fonts and gives the same pixels
 * everywhere; run this only to change the wordmark.
 *
 * Run: npx tsx tools/branding/outline_wordmark.ts [font.ttf]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_FONT = '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf';
const WORD = 'Ondelo';
// Cap height of the wordmark in SVG units, and the extra space between letters in font units.
const CAP_HEIGHT = 100;
const TRACKING = -12;

async function outline(fontFile: string): Promise<string> {
  // harfbuzzjs is an ES module with top-level await: load it dynamically from this CommonJS-run script.
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(readFileSync(fontFile)));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(WORD);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);

  const capGlyph = font.glyphExtents(font.nominalGlyph('H'.codePointAt(0)!)!)!;
  const scale = CAP_HEIGHT / Math.abs(capGlyph.height);
  const round = (n: number) => Math.round(n * 100) / 100;

  const k = Math.round(scale * 1e6) / 1e6;
  let x = 0;
  const paths: string[] = [];
  buffer.getGlyphInfosAndPositions().forEach((glyph) => {
    const d = font.glyphToPath(glyph.codepoint);
    paths.push(`    <path transform="translate(${round(x * scale)} 0) scale(${k} ${-k})" d="${d}"/>`);
    x += (glyph.xAdvance ?? 0) + TRACKING;
  });
  const width = Math.ceil((x - TRACKING) * scale);
  return [
    `<!-- "${WORD}" outlined from ${path.basename(fontFile)} by outline_wordmark.ts. Baseline at y=${CAP_HEIGHT}. -->`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${Math.ceil(CAP_HEIGHT * 1.3)}" viewBox="0 0 ${width} ${Math.ceil(CAP_HEIGHT * 1.3)}">`,
    `  <g transform="translate(0 ${CAP_HEIGHT})">`,
    ...paths,
    '  </g>',
    '</svg>',
    '',
  ].join('\n');
}

outline(process.argv[2] ?? DEFAULT_FONT).then(
  (svg) => writeFileSync(path.join(HERE, 'wordmark.svg'), svg),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
