/**
 * Checks on a gazetteer text against the list of current municipalities: the build runs them
 * before it writes, and the test suite runs them on the committed asset.
 *
 * - every place row's municipality is a local or metropolitan municipality of the list, and its
 *   district and province are that municipality's;
 * - every local municipality's seat town resolves into that municipality and province.
 */
import { PlaceResolver } from '../../src/core/place_resolver';
import { type MunicipalityEntry } from './municipal_source';

interface RawRow {
  name?: unknown;
  municipality?: unknown;
  district?: unknown;
  province?: unknown;
}

export async function checkGazetteer(text: string, municipalities: MunicipalityEntry[]): Promise<string[]> {
  const problems: string[] = [];
  // Two municipalities may share a name (Emalahleni): a row's is the one of its name in its province.
  const byName = new Map(municipalities.map((m) => [`${m.name}|${m.province}`, m]));
  const names = new Set(municipalities.map((m) => m.name));
  const provinces = new Set(municipalities.map((m) => m.province));
  const rows = (JSON.parse(text) as { places: RawRow[] }).places;
  for (const row of rows) {
    const name = String(row.name ?? '');
    const province = String(row.province ?? '');
    if (row.municipality === undefined) {
      if (!(provinces.has(province) && name === province)) problems.push(`${name}: no municipality`);
      continue;
    }
    const municipality = String(row.municipality);
    if (!names.has(municipality)) {
      problems.push(`${name}: ${municipality} is no local or metropolitan municipality`);
      continue;
    }
    const m = byName.get(`${municipality}|${province}`);
    if (!m) {
      problems.push(`${name}: in ${province}, but ${municipality} is not`);
      continue;
    }
    if (String(row.district ?? '') !== m.district) {
      problems.push(`${name}: district ${String(row.district ?? 'none')}, but ${m.name}'s is ${m.district || 'none'}`);
    }
  }
  const resolver = new PlaceResolver(async () => text);
  for (const m of municipalities) {
    if (m.category !== 'B') continue;
    const got = await resolver.resolve(m.seat);
    if (got.municipality !== m.name || got.province !== m.province) {
      problems.push(
        `the seat ${m.seat} resolves to ${got.placeName || 'nothing'} (${got.municipality || '-'}, ${got.province || '-'}), not into ${m.name} (${m.province})`,
      );
    }
  }
  return problems;
}
