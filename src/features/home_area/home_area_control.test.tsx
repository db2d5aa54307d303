/*
 * Drives the area control through its rendered buttons, field and chips, then checks both the text
 * on screen and what was kept. Three tests read the saved value back from the platform's
 * preferences through `stored`; the ward test looks at the store's `current` instead. Each test
 * begins by pressing "Set your area", a button rendered only while no area is set, so an area left
 * over from an earlier test would make it fail.
 */
import { fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { HOME_AREA_PREF, HomeAreaStore } from '@/core/home_area';
import { platform } from '@/platform';
import { installTestingPlatform } from '@/platform/testing';
import { createTestingLocation } from '@/platform/testing/location';

import { renderWithProviders } from '../../../test/render';
import { HomeAreaControl } from './home_area_control';

/**
 * The 'null' fallback lets an absent preference parse to null, so `toBeNull` holds whether the key
 * is gone or holds a JSON null.
 */
const stored = () =>
  JSON.parse(platform().preferences.getString(HOME_AREA_PREF) ?? 'null') as Record<string, string> | null;

describe('HomeAreaControl', () => {
  it('sets the area from a suggestion, shows it as a chip, and clears it', async () => {
    await renderWithProviders(<HomeAreaControl />);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Set your area' }));
    await fireEventAsync.changeText(screen.getByLabelText('Your area: a place or ward'), 'site c');
    // Suggestions arrive asynchronously, hence `findBy`. The suggestion's label carries the
    // municipality in brackets, while the resulting chip shows the place without it.
    await fireEventAsync.press(await screen.findByLabelText('Site C, Khayelitsha (City of Cape Town)'));
    expect(await screen.findByText('Your area: Site C, Khayelitsha')).toBeOnTheScreen();
    expect(stored()).toMatchObject({
      placeName: 'Site C, Khayelitsha',
      municipality: 'City of Cape Town',
      wardCode: '',
    });

    await fireEventAsync.press(screen.getByLabelText('Clear your area'));
    // The close button does not wait for the store, so the button's return is awaited before the
    // preference is read.
    await screen.findByRole('button', { name: 'Set your area' });
    expect(stored()).toBeNull();
  });

  it('keeps a typed ward with its place, with the ward code where the numbering is known', async () => {
    await renderWithProviders(<HomeAreaControl />);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Set your area' }));
    await fireEventAsync.changeText(screen.getByLabelText('Your area: a place or ward'), 'Ward 95 Site C');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Save area' }));
    expect(await screen.findByText('Your area: Ward 95, Site C, Khayelitsha')).toBeOnTheScreen();
    expect(HomeAreaStore.instance.current).toMatchObject({ wardLabel: 'Ward 95', wardCode: '19100095' });
  });

  it('says so when the text names no place or ward, and saves nothing', async () => {
    await renderWithProviders(<HomeAreaControl />);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Set your area' }));
    await fireEventAsync.changeText(screen.getByLabelText('Your area: a place or ward'), 'corner shop');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Save area' }));
    expect(await screen.findByText('No place or ward found in “corner shop”.')).toBeOnTheScreen();
    expect(stored()).toBeNull();
  });

  it('takes one fix only when "Use my location" is pressed, and keeps the place, not the fix', async () => {
    const location = createTestingLocation({ position: { lat: -33.9048, lng: 18.6292 } });
    installTestingPlatform({ overrides: { location } });
    await renderWithProviders(<HomeAreaControl />);
    expect(location.calls).toEqual([]);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Set your area' }));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Use my location' }));
    expect(await screen.findByText('Your area: Bellville')).toBeOnTheScreen();
    expect(location.calls).toContain('currentPosition');
    await waitFor(() => expect(stored()).not.toBeNull());
    // The exact key list fails if a coordinate is ever saved with the area; `toMatchObject` would
    // let extra keys pass.
    expect(Object.keys(stored()!).sort()).toEqual(['municipality', 'placeName', 'province', 'wardCode', 'wardLabel']);
  });
});
