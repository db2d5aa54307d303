/**
 * The two themes and the palette functions. Colours are written as 0xAARRGGBB numbers, as the
 * design tables give them, and turned into CSS colour texts for the toolkit.
 */
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { DARK_SEED_SCHEME, LIGHT_SEED_SCHEME, type SeedScheme } from './seed_scheme';

/** The brand green that seeds the light scheme and fills buttons in both themes. */
export const SEED = 0xff2e7d4f;

/** 0xAARRGGBB → "#RRGGBB" (opaque) or "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour at `opacity` (0–1), as CSS. */
function withOpacity(argb: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) & 0xff) << 24) | (argb & 0xffffff));
}

/**
 * The faintest text (timestamps, refresh notes). The design's 0xFF8A9A91 and 0xFF7A9086 read at
 * 2.95:1 on white and 4.41:1 on the dark cards; these are the nearest greys of the same hue that
 * reach 4.5:1 on every surface they are drawn on.
 */
const LIGHT_DIM = 0xff647369;
const DARK_DIM = 0xff859a8f;

/** Values the design gives beyond the colour scheme's roles. */
export interface OndeloThemeExtras {
  pageBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  card: string;
  cardOutline: string;
  cardRadius: number;
  fieldFill: string;
  fieldRadius: number;
  filledButton: string;
  onFilledButton: string;
  navBackground: string;
  navIndicator: string;
  navLabelSelected: string;
  navLabelOther: string;
  navLabelSize: number;
  muted: string;
  border: string;
  dim: string;
  /** Error text on cards and pages (the error role itself is too dark to read on the dark cards). */
  errorText: string;
}

export type OndeloTheme = MD3Theme & { ondelo: OndeloThemeExtras };

type Colors = MD3Theme['colors'];

/** Material's elevation overlays: the surface tinted with primary, per level. */
function elevations(surface: number, primary: number): Colors['elevation'] {
  const mix = (amount: number) => {
    const channel = (shift: number) =>
      Math.round(((surface >>> shift) & 0xff) * (1 - amount) + ((primary >>> shift) & 0xff) * amount);
    return cssColor(0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0));
  };
  return {
    level0: 'transparent',
    level1: mix(0.05),
    level2: mix(0.08),
    level3: mix(0.11),
    level4: mix(0.12),
    level5: mix(0.14),
  };
}

function schemeColors(s: SeedScheme): Omit<Colors, 'elevation' | 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'> {
  return {
    primary: cssColor(s.primary),
    onPrimary: cssColor(s.onPrimary),
    primaryContainer: cssColor(s.primaryContainer),
    onPrimaryContainer: cssColor(s.onPrimaryContainer),
    secondary: cssColor(s.secondary),
    onSecondary: cssColor(s.onSecondary),
    secondaryContainer: cssColor(s.secondaryContainer),
    onSecondaryContainer: cssColor(s.onSecondaryContainer),
    tertiary: cssColor(s.tertiary),
    onTertiary: cssColor(s.onTertiary),
    tertiaryContainer: cssColor(s.tertiaryContainer),
    onTertiaryContainer: cssColor(s.onTertiaryContainer),
    error: cssColor(s.error),
    onError: cssColor(s.onError),
    errorContainer: cssColor(s.errorContainer),
    onErrorContainer: cssColor(s.onErrorContainer),
    background: cssColor(s.background),
    onBackground: cssColor(s.onBackground),
    surface: cssColor(s.surface),
    onSurface: cssColor(s.onSurface),
    surfaceVariant: cssColor(s.surfaceVariant),
    onSurfaceVariant: cssColor(s.onSurfaceVariant),
    outline: cssColor(s.outline),
    outlineVariant: cssColor(s.outlineVariant),
    shadow: cssColor(s.shadow),
    scrim: cssColor(s.scrim),
    inverseSurface: cssColor(s.inverseSurface),
    inverseOnSurface: cssColor(s.inverseOnSurface),
    inversePrimary: cssColor(s.inversePrimary),
  };
}

