/**
 * The web page draws the app's first screen itself before the script has run (public/index.html). It must
 * show what the app's first frame shows, or the switch from one to the other would change the screen.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MAP_INTRO_TEXT, MAP_INTRO_TITLE } from '@/features/map/map_screen';
import { ICON_GLYPH_MAP } from '@/ui/icon_glyph_map';

import { TABS } from './home_shell';

const page = readFileSync(path.join(__dirname, '../../../public/index.html'), 'utf8');
const shell = page.slice(page.indexOf('id="ondelo-shell"'), page.indexOf('<div id="root">'));
const texts = [...shell.matchAll(/>([^<>]+)</g)]
  .map((m) => m[1]!.trim())
  .filter((t) => t !== '' && !t.startsWith('&#x'));
const glyphs = [...shell.matchAll(/&#x([0-9a-f]+);/g)].map((m) => parseInt(m[1]!, 16));

describe('the page shell', () => {
  it('shows the app bar, the Map intro card and the destinations with the app’s own texts', () => {
    expect(texts).toEqual([
      'Ondelo',
      'Map',
      MAP_INTRO_TITLE,
      MAP_INTRO_TEXT,
      'Open interactive map',
      ...TABS.map((t) => t.label),
    ]);
  });

  it('draws the destinations’ icons with the app’s glyphs, the Map selected', () => {
    const icons = TABS.map((t, i) => ICON_GLYPH_MAP[i === 0 ? t.selectedIcon : t.icon]);
    expect(glyphs).toEqual([ICON_GLYPH_MAP['share-variant-outline'], ICON_GLYPH_MAP['open-in-new'], ...icons]);
  });

  it('names every asset it needs with a placeholder the build fills in', () => {
    expect(shell).toContain('src="__ONDELO_LOGO__"');
    expect(page).toContain("url('__ONDELO_ICON_FONT__')");
  });
});
