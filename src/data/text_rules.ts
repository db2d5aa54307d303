/**
 * Text lengths as the app and the server both count them: in Unicode code points, so an emoji with
 * a skin tone is 2 characters (not the 4 UTF-16 units a plain `length` gives), and every limit below
 * means the same on both sides. Imports nothing from the toolkit: the server uses it too.
 */

/** A report's body or caption. */
export const STATUS_BODY_MAX = 4000;
/** A comment's body or caption. */
export const COMMENT_BODY_MAX = 2000;

/** The number of characters (code points) in `text`. */
export function countChars(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character; a lone surrogate counts alone.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** `text` cut to its first `max` characters (never inside a character), and whether it was cut. */
export function clipChars(text: string, max: number): { text: string; cut: boolean } {
  // No more code points than UTF-16 units: a short text needs no counting.
  if (text.length <= max) return { text, cut: false };
  let units = 0;
  let count = 0;
  for (const char of text) {
    if (count === max) return { text: text.slice(0, units), cut: true };
    units += char.length;
    count++;
  }
  return { text, cut: false };
}
