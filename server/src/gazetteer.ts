/**
 * The gazetteer of South African places, read once at start: positions for hotspots without
 * reported coordinates, and place names to tag news items with.
 */
import fs from 'node:fs';

export interface Place {
  name: string;
  province: string;
  municipality: string;
  lat: number;
  lng: number;
  aliases: string[];
}

interface Matcher {
  pattern: RegExp;
  place: Place;
  length: number;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class Gazetteer {
  readonly places: Place[];
  readonly #byName = new Map<string, Place>();
  readonly #matchers: Matcher[] = [];

  constructor(places: Place[]) {
    this.places = places;
    for (const place of places) {
      for (const name of [place.name, ...place.aliases]) {
        const key = name.trim().toLowerCase();
        if (key.length < 3) continue;
        if (!this.#byName.has(key)) this.#byName.set(key, place);
        this.#matchers.push({
          pattern: new RegExp(`(^|[^\\p{L}\\p{N}])${escapeRegExp(key)}($|[^\\p{L}\\p{N}])`, 'iu'),
          place,
          length: key.length,
        });
      }
    }
    // The longest name wins ("Bellville South" before "Bellville"); file order breaks ties.
    this.#matchers.sort((a, b) => b.length - a.length);
  }

  /** Reads the gazetteer file; a missing or unreadable file gives an empty gazetteer and a warning text. */
  static load(file: string): { gazetteer: Gazetteer; warning?: string } {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      const rows = Array.isArray(parsed) ? parsed : (parsed as { places?: unknown })?.places;
      if (!Array.isArray(rows))
        return {
          gazetteer: new Gazetteer([]),
          warning: 'gazetteer has no places',
        };
      const places: Place[] = [];
      for (const row of rows) {
        if (typeof row !== 'object' || row === null) continue;
        const r = row as Record<string, unknown>;
        places.push({
          name: asText(r.name),
          province: asText(r.province),
          municipality: asText(r.municipality),
          lat: typeof r.lat === 'number' ? r.lat : 0,
          lng: typeof r.lng === 'number' ? r.lng : 0,
          aliases: Array.isArray(r.aliases) ? r.aliases.map(asText) : [],
        });
      }
      return { gazetteer: new Gazetteer(places) };
    } catch (error) {
      return {
        gazetteer: new Gazetteer([]),
        warning: `gazetteer not loaded: ${(error as Error).message}`,
      };
    }
  }

  /** The place of that name or alias, ignoring letter case. */
  find(name: string): Place | undefined {
    return this.#byName.get(name.trim().toLowerCase());
  }

  /** The place whose name appears in the text as a whole word; the longest name wins. */
  findIn(text: string): Place | undefined {
    for (const matcher of this.#matchers) if (matcher.pattern.test(text)) return matcher.place;
    return undefined;
  }
}
