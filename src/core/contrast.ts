/**
 * WCAG 2 contrast between two CSS colours ("#RRGGBB" or "rgba(r, g, b, a)"): a translucent colour
 * is first laid over the one under it, as the screen shows it.
 */
export interface Rgb {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function parseCssColor(css: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a: 1 };
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(css);
  if (rgba) {
    return {
      r: Number(rgba[1]),
      g: Number(rgba[2]),
      b: Number(rgba[3]),
      a: rgba[4] === undefined ? 1 : Number(rgba[4]),
    };
  }
  throw new Error(`Not a colour this check reads: ${css}`);
}

/** `top` laid over the opaque `under`. */
export function composite(top: Rgb, under: Rgb): Rgb {
  const mix = (t: number, u: number) => t * top.a + u * (1 - top.a);
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a: 1 };
}

function luminance({ r, g, b }: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The contrast ratio (1–21) of text in `foreground` on `background`; each background is laid over
 * the next one given (the page under a translucent surface), which must end opaque.
 */
export function contrastRatio(foreground: string, ...backgrounds: string[]): number {
  let under = parseCssColor(backgrounds[backgrounds.length - 1]!);
  for (let i = backgrounds.length - 2; i >= 0; i--) under = composite(parseCssColor(backgrounds[i]!), under);
  const fg = composite(parseCssColor(foreground), under);
  const [light, dark] = [luminance(fg), luminance(under)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