function lightTheme(): OndeloTheme {
  const generated = schemeColors(LIGHT_SEED_SCHEME);
  const primary = 0xff2e7d4f;
  const surface = 0xffffffff;
  const onSurface = 0xff14201a;
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      ...generated,
      primary: cssColor(primary),
      secondary: cssColor(0xff6fbf8c),
      surface: cssColor(surface),
      error: cssColor(0xffc62828),
      elevation: elevations(surface, primary),
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      backdrop: withOpacity(0xff000000, 0.4),
    },
    ondelo: {
      pageBackground: cssColor(0xfff4f7f5),
      appBarBackground: cssColor(0xffffffff),
      appBarForeground: cssColor(onSurface),
      card: cssColor(0xffffffff),
      cardOutline: cssColor(0xffd5e3da),
      cardRadius: 12,
      fieldFill: cssColor(0xffffffff),
      fieldRadius: 4,
      filledButton: cssColor(SEED),
      onFilledButton: cssColor(0xffffffff),
      navBackground: cssColor(0xffffffff),
      navIndicator: withOpacity(0xff6fbf8c, 0.35),
      navLabelSelected: cssColor(0xff1b5e3a),
      navLabelOther: cssColor(0xff5b6b62),
      navLabelSize: 12,
      muted: cssColor(0xff5b6b62),
      border: cssColor(0xffd5e3da),
      dim: cssColor(LIGHT_DIM),
      errorText: cssColor(0xffc62828),
    },
  };
}

function darkTheme(): OndeloTheme {
  const generated = schemeColors(DARK_SEED_SCHEME);
  const primary = 0xff6fbf8c;
  const surface = 0xff132019;
  const onSurface = 0xffe8f0ea;
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      // The design fixes the brand roles below; every other role comes from the brand seed's dark
      // scheme rather than Material's purple-grey baseline, so selected segments, tonal buttons and
      // chips stay in the green family.
      ...MD3DarkTheme.colors,
      ...generated,
      primary: cssColor(primary),
      onPrimary: cssColor(0xff062012),
      secondary: cssColor(0xff2e7d4f),
      onSecondary: cssColor(0xffffffff),
      error: cssColor(0xffc62828),
      onError: cssColor(0xffffffff),
      surface: cssColor(surface),
      onSurface: cssColor(onSurface),
      background: cssColor(0xff121212),
      onBackground: cssColor(0xffffffff),
      elevation: elevations(surface, primary),
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      backdrop: withOpacity(0xff000000, 0.5),
    },
    ondelo: {
      pageBackground: cssColor(0xff0b1410),
      appBarBackground: cssColor(0xff07110c),
      appBarForeground: cssColor(onSurface),
      card: cssColor(0xff1a2a22),
      cardOutline: cssColor(0xff1e3328),
      cardRadius: 12,
      fieldFill: cssColor(0xff132019),
      fieldRadius: 4,
      filledButton: cssColor(SEED),
      onFilledButton: cssColor(0xffffffff),
      navBackground: cssColor(0xff07110c),
      navIndicator: withOpacity(0xff2e7d4f, 0.45),
      navLabelSelected: cssColor(0xff6fbf8c),
      navLabelOther: cssColor(0xff9ab0a2),
      navLabelSize: 12,
      muted: cssColor(0xff9ab0a2),
      border: cssColor(0xff1e3328),
      dim: cssColor(DARK_DIM),
      errorText: cssColor(0xffffb4ab),
    },
  };
}

/** Each read builds a fresh, complete theme. */
export const AppTheme = {
  get light(): OndeloTheme {
    return lightTheme();
  },
  get dark(): OndeloTheme {
    return darkTheme();
  },
};

/** Secondary-text, outline and faintest-text colours of the theme actually shown (by its brightness). */
export const OndeloColors = {
  mutedOf: (theme: MD3Theme): string => cssColor(theme.dark ? 0xff9ab0a2 : 0xff5b6b62),
  borderOf: (theme: MD3Theme): string => cssColor(theme.dark ? 0xff1e3328 : 0xffd5e3da),
  dimOf: (theme: MD3Theme): string => cssColor(theme.dark ? DARK_DIM : LIGHT_DIM),
};
