import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { horizontalLogoSvg, renderPng, webIcons } from './render';

const here = path.dirname(new URL(import.meta.url).pathname);
const read = (file: string) => readFileSync(path.join(here, file));
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

test('the committed branding images are what the SVG sources render to', () => {
  const mark = read('mark.svg').toString();
  const icon = renderPng(mark, 1024);
  const logo = renderPng(horizontalLogoSvg(mark, read('wordmark.svg').toString()));
  assert.deepEqual(pngSize(icon), { width: 1024, height: 1024 });
  assert.equal(pngSize(logo).height, 256);
  assert.ok(icon.equals(read('../../assets/branding/icon_rounded_1024.png')), 'icon is stale: npm run branding');
  assert.ok(logo.equals(read('../../assets/branding/logo_horizontal.png')), 'logo is stale: npm run branding');
});

test('the committed web app icons are what the mark renders to, at 192 and 512 px', () => {
  const icons = webIcons(read('mark.svg').toString());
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
