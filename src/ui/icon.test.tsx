/*
 * Checks that icon names become glyphs of the subset font, and that the generated map agrees with
 * the hand-kept list. Expected characters are looked up in `ICON_GLYPH_MAP` rather than written
 * out, so regenerating the font with other code points does not break the cases. Both the renderer
 * and the default export are drawn, as each must send an unknown name to the fallback.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import SubsetIcons, { AppIcon } from './icon';
import { ICON_GLYPH_MAP } from './icon_glyph_map';
import { FALLBACK_GLYPH, ICON_GLYPHS } from './icon_glyphs';

const glyph = (code: number) => String.fromCodePoint(code);

describe('AppIcon', () => {
  it.each([
    ['a listed name draws its own glyph', 'map-outline', ICON_GLYPH_MAP['map-outline']],
    ['an unknown name draws the fallback glyph', 'no-such-icon', ICON_GLYPH_MAP[FALLBACK_GLYPH]],
    ['an empty name draws the fallback glyph', '', ICON_GLYPH_MAP[FALLBACK_GLYPH]],
  ])('%s', async (_case, name, code) => {
    // `resolveIconName` warns in development about a name outside the subset, so the fallback rows
    // would otherwise clutter the output.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<AppIcon name={name} size={24} color="#112233" testID="icon" />);
    // The icon hides itself from assistive technology, so a query without `includeHiddenElements`
    // would not find it.
    const icon = await screen.findByTestId('icon', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(glyph(code));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 24, color: '#112233', lineHeight: 24 });
  });

  it('mirrors the glyph for right-to-left text', async () => {
    render(<AppIcon name="chevron-right" size={20} direction="rtl" testID="icon" />);
    const style = StyleSheet.flatten((await screen.findByTestId('icon', { includeHiddenElements: true })).props.style);
    expect(style.transform).toEqual([{ scaleX: -1 }]);
  });
});

describe('the subset MaterialCommunityIcons component', () => {
  it('draws unknown names with the fallback glyph, as Paper built-in icons do', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<SubsetIcons name="zodiac-aquarius" size={18} testID="icon" />);
    expect(await screen.findByTestId('icon', { includeHiddenElements: true })).toHaveTextContent(
      glyph(ICON_GLYPH_MAP[FALLBACK_GLYPH]),
    );
  });

  it('offers only the subset in its glyph map', () => {
    expect(Object.keys(SubsetIcons.getRawGlyphMap())).toEqual([...ICON_GLYPHS]);
  });
});

// `toEqual` on arrays compares order too, so reordering the list also calls for a regenerated map.
it('the generated glyph map matches the list (rerun npm run icons after editing icon_glyphs.ts)', () => {
  expect(Object.keys(ICON_GLYPH_MAP)).toEqual([...ICON_GLYPHS]);
});
