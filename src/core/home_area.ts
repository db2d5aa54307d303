/**
 * "Your area": the place or ward a resident chose as home, saved on the device. Area news asks for
 * it, Analytics opens on it and the Map lists its hotspots first. Without one the operator's
 * defaults apply (`EXPO_PUBLIC_DEFAULT_AREA_PLACE` / `EXPO_PUBLIC_DEFAULT_AREA_WARD`).
 */
import { DEFAULT_AREA_PLACE, DEFAULT_AREA_WARD } from '@/config';
import { isJsonObject } from '@/data/models';
import { platform } from '@/platform';

export const HOME_AREA_PREF = 'ondelo_home_area_v1';

/** A chosen home area: the resolved place and ward of what the resident picked. */
export interface HomeArea {
  /** The place as the gazetteer names it ("Site C, Khayelitsha"); "" for a ward alone. */
  placeName: string;
  municipality: string;
  province: string;
  /** "Ward 95", or "". */
  wardLabel: string;
  /** The ward's code where it is known ("19100095"), else "". */
  wardCode: string;
}

/** Ward codes of the City of Cape Town: "19100" and the ward number in three digits. */
const CAPE_TOWN = /^(city of )?cape town( metropolitan( municipality)?)?$/i;

/** The code of a ward label in a municipality, where the numbering is known (Cape Town); else "". */
export function wardCodeOf(wardLabel: string, municipality: string): string {
  const match = /^\s*ward\s*0*(\d{1,3})\s*$/i.exec(wardLabel);
  if (!match || Number(match[1]) < 1 || !CAPE_TOWN.test(municipality.trim())) return '';
  return `19100${match[1].padStart(3, '0')}`;
}

/** What the chip shows after "Your area: ": "Site C, Khayelitsha", "Ward 95, Site C, Khayelitsha", "Ward 95". */
export function areaLabel(area: HomeArea): string {
  return [area.wardLabel, area.placeName].filter((part) => part !== '').join(', ');
}

/** The township or town of a place ("Khayelitsha" for "Site C, Khayelitsha"): what news and text filters ask for. */
export function areaPlace(area: HomeArea): string {
  const place = area.placeName;
  return place.includes(',') ? place.slice(place.lastIndexOf(',') + 1).trim() : place;
}

/** The area that applies: the chosen one, else the operator's default (Bellville, Ward 9, when unset). */
export function effectiveArea(area: HomeArea | null): { place: string; wardCode: string } {
  if (area !== null) return { place: areaPlace(area), wardCode: area.wardCode };
  return { place: DEFAULT_AREA_PLACE, wardCode: DEFAULT_AREA_WARD };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function parse(stored: string | null): HomeArea | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (!isJsonObject(value)) return null;
    const area: HomeArea = {
      placeName: text(value.placeName),
      municipality: text(value.municipality),
      province: text(value.province),
      wardLabel: text(value.wardLabel),
      wardCode: text(value.wardCode),
    };
    return area.placeName === '' && area.wardLabel === '' ? null : area;
  } catch {
    return null;
  }
}

type Listener = (area: HomeArea | null) => void;

/** The saved home area, read once, with listeners for the screens that follow it. */
export class HomeAreaStore {
  static #instance: HomeAreaStore | null = null;

  static get instance(): HomeAreaStore {
    HomeAreaStore.#instance ??= new HomeAreaStore();
    return HomeAreaStore.#instance;
  }

  static resetForTesting(): void {
    HomeAreaStore.#instance = null;
  }

  #area: HomeArea | null = null;
  #loaded: Promise<HomeArea | null> | null = null;
  readonly #listeners = new Set<Listener>();

  /** The area as last loaded or set; null before the first load and without one. */
  get current(): HomeArea | null {
    return this.#area;
  }

  /** Reads the saved area once, then answers the current one; an unreadable store or value counts as none. */
  load(): Promise<HomeArea | null> {
    return this.#read().then(() => this.#area);
  }

  #read(): Promise<HomeArea | null> {
    this.#loaded ??= (async () => {
      try {
        const prefs = platform().preferences;
        await prefs.ready();
        this.#area = parse(prefs.getString(HOME_AREA_PREF));
      } catch (e) {
        console.error('Reading the home area failed', e);
      }
      return this.#area;
    })();
    return this.#loaded;
  }

  async set(area: HomeArea | null): Promise<void> {
    await this.#read();
    this.#area = area;
    for (const listener of [...this.#listeners]) listener(area);
    const prefs = platform().preferences;
    await prefs.ready();
    if (area === null) await prefs.remove(HOME_AREA_PREF);
    else await prefs.setString(HOME_AREA_PREF, JSON.stringify(area));
  }

  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
