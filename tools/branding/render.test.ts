/*
 * Renders the branding images again in memory from mark.svg and wordmark.svg and compares them
 * byte for byte with the committed PNGs, so a changed source or renderer fails here until the
 * images are regenerated. Importing the renderer writes nothing, because its main function runs
 * only when that script is started directly. The last test also measures the drawn pixels and
 * checks that app.json points at the same foreground file.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { Resvg } from '@resvg/resvg-js';

import {
  ADAPTIVE_SAFE_DIAMETER,
  adaptiveForegroundSvg,
  APP_BAR_LOGO,
  horizontalLogoSvg,
  ICON_FOREGROUND,
  renderPng,
  webIcons,
} from './render';

const here = path.dirname(new URL(import.meta.url).pathname);
const read = (file: string) => readFileSync(path.join(here, file));
/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the big-endian width starts at byte 16 and the height at byte 20.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

test('the committed branding images are what the SVG sources render to', () => {
  const mark = read('mark.svg').toString();
  const icon = renderPng(mark, 1024);
  // Without a width the SVG renders at its own size: the height is fixed at 256, while the width
  // follows the wordmark's.
  const logo = renderPng(horizontalLogoSvg(mark, read('wordmark.svg').toString()));
  assert.deepEqual(pngSize(icon), { width: 1024, height: 1024 });
  assert.equal(pngSize(logo).height, 256);
  assert.ok(icon.equals(read('../../assets/branding/icon_rounded_1024.png')), 'icon is stale: npm run branding');
  assert.ok(logo.equals(read('../../assets/branding/logo_horizontal.png')), 'logo is stale: npm run branding');
});

test('the app bar logo is committed at the size it is drawn, for up to 3 pixels per unit', () => {
  const committed = read(`../../assets/branding/${APP_BAR_LOGO.file}`);
  assert.deepEqual(pngSize(committed), { width: 96, height: 96 });
  assert.ok(committed.equals(renderPng(read('mark.svg').toString(), 96)), 'app bar logo is stale: npm run branding');
});

test('the committed web app icons are what the mark renders to, at 192 and 512 px', () => {
  const icons = webIcons(read('mark.svg').toString());
  // The order counts too: for each size the plain icon comes before the maskable one.
  assert.deepEqual(
    icons.map(([name, png]) => [name, pngSize(png).width, pngSize(png).height]),
    [
      ['icon_192.png', 192, 192],
      ['icon_maskable_192.png', 192, 192],
      ['icon_512.png', 512, 512],
      ['icon_maskable_512.png', 512, 512],
    ],
  );
  for (const [name, png] of icons) {
    assert.ok(png.equals(read(`../../public/icons/${name}`)), `${name} is stale: npm run branding`);
  }
});

test("Android's adaptive foreground is committed as rendered, and the pin lies inside the launcher's safe circle", () => {
  const svg = adaptiveForegroundSvg(read('mark.svg').toString());
  const committed = read(`../../assets/branding/${ICON_FOREGROUND.file}`);
  assert.ok(committed.equals(renderPng(svg, ICON_FOREGROUND.pixels)), 'foreground is stale: npm run branding');
  // At 216 px each of the 108 units covers 2 pixels, so the radius below is 66 / 108 × 216 / 2 =
  // 66 pixels.
  const image = new Resvg(svg, { font: { loadSystemFonts: false }, fitTo: { mode: 'width', value: 216 } }).render();
  const { width, height, pixels } = image;
  const radius = (ADAPTIVE_SAFE_DIAMETER * width) / 2;
  let drawn = 0;
  let outside = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The fourth byte of each RGBA pixel is alpha; even a faint antialiased edge pixel counts as
      // drawn.
      if (pixels[(y * width + x) * 4 + 3]! === 0) continue;
      drawn += 1;
      // Adding 0.5 measures from the pixel's centre, which keeps the test symmetric about the
      // image's middle.
      if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > radius) outside += 1;
    }
  }
  // A blank image would pass the circle check, so over a tenth of the pixels (4,665.6 of 46,656)
  // must be drawn.
  assert.ok(drawn > width * height * 0.1, 'the pin is drawn');
  assert.equal(outside, 0, 'pixels outside the safe circle');
  // The app's configuration uses it: the adaptive icon on the brand green, and the launch screen in both themes.
  const app = JSON.parse(read('../../app.json').toString()).expo;
  assert.equal(app.android.adaptiveIcon.foregroundImage, `./assets/branding/${ICON_FOREGROUND.file}`);
  // Only a plugin listed as a [name, options] pair matches; without one, splash is undefined and
  // the next line throws, failing the test.
  const splash = app.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen')?.[1];
  assert.equal(splash.image, `./assets/branding/${ICON_FOREGROUND.file}`);
  assert.equal(splash.dark.image, splash.image);
  assert.equal(splash.backgroundColor, app.android.adaptiveIcon.backgroundColor);
  assert.equal(splash.dark.backgroundColor, app.android.adaptiveIcon.backgroundColor);
});
