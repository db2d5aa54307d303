/**
 * The municipalities of the current (2016) demarcation, read from a pinned snapshot of an open
 * municipal-data repository: its database dump of municipal geography (code, name, category A/B/C,
 * parent district, province, office address) and of the 2016 demarcation changes. The snapshot is
 * not part of this repository; the build reads it from the folder named by
 * ONDELO_GAZETTEER_MUNICIPAL_DATA and refuses any other version of the two files.
 *
 * The derived list is committed (municipalities_v1.json), so the checks on the shipped gazetteer
 * run without the snapshot.
 */
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

import { districtNames, municipalityRenames, seatOverrides } from './curated';

export const MUNICIPAL_DATA_ENV = 'ONDELO_GAZETTEER_MUNICIPAL_DATA';

/** The pinned input: repository, commit and the two files' SHA-256. */
export const MUNICIPAL_DATA = {
  repository: 'OpenUpSA/municipal-data',
  commit: 'cbb9e213ad25254287143570ab22aff929f96486',
  files: {
    'sql/create/020_scorecard_geography.sql': 'd5e711b83d1dcb7bcc25f96918b8536b2f468f47668f260a08b515b924322cb2',
    'sql/create/021_demarcation_changes.sql': '0f41b4ca139f0a780f746cb60ffca08a983c5cbfe404e24e68c02190c2ceccd3',
  },
} as const;

/** A local (category B) or metropolitan (category A) municipality. */
export interface Municipality {
  /** Demarcation code: "FS184", "CPT". */
  code: string;
  /** The municipality's name as shown: "Matjhabeng Local Municipality", "City of Cape Town". */
  name: string;
  /** The short name people type: "Matjhabeng". */
  shortName: string;
  category: 'A' | 'B';
  /** The district's code and name; empty for a metropolitan municipality. */
  districtCode: string;
  district: string;
  province: string;
  /** The town of the municipality's offices. */
  seat: string;
  /** Names the municipality had before (renamed since the dump). */
  formerNames: string[];
}

export interface MunicipalSource {
  municipalities: Municipality[];
  /** Codes of municipalities disestablished in 2016 → the codes that took their area. */
  successors: Map<string, string[]>;
}

class SourceError extends Error {}

/** The rows of the first COPY block of a PostgreSQL dump, by column name. */
function copyRows(text: string, table: string): Record<string, string>[] {
  const start = text.indexOf(`COPY ${table} (`);
  if (start < 0) throw new SourceError(`no data for ${table}`);
  const header = text.slice(start, text.indexOf('\n', start));
  const columns = header
    .slice(header.indexOf('(') + 1, header.indexOf(')'))
    .split(',')
    .map((c) => c.trim());
  const body = text.slice(text.indexOf('\n', start) + 1, text.indexOf('\n\\.', start));
  return body.split('\n').map((line) => {
    const fields = line.split('\t');
    if (fields.length !== columns.length)
      throw new SourceError(`${table}: a row has ${fields.length} fields, not ${columns.length}`);
    return Object.fromEntries(columns.map((c, i) => [c, fields[i] === '\\N' ? '' : fields[i]]));
  });
}

/** "DUTYWA" → "Dutywa", "Port St John'S" → "Port St John's"; names already in mixed case stay. */
function townCase(text: string): string {
  const t = text.trim();
  const shouting = t === t.toUpperCase() || /'S\b/.test(t);
  if (!shouting) return t;
  return t.toLowerCase().replace(/(^|[\s-])(\p{L})/gu, (_, pre: string, ch: string) => pre + ch.toUpperCase());
}

const looksLikeTown = (text: string) =>
  text !== '' && !/\d/.test(text) && !/\b(street|road|drive|avenue|erf|lot|box|bag)\b/i.test(text);

const CATEGORY_SUFFIX = { A: 'Metropolitan Municipality', B: 'Local Municipality' } as const;

