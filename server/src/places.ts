/** Place helpers shared by reports, news and hotspots: ward codes, place keys and rounding. */

/** Ward codes of the City of Cape Town: "19100" followed by the ward number in three digits. */
const CAPE_TOWN_WARD_PREFIX = '19100';
const CAPE_TOWN = /^(city of )?cape town( metropolitan( municipality)?)?$/i;

/** The ward number in a label such as "Ward 9", or null. */
export function wardNumber(label: string): number | null {
  const match = /^\s*ward\s*0*(\d{1,3})\s*$/i.exec(label);
  if (!match) return null;
  const value = Number(match[1]);
  return value >= 1 ? value : null;
}

/**
 * The ward code for a report: derived for the City of Cape Town, where the numbering is known;
 * elsewhere "" until a verified table of ward codes exists.
 */
export function deriveWardCode(wardLabel: string, municipality: string): string {
  if (!CAPE_TOWN.test(municipality.trim())) return '';
  const ward = wardNumber(wardLabel);
  return ward === null ? '' : CAPE_TOWN_WARD_PREFIX + String(ward).padStart(3, '0');
}

/** The label of a ward code that this server derives ("19100009" gives "Ward 9"). */
export function wardLabelOf(code: string): string {
  if (code.startsWith(CAPE_TOWN_WARD_PREFIX) && code.length === 8) return `Ward ${Number(code.slice(5))}`;
  return `Ward ${code}`;
}

/** Coordinates as public reads give them: three decimals, about 100 m. */
export function roundCoordinate(value: number | null): number | null {
  return value === null ? null : Math.round(value * 1000) / 1000;
}
