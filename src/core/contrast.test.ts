/*
 * Checks the contrast arithmetic against known ratios, then uses it to hold both themes to a
 * minimum of 4.5:1. The theme rows of label, text colour and background stack are built while the
 * tests are being registered, and each row becomes its own test, so a failure names the exact pair
 * and theme.
 */
import { composite, contrastRatio, parseCssColor } from './contrast';
import { AppTheme, type OndeloTheme } from './theme';

describe('contrastRatio', () => {
  it.each([
    ['black on white', '#000000', ['#FFFFFF'], 21],
    ['white on white', '#FFFFFF', ['#FFFFFF'], 1],
    ['the design dim grey on white', '#8A9A91', ['#FFFFFF'], 2.95],
    ['a half-transparent black on white is mid-grey', 'rgba(0, 0, 0, 0.5)', ['#FFFFFF'], 3.95],
    ['text on a translucent layer over the page', '#000000', ['rgba(255, 255, 255, 0.5)', '#000000'], 5.28],
  ])('%s', (_case, fg, bgs, expected) => {
    // Backgrounds go from the top layer down to the opaque base. In the last row half-transparent
    // white over black gives 127.5 per channel, a luminance of about 0.214, so black text scores
    // (0.214 + 0.05) / 0.05, about 5.28.
    expect(contrastRatio(fg, ...bgs)).toBeCloseTo(expected, 1);
  });

  it('lays a translucent colour over the one beneath', () => {
    // A quarter of red's 255 is 63.75 and three quarters of blue's 255 is 191.25. Channels stay
    // unrounded, and the result is opaque so that it can lie under a further layer.
    expect(composite(parseCssColor('rgba(255, 0, 0, 0.25)'), parseCssColor('#0000FF'))).toEqual({
      r: 63.75,
      g: 0,
      b: 191.25,
      a: 1,
    });
  });
});

/** Every text colour the screens draw, on every background it is drawn on. */
function textPairs(t: OndeloTheme): [string, string, string[]][] {
  const c = t.colors;
  const o = t.ondelo;
  // Crossed below with six text colours, so these five surfaces give thirty pairs; a surface added
  // here is tested with all six.
  const surfaces: [string, string][] = [
    ['page', o.pageBackground],
    ['card', o.card],
    ['surface', c.surface],
    ['field', o.fieldFill],
    ['composer panel', c.elevation.level2],
  ];
  const pairs: [string, string, string[]][] = [];
  for (const [name, bg] of surfaces) {
    pairs.push([`text on ${name}`, c.onSurface, [bg]]);
    pairs.push([`muted text on ${name}`, o.muted, [bg]]);
    pairs.push([`dim text on ${name}`, o.dim, [bg]]);
    pairs.push([`primary text on ${name}`, c.primary, [bg]]);
    pairs.push([`variant text on ${name}`, c.onSurfaceVariant, [bg]]);
    pairs.push([`error text on ${name}`, o.errorText, [bg]]);
  }
  // These colours are tied to particular backgrounds instead of being crossed with the surfaces.
  // The navigation icon lists two layers because its indicator is laid over the bar.
  pairs.push(
    ['app bar title', o.appBarForeground, [o.appBarBackground]],
    ['app bar tab title', c.onSurfaceVariant, [o.appBarBackground]],
    ['selected navigation label', o.navLabelSelected, [o.navBackground]],
    ['other navigation labels', o.navLabelOther, [o.navBackground]],
    ['selected navigation icon on its indicator', o.navLabelSelected, [o.navIndicator, o.navBackground]],
    ['filled button', o.onFilledButton, [o.filledButton]],
    ['tonal button and selected segment', c.onSecondaryContainer, [c.secondaryContainer]],
    ['text on the dialog', c.onSurface, [o.card]],
    ['dialog buttons', c.primary, [o.card]],
    ['message bar', c.inverseOnSurface, [c.inverseSurface]],
    ['message bar action', c.inversePrimary, [c.inverseSurface]],
  );
  return pairs;
}

describe.each([
  ['light', AppTheme.light],
  ['dark', AppTheme.dark],
])('the %s theme', (_name, theme) => {
  it.each(textPairs(theme))('%s meets 4.5:1', (_pair, fg, bgs) => {
    // The ratio is compared unrounded, so 4.49 fails.
    expect(contrastRatio(fg, ...bgs)).toBeGreaterThanOrEqual(4.5);
  });
});
