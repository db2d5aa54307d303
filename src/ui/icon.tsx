/**
 * The app's icons: MaterialCommunityIcons names drawn from our subset font (assets/fonts/ondelo_icons.ttf), which
 * holds only the glyphs listed in icon_glyphs.ts.
 *
 * - `AppIcon` is Paper's icon renderer: `<PaperProvider settings={{ icon: (props) => <AppIcon {...props} /> }}>`,
 *   so every `icon="…"` of a Paper component comes from this font.
 * - The default export is a drop-in for the full `MaterialCommunityIcons` component. The bundler
 *   (metro.config.js) serves it wherever the full set is imported, Paper's own built-in icons included, so neither
 *   the full glyph map nor the full font reaches the build.
 *
 * A name outside the subset draws the fallback glyph (and warns once in development) instead of failing.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { ICON_GLYPH_MAP } from './icon_glyph_map';
import { FALLBACK_GLYPH, type IconGlyphName } from './icon_glyphs';

export const ICON_FONT_FAMILY = 'ondelo-icons';

const ICON_FONT_ASSET: number = require('../../assets/fonts/ondelo_icons.ttf');

/** The font to preload at start-up (e.g. with expo-font's `useFonts`) so the first icons draw at once. */
export const ICON_FONTS = { [ICON_FONT_FAMILY]: ICON_FONT_ASSET };

const GlyphIcon = createIconSet(ICON_GLYPH_MAP, ICON_FONT_FAMILY, ICON_FONT_ASSET);

export function hasIconGlyph(name: string): name is IconGlyphName {
  return Object.hasOwn(ICON_GLYPH_MAP, name);
}

const warnedNames = new Set<string>();

/** The glyph drawn for `name`: itself when the subset has it, otherwise the fallback. */
export function resolveIconName(name: string): IconGlyphName {
  if (hasIconGlyph(name)) return name;
  if (__DEV__ && !warnedNames.has(name)) {
    warnedNames.add(name);
    console.warn(
      `Icon "${name}" is not in the app's icon font: add it to src/ui/icon_glyphs.ts and run npm run icons.`,
    );
  }
  return FALLBACK_GLYPH;
}

// Icons are decoration: the control or text beside them carries the name, so assistive technology
// skips the glyph (on the web a private-use character that would otherwise be read or flagged).
const decorative =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

type GlyphIconProps = ComponentProps<typeof GlyphIcon>;
export type SubsetIconProps = Omit<GlyphIconProps, 'name'> & { name: string };

/**
 * Same props and statics as the full MaterialCommunityIcons component, limited to our glyphs. Every
 * glyph is hidden from assistive technology, the toolkit's own icons too (they ask for an unnamed
 * image role on the web): a glyph never names anything itself.
 */
function SubsetMaterialCommunityIcons({ name, ...rest }: SubsetIconProps) {
  return <GlyphIcon {...rest} {...decorative} role={undefined} name={resolveIconName(name)} />;
}

const SubsetIcons = Object.assign(SubsetMaterialCommunityIcons, {
  glyphMap: GlyphIcon.glyphMap,
  getRawGlyphMap: GlyphIcon.getRawGlyphMap,
  getFontFamily: GlyphIcon.getFontFamily,
  getImageSource: (name: string, size: number, color: string) =>
    GlyphIcon.getImageSource(resolveIconName(name), size, color),
  loadFont: GlyphIcon.loadFont,
  font: GlyphIcon.font,
  Button: GlyphIcon.Button,
});

export default SubsetIcons;

/** The props Paper hands its icon renderer. */
export interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
  allowFontScaling?: boolean;
}

/** Draws a MaterialCommunityIcons name from the subset font; a drop-in for Paper's default icon. */
export function AppIcon({ name, color = '#000000', size, direction = 'ltr', testID, allowFontScaling }: AppIconProps) {
  return (
    <SubsetMaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
