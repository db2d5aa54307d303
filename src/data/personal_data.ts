/**
 * Personal data in a report or comment: South African ID numbers, phone numbers and e-mail
 * addresses. The app marks them before a post is sent; the server runs the same check on every
 * post and comment and holds what it finds for a moderator. Imports nothing from the toolkit: the
 * server uses it too.
 *
 * Deliberately not personal data here: public numbers (10111, 112, toll-free and share-call
 * numbers), ward codes (8 digits), dates, times, amounts, street numbers and vehicle registrations
 * (a plate in a crime report can be legitimate).
 */

export type PersonalDataKind = 'id_number' | 'phone' | 'email';

export interface PersonalDataMatch {
  kind: PersonalDataKind;
  /** Position of the match in the text, in UTF-16 units: `text.slice(start, end)` is the match. */
  start: number;
  end: number;
}

/** What replaces each match when the resident removes them. */
export const REMOVED_MARK = '[removed]';

const KIND_NAMES: Record<PersonalDataKind, string> = {
  phone: 'a phone number',
  id_number: 'an ID number',
  email: 'an e-mail address',
};

const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';
const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{N}_]/u.test(char);

/** The Luhn check over a string of digits. */
function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** A YYMMDD date that exists in 19YY or 20YY. */
function validBirthDate(digits: string): boolean {
  const yy = Number(digits.slice(0, 2));
  const month = Number(digits.slice(2, 4));
  const day = Number(digits.slice(4, 6));
  if (month < 1 || month > 12 || day < 1) return false;
  // 29 February: a leap year in one of the two centuries (2000 is one, 1900 is not).
  const leap = yy % 4 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/** 13 digits: a birth date, four sequence digits, citizenship 0–2, one more digit and the Luhn check. */
export function isIdNumber(digits: string): boolean {
  return /^\d{13}$/.test(digits) && validBirthDate(digits) && digits[10] <= '2' && luhnValid(digits);
}

// An ID number written whole or in its usual groups (YYMMDD SSSS CZZ).
const ID_PATTERN = /\d{6}[ -]?\d{4}[ -]?\d{3}/g;

function idNumbers(text: string): PersonalDataMatch[] {
  const found: PersonalDataMatch[] = [];
  for (const match of text.matchAll(ID_PATTERN)) {
    const start = match.index;
    const end = start + match[0].length;
    if (isWordChar(text[start - 1]) || isWordChar(text[end])) continue;
    if (isIdNumber(match[0].replace(/\D/g, ''))) found.push({ kind: 'id_number', start, end });
  }
  return found;
}

/** Separators allowed between two digit groups of a phone number: a space, dash or dot, and brackets. */
const SEPARATOR = /^[ \u00a0.-]?[()]?[ \u00a0.-]?/;

/**
 * The digits of a phone number from `at`, each group separated by at most a separator: answers
 * the digits and where they end. Stops at the first character that is neither.
 */
function digitRun(text: string, at: number, wanted: number): { digits: string; end: number } {
  let digits = '';
  let end = at;
  let i = at;
  while (i < text.length && digits.length < wanted) {
    if (isDigit(text[i])) {
      digits += text[i];
      i += 1;
      end = i;
      continue;
    }
    // Separators only between digits (never two digit-less clusters in a row).
    const separator = SEPARATOR.exec(text.slice(i, i + 3))![0];
    if (separator === '' || !isDigit(text[i + separator.length])) break;
    i += separator.length;
  }
  return { digits, end };
}

/**
 * Public numbers that are not anyone's: toll-free (080…) and share-call (0860…, 0861…) numbers,
 * 08600 10111 among them. 10111 and 112 are too short to be taken for a phone number at all.
 */
function isPublicNumber(national: string): boolean {
  return /^(080|0860|0861)/.test(national);
}

/**
 * Phone numbers: +27, 0027 or 0, then 9 digits of which the first is 1–8, digit groups separated
 * by spaces, dashes, dots or brackets; "+27 (0)82 …" too. A match must stand apart from other
 * digits and letters, so part of a longer number, a date or a code is not one.
 */
function phoneNumbers(text: string): PersonalDataMatch[] {
  const found: PersonalDataMatch[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    const before = text[i - 1];
    // A start: "+", "(" or a digit, not inside a word, a longer number or a date ("2024-01-05").
    const joined = isDigit(before) || isWordChar(before) || before === '+' ||
      ((before === '-' || before === '.' || before === '/' || before === ':') && isDigit(text[i - 2]));
    if (joined || !(char === '+' || char === '(' || isDigit(char))) {
      i += 1;
      continue;
    }
    const match = phoneAt(text, i);
    if (match) {
      found.push(match);
      i = match.end;
    } else {
      i += 1;
    }
  }
  return found;
}

function phoneAt(text: string, start: number): PersonalDataMatch | null {
  let at = start;
  if (text[at] === '(') at += 1;
  let international = false;
  if (text.startsWith('+27', at)) {
    international = true;
    at += 3;
  } else if (text.startsWith('0027', at)) {
    international = true;
    at += 4;
  } else if (text[at] === '0') {
    at += 1;
  } else {
    return null;
  }
  if (international) {
    // "+27 (0)82 …": the national 0 in brackets is written by many but dialled by none.
    const optionalZero = /^[ \u00a0.-]?\(0\)/.exec(text.slice(at, at + 5));
    if (optionalZero) at += optionalZero[0].length;
  }
  // The first subscriber digit may follow a separator (or a closing bracket: "(021) …").
  const lead = SEPARATOR.exec(text.slice(at, at + 3))![0];
  if (!isDigit(text[at + lead.length])) return null;
  const { digits, end } = digitRun(text, at + lead.length, 9);
  if (digits.length !== 9 || digits[0] < '1' || digits[0] > '8') return null;
  if (isDigit(text[end]) || isWordChar(text[end])) return null;
  if (!international && isPublicNumber(`0${digits}`)) return null;
  return { kind: 'phone', start, end };
}

const EMAIL_PATTERN = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/gu;

function emailAddresses(text: string): PersonalDataMatch[] {
  return [...text.matchAll(EMAIL_PATTERN)].map((match) => ({
    kind: 'email' as const,
    start: match.index,
    end: match.index + match[0].length,
  }));
}

/** Every piece of personal data in `text`, in the order they appear, none overlapping another. */
export function findPersonalData(text: string): PersonalDataMatch[] {
  // E-mail first, then ID numbers, then phones: an earlier kind wins where two overlap.
  const all = [...emailAddresses(text), ...idNumbers(text), ...phoneNumbers(text)];
  const kept: PersonalDataMatch[] = [];
  for (const match of all) {
    if (kept.some((other) => match.start < other.end && other.start < match.end)) continue;
    kept.push(match);
  }
  return kept.sort((a, b) => a.start - b.start);
}

/** Whether `text` holds personal data (a post or comment with some is held for review). */
export function hasPersonalData(text: string): boolean {
  return findPersonalData(text).length > 0;
}

/** `text` with each match replaced by "[removed]". */
export function removePersonalData(text: string, matches = findPersonalData(text)): string {
  let out = '';
  let at = 0;
  for (const match of matches) {
    out += text.slice(at, match.start) + REMOVED_MARK;
    at = match.end;
  }
  return out + text.slice(at);
}

/**
 * The warning shown before posting, naming the kinds found: "This looks like a phone number and
 * an e-mail address. Remove it before posting: everyone can read reports." Empty without matches.
 */
export function personalDataWarning(matches: PersonalDataMatch[]): string {
  const kinds = (['phone', 'id_number', 'email'] as const).filter((kind) => matches.some((m) => m.kind === kind));
  if (kinds.length === 0) return '';
  const names = kinds.map((kind) => KIND_NAMES[kind]);
  const listed = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `This looks like ${listed}. Remove it before posting: everyone can read reports.`;
}

/** The text cut into plain parts and matches, for marking the matches on screen. */
export function markedParts(text: string, matches = findPersonalData(text)): { text: string; match: boolean }[] {
  const parts: { text: string; match: boolean }[] = [];
  let at = 0;
  for (const match of matches) {
    if (match.start > at) parts.push({ text: text.slice(at, match.start), match: false });
    parts.push({ text: text.slice(match.start, match.end), match: true });
    at = match.end;
  }
  if (at < text.length) parts.push({ text: text.slice(at), match: false });
  return parts;
}
