/*
 * Checks the pure helpers that turn a chosen area into a ward code, a label and a filter, and then
 * the store that keeps the area in the preferences. The store tests go through the testing
 * platform: they write with one store instance, drop it, and read with another, since a store
 * reads the preferences once and then answers from memory.
 */
import {
  areaLabel,
  areaPlace,
  effectiveArea,
  HOME_AREA_PREF,
  HomeAreaStore,
  wardCodeOf,
  type HomeArea,
} from '@/core/home_area';
import { platform } from '@/platform';

const siteC: HomeArea = {
  placeName: 'Site C, Khayelitsha',
  municipality: 'City of Cape Town',
  province: 'Western Cape',
  wardLabel: 'Ward 95',
  wardCode: '19100095',
};

describe('home area', () => {
  // The pattern strips leading zeros and the code pads back to three digits: "ward 009" gives 9,
  // then "009", then 19100009. "Ward 0" still matches, with 0 as its number, and is rejected for
  // being below 1.
  it.each([
    ['Ward 95', 'City of Cape Town', '19100095'],
    ['Ward 9', 'City of Cape Town', '19100009'],
    ['ward 009', 'Cape Town', '19100009'],
    ['Ward 95', 'Matjhabeng Local Municipality', ''],
    ['', 'City of Cape Town', ''],
    ['Ward 0', 'City of Cape Town', ''],
  ])('ward %p of %p has the code %p', (label, municipality, code) => {
    expect(wardCodeOf(label, municipality)).toBe(code);
  });

  it('names the area by ward and place, and asks news and filters for its township', () => {
    expect(areaLabel(siteC)).toBe('Ward 95, Site C, Khayelitsha');
    expect(areaLabel({ ...siteC, wardLabel: '', wardCode: '' })).toBe('Site C, Khayelitsha');
    expect(areaPlace(siteC)).toBe('Khayelitsha');
    expect(effectiveArea(siteC)).toEqual({ place: 'Khayelitsha', wardCode: '19100095' });
    expect(effectiveArea(null)).toEqual({ place: 'Bellville', wardCode: '19100009' });
  });

  it('is saved on the device, read back by a new store, and cleared', async () => {
    const seen: (HomeArea | null)[] = [];
    HomeAreaStore.instance.subscribe((area) => seen.push(area));
    await HomeAreaStore.instance.set(siteC);
    expect(JSON.parse(platform().preferences.getString(HOME_AREA_PREF)!)).toEqual(siteC);
    // Dropping the instance forces a real read; the old one would answer from its own field.
    HomeAreaStore.resetForTesting();
    expect(await HomeAreaStore.instance.load()).toEqual(siteC);
    await HomeAreaStore.instance.set(null);
    expect(platform().preferences.getString(HOME_AREA_PREF)).toBeNull();
    // The listener belongs to the first store, so clearing through the second one does not reach
    // it and no null is recorded.
    expect(seen).toEqual([siteC]);
  });

  // The last value is a valid object, but an area with neither place nor ward counts as none.
  it.each(['not json', '[1,2]', '{"placeName":"","wardLabel":""}'])(
    'reads a damaged value %p as no area',
    async (stored) => {
      await platform().preferences.setString(HOME_AREA_PREF, stored);
      expect(await HomeAreaStore.instance.load()).toBeNull();
    },
  );
});
