/**
 * "Your area" on the Map tab's intro card and the Feed's Area news heading: a chip "Your area: Site
 * C, Khayelitsha" that opens the chooser when pressed and clears the area with its close button, or
 * a "Set your area" button. The chooser offers the Report tab's place suggestions and "Use my
 * location" (one fix, taken only when pressed); the chosen place and ward are saved on the device.
 */
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import { GeoService } from '@/core/geo_service';
import { areaLabel, type HomeArea, HomeAreaStore, wardCodeOf } from '@/core/home_area';
import { PlaceResolver } from '@/core/place_resolver';
import { OndeloColors } from '@/core/theme';
import { AppTextField } from '@/ui/components';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';

/** The saved home area, following every change; null before it is read and without one. */
export function useHomeArea(): HomeArea | null {
  // Starting from the store's current value lets a control mounted after the area was read show
  // its chip on the first render.
  const [area, setArea] = useState<HomeArea | null>(HomeAreaStore.instance.current);
  useEffect(() => {
    // The pending load cannot be cancelled, so this flag makes its result be ignored after
    // unmounting; the subscription has its own `stop`.
    let live = true;
    void HomeAreaStore.instance.load().then((loaded) => {
      if (live) setArea(loaded);
    });
    const stop = HomeAreaStore.instance.subscribe(setArea);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return area;
}

/** The home area of a resolved place text, or null when it names neither a place nor a ward. */
async function areaOf(text: string, lat?: number, lng?: number): Promise<HomeArea | null> {
  // Typed text and suggestions come without coordinates; `locate` passes an empty text with the
  // fix, so the place is then found from the coordinates alone.
  const place = await PlaceResolver.instance.resolve(text, lat, lng);
  // One of the two is enough: a ward without a place name still makes an area.
  if (place.placeName === '' && place.wardLabel === '') return null;
  // Copied field by field, so nothing else the resolver returns, nor the fix, reaches the saved
  // area. The ward code is derived from the ward label together with the municipality, and stays
  // empty for a place without a ward, such as "Site C, Khayelitsha".
  return {
    placeName: place.placeName,
    municipality: place.municipality,
    province: place.province,
    wardLabel: place.wardLabel,
    wardCode: wardCodeOf(place.wardLabel, place.municipality),
  };
}

export function HomeAreaControl() {
  const theme = useAppTheme();
  const { t, i18n } = useLingui();
  const mounted = useMounted();
  const area = useHomeArea();
  const [choosing, setChoosing] = useState(false);
  const [text, setText] = useState('');
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // Kept as a message, so it reads in the language chosen after it was shown too.
  const [message, setMessage] = useState<MessageDescriptor | null>(null);
  const [busy, setBusy] = useState(false);

  // Empties the whole chooser, so it opens blank next time. Both Cancel and a successful save end
  // here.
  const close = () => {
    setChoosing(false);
    setText('');
    setSuggestions([]);
    setMessage(null);
  };

  // The last step of all three ways to choose: typed text, a suggestion and the location. `typed`
  // only words the failure message: "corner shop" is quoted back, an empty text asks for input. In
  // both cases the chooser stays open and the store is left untouched.
  const save = async (found: HomeArea | null, typed: string) => {
    if (!mounted()) return;
    if (found === null) {
      setMessage(typed === '' ? msg`Type a place or ward first.` : msg`No place or ward found in “${typed}”.`);
      return;
    }
    // The chip gets the new area through the subscription in `useHomeArea`, not from here. The
    // control may unmount during the wait, so `mounted` is asked again before any state is set.
    await HomeAreaStore.instance.set(found);
    if (mounted()) close();
  };

  const onChangeText = async (value: string) => {
    // Set before the wait, so the controlled field keeps up with typing however long the
    // suggestions take. A message about the earlier text goes at the same time.
    setText(value);
    setMessage(null);
    const found = await PlaceResolver.instance.suggest(value);
    if (mounted()) setSuggestions(found);
  };

  const locate = async () => {
    // While busy, the chooser's three buttons are disabled, so a second press cannot start another
    // fix.
    setBusy(true);
    setMessage(null);
    try {
      const fix = await GeoService.instance.captureOnce();
      // No fix is an expected outcome with its own message, not an exception; the `finally` below
      // still ends the busy state after this return.
      if (fix === null) {
        if (mounted()) setMessage(msg`Your location could not be had: check that location is on and allowed.`);
        return;
      }
      const found = await areaOf('', fix.lat, fix.lng);
      // If nothing was found and the control has unmounted, the else branch calls `save` with
      // null, which returns at its own `mounted` check. Awaiting `save` brings a failed write to
      // the catch below.
      if (found === null && mounted()) setMessage(msg`No known place lies near your location: type your area instead.`);
      else await save(found, '');
    } catch (e) {
      console.error('Taking a location for the home area failed', e);
      if (mounted()) setMessage(msg`Your location could not be had.`);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  if (!choosing) {
    const place = area === null ? '' : areaLabel(area);
    // Closing the chip only writes null to the store; the subscription then delivers that null and
    // the button takes the chip's place.
    return area !== null ? (
      <Chip
        icon="map-marker"
        onPress={() => setChoosing(true)}
        onClose={() => void HomeAreaStore.instance.set(null)}
        closeIconAccessibilityLabel={t`Clear your area`}
        accessibilityLabel={t`Your area: ${place}. Change your area`}
        style={styles.chip}
        testID="home-area-chip"
      >
        {t`Your area: ${place}`}
      </Chip>
    ) : (
      <Button compact mode="outlined" icon="map-marker" onPress={() => setChoosing(true)} style={styles.chip}>
        {t`Set your area`}
      </Button>
    );
  }

  // The text is trimmed both for resolving and for the message, so " corner shop " is quoted
  // without its outer spaces. The Enter key and "Save area" run the same steps, while a suggestion
  // is resolved again from its full label rather than from what was typed.
  return (
    <View style={styles.chooser} testID="home-area-chooser">
      <AppTextField
        label={t`Your area`}
        placeholder={t`Ward, suburb, or town`}
        accessibilityLabel={t`Your area: a place or ward`}
        value={text}
        onChangeText={(value) => void onChangeText(value)}
        onSubmitEditing={() => void areaOf(text.trim()).then((found) => save(found, text.trim()))}
        returnKeyType="done"
        autoCorrect={false}
        dense
        autoFocus
      />
      {suggestions.length > 0 ? (
        <View style={styles.chips}>
          {suggestions.map((s) => (
            <Chip key={s} compact onPress={() => void areaOf(s).then((found) => save(found, s))} accessibilityLabel={s}>
              {s}
            </Chip>
          ))}
        </View>
      ) : null}
      {message !== null ? (
        <Text style={{ color: theme.colors.error }} accessibilityLiveRegion="polite">
          {i18n._(message)}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button compact icon="crosshairs-gps" onPress={() => void locate()} loading={busy} disabled={busy}>
          {t`Use my location`}
        </Button>
        <Button
          compact
          mode="contained-tonal"
          onPress={() => void areaOf(text.trim()).then((found) => save(found, text.trim()))}
          disabled={busy}
        >
          {t`Save area`}
        </Button>
        <Button compact onPress={close} disabled={busy}>
          {t`Cancel`}
        </Button>
      </View>
      <Text style={[styles.note, { color: OndeloColors.mutedOf(theme) }]}>
        {t`Kept on this phone only. Your location is read once, when you press “Use my location”, and not stored.`}
      </Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the chip and the button as wide as their content instead of stretching across
 * the column; the wrapping rows let long suggestions and translated button labels move to a new
 * line.
 */
const styles = StyleSheet.create({
  chip: { alignSelf: 'flex-start' },
  chooser: { gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  note: { fontSize: 12 },
});
