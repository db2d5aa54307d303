/**
 * Where a hotspot sits on the map. Its area's gazetteer position is the anchor; the reports' own
 * fixes refine it only where they agree with it, so one reporter who posted about Soweto from Cape
 * Town does not drag the Soweto hotspot across the country.
 */

/** A fix agrees with the area's gazetteer position when it lies at most this far from it. */
export const AGREEMENT_KM = 25;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Great-circle distance in kilometres (Earth radius 6371 km). */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function mean(points: readonly LatLng[]): LatLng {
  return {
    lat: points.reduce((sum, p) => sum + p.lat, 0) / points.length,
    lng: points.reduce((sum, p) => sum + p.lng, 0) / points.length,
  };
}

/**
 * The hotspot's position: the mean of the fixes that agree with the gazetteer position (within
 * `AGREEMENT_KM`), else the gazetteer position itself; with no gazetteer position, the mean of all
 * fixes; with neither, none.
 */
export function hotspotPosition(fixes: readonly LatLng[], gazetteerPosition: LatLng | null): LatLng | null {
  if (gazetteerPosition === null) return fixes.length > 0 ? mean(fixes) : null;
  const agreeing = fixes.filter((fix) => distanceKm(fix, gazetteerPosition) <= AGREEMENT_KM);
  return agreeing.length > 0 ? mean(agreeing) : gazetteerPosition;
}
