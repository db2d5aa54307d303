/**
 * Dates as feeds write them: RFC 822 (with the zone names used in southern Africa, any language's
 * day name, English and a few Afrikaans, Portuguese, Spanish, French and German month names),
 * ISO 8601 / W3C dates, and the C library's asctime form. A date without a zone is read in the
 * operator's zone, never the server's.
 */

const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, fev: 2, fév: 2, mar: 3, mär: 3, mrt: 3, apr: 4, abr: 4, avr: 4, may: 5, mei: 5, mai: 5,
  jun: 6, jul: 7, aug: 8, ago: 8, aoû: 8, sep: 9, set: 9, oct: 10, okt: 10, out: 10, nov: 11, dec: 12,
  des: 12, dez: 12, dic: 12, déc: 12, ene: 1, gen: 1,
}; // prettier-ignore

/** Zone names in offsets from UTC, in minutes: the RFC 822 names and those used in southern Africa. */
const ZONES: Record<string, number> = {
  z: 0, ut: 0, utc: 0, gmt: 0, wet: 0, sast: 120, cat: 120, eat: 180, wat: 60, cet: 60, cest: 120, eet: 120,
  est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
}; // prettier-ignore

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at the instant `ms`, in milliseconds. */
function zoneOffsetMs(zone: string, ms: number): number {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the clocks of `zone` show this wall time. */
function wallTimeIn(zone: string, wallMs: number): number {
  const first = wallMs - zoneOffsetMs(zone, wallMs);
  const second = wallMs - zoneOffsetMs(zone, first);
  return second;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millis: number;
  /** Offset in minutes, or null when the text named no zone. */
  offset: number | null;
}

function fullYear(text: string): number {
  const year = Number(text);
  if (text.length > 2) return year;
  return year < 50 ? 2000 + year : 1900 + year;
}

/** An offset such as +0200, +02:00, -05 or a zone name, in minutes; undefined when unreadable, null when empty. */
function offsetOf(text: string): number | null | undefined {
  // "+0200 (SAST)": the offset counts, the name after it is a comment.
  const commented = /^(.*\S)\s*\([^)]*\)$/.exec(text.trim());
  const zone = (commented ? commented[1] : text.trim()).replace(/^\(|\)$/g, '');
  if (zone === '') return null;
  const numeric = /^(?:(?:gmt|utc|ut)\s*)?([+-])(\d{1,2}):?(\d{2})?$/i.exec(zone);
  if (numeric) {
    const minutes = Number(numeric[2]) * 60 + Number(numeric[3] ?? 0);
    return minutes > 14 * 60 ? undefined : numeric[1] === '-' ? -minutes : minutes;
  }
  const named = ZONES[zone.toLowerCase()];
  return named;
}

function monthOf(name: string): number | undefined {
  return MONTHS[name.slice(0, 3).toLowerCase()];
}

const TIME = String.raw`(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?`;

/** "Mon, 01 Jun 2026 08:00:00 +0200", "Ma, 1 Jun 26 08:00 SAST", "01-Jun-2026 08:00"… */
const RFC822 = new RegExp(
  String.raw`^(?:[^\d\s,.]+[,.]?\s*)?(\d{1,2})[\s\-/]+([^\d\s\-/.,]{3,})\.?,?[\s\-/]+(\d{2,4})(?:,?\s*(?:T|at\s+)?${TIME})?\s*(.*)$`,
  'iu',
);
/** "Sun Jan  4 16:29:06 PST 2004", the C library's form; also "June 1, 2026 08:00". */
const ASCTIME = new RegExp(
  String.raw`^(?:[^\d\s,.]+[,.]?\s+)?([^\d\s,.]{3,})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(?:(\d{4})\s+)?(?:${TIME})?\s*([A-Za-z]{1,5}|[+-]\d{2}:?\d{2})?\s*(\d{4})?$`,
  'iu',
);
/** "2026-06-01T08:00:00+02:00", "2026-06-01 08:00", "20260601T080000Z", "2026-06", "2026". */
const ISO8601 =
  /^(\d{4})(?:-?(\d{2})(?:-?(\d{2}))?)?(?:(?:T|\s+)(\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?|UTC|GMT)?$/i;

function readFields(text: string): Fields | null {
  const iso = ISO8601.exec(text);
  if (iso) {
    const offset = iso[8] === undefined ? null : offsetOf(iso[8]);
    if (offset === undefined) return null;
    return {
      year: Number(iso[1]),
      month: Number(iso[2] ?? 1),
      day: Number(iso[3] ?? 1),
      hour: Number(iso[4] ?? 0),
      minute: Number(iso[5] ?? 0),
      second: Number(iso[6] ?? 0),
      millis: Number(((iso[7] ?? '') + '000').slice(0, 3)),
      offset,
    };
  }
  const rfc = RFC822.exec(text);
  if (rfc) {
    const month = monthOf(rfc[2]);
    const offset = offsetOf(rfc[8]);
    if (month === undefined || offset === undefined) return null;
    return {
      year: fullYear(rfc[3]),
      month,
      day: Number(rfc[1]),
      hour: Number(rfc[4] ?? 0),
      minute: Number(rfc[5] ?? 0),
      second: Number(rfc[6] ?? 0),
      millis: Number(((rfc[7] ?? '') + '000').slice(0, 3)),
      offset,
    };
  }
  const asc = ASCTIME.exec(text);
  if (asc && (asc[3] !== undefined) !== (asc[9] !== undefined)) {
    const month = monthOf(asc[1]);
    const offset = offsetOf(asc[8] ?? '');
    if (month === undefined || offset === undefined) return null;
    return {
      year: Number(asc[3] ?? asc[9]),
      month,
      day: Number(asc[2]),
      hour: Number(asc[4] ?? 0),
      minute: Number(asc[5] ?? 0),
      second: Number(asc[6] ?? 0),
      millis: 0,
      offset,
    };
  }
  return null;
}

/**
 * The instant a feed's date text names, in milliseconds, or null when it cannot be read.
 * A text without a zone is wall time in `timeZone` (an IANA zone name).
 */
export function parseFeedDate(text: string, timeZone: string): number | null {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  if (trimmed === '' || trimmed.length > 80) return null;
  const fields = readFields(trimmed);
  if (fields === null) return null;
  const { year, month, day, hour, minute, second, millis } = fields;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  if (year < 1900 || year > 9999) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute, Math.min(second, 59), millis);
  if (new Date(wall).getUTCDate() !== day) return null; // 31 June and the like
  return fields.offset === null ? wallTimeIn(timeZone, wall) : wall - fields.offset * 60_000;
}