/** Reads and checks the pinned snapshot in `dir`. */
export function readMunicipalSource(dir: string): MunicipalSource {
  const texts: Record<string, string> = {};
  for (const [file, sha256] of Object.entries(MUNICIPAL_DATA.files)) {
    const full = path.join(dir, file);
    if (!fs.existsSync(full))
      throw new SourceError(
        `${full} is missing: ${MUNICIPAL_DATA_ENV} must name a snapshot of ${MUNICIPAL_DATA.repository} at ${MUNICIPAL_DATA.commit}`,
      );
    const bytes = fs.readFileSync(full);
    const got = crypto.createHash('sha256').update(bytes).digest('hex');
    if (got !== sha256)
      throw new SourceError(
        `${file} has SHA-256 ${got}; the gazetteer is built from ${sha256} (${MUNICIPAL_DATA.repository} at ${MUNICIPAL_DATA.commit})`,
      );
    texts[file] = bytes.toString('utf8');
  }
  const geography = copyRows(texts['sql/create/020_scorecard_geography.sql'], 'scorecard_geography');
  const changes = copyRows(texts['sql/create/021_demarcation_changes.sql'], 'municipal_finance_demarcationchanges');

  const successors = new Map<string, string[]>();
  for (const c of changes) {
    if (c.old_code_transition !== 'disestablished') continue;
    successors.set(c.old_code, [...(successors.get(c.old_code) ?? []), c.new_code]);
  }
  const districts = new Map(
    geography
      .filter((g) => g.geo_level === 'district')
      .map((g) => [g.geo_code, `${districtNames[g.geo_code] ?? g.name} District Municipality`]),
  );

  const municipalities: Municipality[] = [];
  for (const g of geography) {
    if (g.geo_level !== 'municipality' || successors.has(g.geo_code)) continue;
    if (g.category !== 'A' && g.category !== 'B') throw new SourceError(`${g.geo_code}: category ${g.category}`);
    const category = g.category;
    const renamed = municipalityRenames[g.geo_code];
    const shortName = renamed ?? g.name.replace(/^Local Municipality of /, '').replace(/^The /, '');
    const formerNames = [
      ...new Set([g.name, g.name.replace(/^Local Municipality of /, '').replace(/^The /, '')]),
    ].filter((n) => n !== shortName);
    const district = category === 'B' ? districts.get(g.parent_code) : '';
    if (district === undefined) throw new SourceError(`${g.geo_code}: unknown district ${g.parent_code}`);
    const address = [g.street_address_3, g.street_address_2, g.postal_address_2].map((a) => (a ?? '').trim());
    const seat = seatOverrides[g.geo_code] ?? townCase(address.find(looksLikeTown) ?? '');
    if (seat === '') throw new SourceError(`${g.geo_code} ${g.name}: no seat town in its address`);
    municipalities.push({
      code: g.geo_code,
      name: shortName === 'City of Cape Town' ? shortName : `${shortName} ${CATEGORY_SUFFIX[category]}`,
      shortName,
      category,
      districtCode: category === 'B' ? g.parent_code : '',
      district: category === 'B' ? district : '',
      province: g.province_name,
      seat,
      formerNames,
    });
  }
  municipalities.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  const metros = municipalities.filter((m) => m.category === 'A').length;
  if (municipalities.length !== 213 || metros !== 8) {
    throw new SourceError(
      `expected 205 local and 8 metropolitan municipalities, found ${municipalities.length - metros} and ${metros}`,
    );
  }
  return { municipalities, successors };
}

/** The committed list: what the checks on the shipped gazetteer need. */
export interface MunicipalityEntry {
  code: string;
  name: string;
  category: 'A' | 'B';
  district: string;
  province: string;
  seat: string;
}

export function municipalityEntries(source: MunicipalSource): MunicipalityEntry[] {
  return source.municipalities.map(({ code, name, category, district, province, seat }) => ({
    code,
    name,
    category,
    district,
    province,
    seat,
  }));
}
