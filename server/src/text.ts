/** Texts that residents write, as they are stored: without control characters or direction overrides. */

// C0 controls but tab and newline, DEL, C1 controls, and the bidirectional embeddings, overrides
// and isolates (U+202A..U+202E, U+2066..U+2069), which can make a stored text read backwards.
const UNWANTED = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text with control characters and direction overrides taken out; "\r\n" and "\r" become "\n". */
export function cleanText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(UNWANTED, '');
}
