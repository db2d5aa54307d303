/** @jest-environment node */
// The web app manifest (public/manifest.webmanifest) says the same as the app: its colours are the
// themes' app bar and page colours, and every icon it names exists at the size it states.
import fs from 'fs';
import path from 'path';

import { AppTheme } from '@/core/theme';

const PUBLIC = path.join(__dirname, '..', '..', 'public');
const manifest = JSON.parse(fs.readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8'));

test('the manifest carries the light and the dark theme’s app bar and page colours', () => {
  expect([manifest.theme_color, manifest.background_color]).toEqual([
    AppTheme.light.ondelo.appBarBackground,
    AppTheme.light.ondelo.pageBackground,
  ]);
  expect(manifest.user_preferences.color_scheme_dark).toEqual({
    theme_color: AppTheme.dark.ondelo.appBarBackground,
    background_color: AppTheme.dark.ondelo.pageBackground,
  });
  expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', scope: '/', name: 'Ondelo' });
});

test('the manifest names icons of 192 and 512 px, maskable ones among them, that exist at those sizes', () => {
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  for (const icon of icons) {
    const png = fs.readFileSync(path.join(PUBLIC, icon.src));
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
  const maskable = icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes);
  expect(maskable).toEqual(['192x192', '512x512']);
});

test('the page links the manifest', () => {
  expect(fs.readFileSync(path.join(PUBLIC, 'index.html'), 'utf8')).toContain(
    '<link rel="manifest" href="/manifest.webmanifest" />',
  );
});
