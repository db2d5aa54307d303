/**
 * Renders the branding images from the SVG sources beside this script:
 * - assets/branding/icon_rounded_1024.png  — mark.svg at 1024 × 1024;
 * - assets/branding/logo_horizontal.png    — the mark followed by the "Ondelo" wordmark (wordmark.svg, outlines);
 * - assets/branding/icon_rounded_96.png    — the mark for the app bar, drawn there 32 units wide: sharp on screens
 *   of up to 3 pixels per unit (a phone's), a thirtieth of the 1024-px image's bytes.
 * - public/icons/icon_{192,512}.png           — the web app's icons: the mark as it is;
 * - public/icons/icon_maskable_{192,512}.png  — the web app's maskable icons: the brand green to every edge,
 *   the pin inside the central safe circle, so a launcher may cut any shape from it.
 * - assets/branding/icon_foreground_1024.png — the pin alone on a clear ground, inside the central circle
 *   of 66 of 108 units that Android's adaptive icon always shows (the launcher masks the rest): the
 *   adaptive icon's foreground on the brand green, and the launch screen's mark (Android shows the
 *   launch icon through a circle of two thirds of its box).
 * No fonts are involved (the wordmark is already outlined), so the output is the same on every machine.
 *
 * Run: npm run branding
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.resolve(HERE, '../../assets/branding');
const WEB_ICONS = path.resolve(HERE, '../../public/icons');

/** The sizes of the web app's icons. */
export const WEB_ICON_SIZES = [192, 512] as const;

// The share of the icon that the pin may fill: a maskable icon's safe zone is the central circle of 80 %.
const MASKABLE_CONTENT_SCALE = 0.8;

// Wordmark colour: the brand green, dark enough to read on light surfaces.
const WORDMARK_COLOUR = '#2E7D4F';

const svgBody = (svg: string) => svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const svgSize = (svg: string) => {
  const [, w, h] = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg) ?? [];
  if (!w || !h) throw new Error('SVG source without a viewBox');
  return { width: Number(w), height: Number(h) };
};

export function horizontalLogoSvg(mark: string, wordmark: string): string {
  const height = 256;
  const markScale = height / svgSize(mark).width;
  // The wordmark's cap height (100 units, baseline at 100) sits at 44 % of the logo's height, centred on the mark.
  const capHeight = height * 0.44;
  const wordScale = capHeight / 100;
  const gap = height * 0.16;
  const wordWidth = svgSize(wordmark).width * wordScale;
  const width = Math.ceil(height + gap + wordWidth + height * 0.04);
  const top = (height - capHeight) / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<g transform="scale(${markScale})">${svgBody(mark)}</g>`,
    `<g transform="translate(${height + gap} ${top}) scale(${wordScale})" fill="${WORDMARK_COLOUR}">${svgBody(wordmark)}</g>`,
    '</svg>',
  ].join('\n');
}

/** The app bar's logo: drawn 32 units wide, rendered for up to 3 pixels per unit. */
export const APP_BAR_LOGO = { file: 'icon_rounded_96.png', pixels: 96 } as const;

/** The mark as a maskable icon: its square's colour to every edge, the pin scaled into the safe circle. */
export function maskableIconSvg(mark: string): string {
  const { width, height } = svgSize(mark);
  const body = svgBody(mark);
  const square = /<rect\b[^>]*\bfill="([^"]+)"[^>]*\/>/.exec(body);
  if (!square) throw new Error('mark.svg must start with its background square');
  const inset = ((1 - MASKABLE_CONTENT_SCALE) / 2) * width;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="${square[1]}"/>`,
    `<g transform="translate(${inset} ${inset}) scale(${MASKABLE_CONTENT_SCALE})">${body.replace(square[0], '')}</g>`,
    '</svg>',
  ].join('\n');
}

/** The adaptive icon's safe zone: the central circle of 66 of the foreground's 108 units. */
export const ADAPTIVE_SAFE_DIAMETER = 66 / 108;
/** The Android foreground's file. */
export const ICON_FOREGROUND = { file: 'icon_foreground_1024.png', pixels: 1024 } as const;

// The pin and its shadow in mark.svg's units: the box they span and the centre the foreground scales them about.
const PIN_CENTRE = { x: 512, y: 530 };
// Scaled by this, the farthest point of the pin (its head's outline, 280 units out after scaling) stays inside
// the safe circle's radius of 313 units.
const FOREGROUND_SCALE = 0.72;

/** The pin without its square, scaled about its centre into the adaptive icon's safe zone, on a clear ground. */
export function adaptiveForegroundSvg(mark: string): string {
  const { width, height } = svgSize(mark);
  const body = svgBody(mark);
  const square = /<rect\b[^>]*\bfill="([^"]+)"[^>]*\/>/.exec(body);
  if (!square) throw new Error('mark.svg must start with its background square');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<g transform="translate(${width / 2} ${height / 2}) scale(${FOREGROUND_SCALE}) translate(${-PIN_CENTRE.x} ${-PIN_CENTRE.y})">${body.replace(square[0], '')}</g>`,
    '</svg>',
  ].join('\n');
}

/** The web app's icons: file name under public/icons → PNG. */
export function webIcons(mark: string): [string, Buffer][] {
  return WEB_ICON_SIZES.flatMap((size): [string, Buffer][] => [
    [`icon_${size}.png`, renderPng(mark, size)],
    [`icon_maskable_${size}.png`, renderPng(maskableIconSvg(mark), size)],
  ]);
}

export function renderPng(svg: string, width?: number): Buffer {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: false },
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
  });
  return resvg.render().asPng();
}

function main(): void {
  const mark = readFileSync(path.join(HERE, 'mark.svg'), 'utf8');
  const wordmark = readFileSync(path.join(HERE, 'wordmark.svg'), 'utf8');
  mkdirSync(OUT, { recursive: true });
  const outputs: [string, Buffer][] = [
    ['icon_rounded_1024.png', renderPng(mark, 1024)],
    ['logo_horizontal.png', renderPng(horizontalLogoSvg(mark, wordmark))],
    [APP_BAR_LOGO.file, renderPng(mark, APP_BAR_LOGO.pixels)],
    [ICON_FOREGROUND.file, renderPng(adaptiveForegroundSvg(mark), ICON_FOREGROUND.pixels)],
  ];
  for (const [name, png] of outputs) {
    writeFileSync(path.join(OUT, name), png);
    console.log(`${path.join('assets/branding', name)} (${png.length} bytes)`);
  }
  mkdirSync(WEB_ICONS, { recursive: true });
  for (const [name, png] of webIcons(mark)) {
    writeFileSync(path.join(WEB_ICONS, name), png);
    console.log(`${path.join('public/icons', name)} (${png.length} bytes)`);
  }
  // A preview of the mark at app-bar size, enlarged 8× pixel for pixel, for checking legibility by eye.
  if (process.argv.includes('--preview')) {
    const small = renderPng(mark, 32).toString('base64');
    const preview = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="256" height="256"><rect width="256" height="256" fill="#F4F7F5"/><image width="256" height="256" image-rendering="optimizeSpeed" xlink:href="data:image/png;base64,${small}"/></svg>`;
    writeFileSync(path.join(process.env.TMPDIR ?? '/tmp', 'ondelo_mark_32_preview.png'), renderPng(preview));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
