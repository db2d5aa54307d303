/** Pieces of the Map tab: the level marker, the legend, the hotspot card and the web map opener. */
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { memo, useCallback } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { cssColor, OndeloColors } from '@/core/theme';
import { LEVELS, levelColor, placeOnce, type Hotspot } from '@/data/models';
import { platform } from '@/platform';
import { AppCard } from '@/ui/app_card';
import { AppIcon } from '@/ui/icon';
import { VisuallyHidden } from '@/ui/visually_hidden';
import { useMessageBar } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';

import { hotspotSubtitleParts, LEVEL_LEGENDS, levelArea, webMapAddress } from './map_format';

/** 15 % opacity, the marker's background. */
const MARKER_TINT = 0x26000000;

/** A round badge with a place pin in the level colour, on that colour at 15 % opacity. */
export function LevelMarker({ level, size = 40 }: { level: string; size?: number }) {
  const argb = levelColor(level);
  return (
    <View
      style={[
        styles.marker,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: cssColor(MARKER_TINT | (argb & 0xffffff)),
        },
      ]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <AppIcon name="map-marker" size={size * 0.55} color={cssColor(argb)} />
    </View>
  );
}

/** The three levels with their colours: "Red — acute", "Yellow — watch", "Green — stable". */
export function Legend() {
  const theme = useAppTheme();
  const { i18n } = useLingui();
  const muted = OndeloColors.mutedOf(theme);
  return (
    <View style={styles.legend} accessibilityLabel={LEVELS.map((l) => i18n._(LEVEL_LEGENDS[l])).join(', ')}>
      {LEVELS.map((level) => (
        <View key={level} style={styles.legendEntry}>
          <View style={[styles.legendDot, { backgroundColor: cssColor(levelColor(level)) }]} />
          <Text style={[styles.legendText, { color: muted }]}>{i18n._(LEVEL_LEGENDS[level])}</Text>
        </View>
      ))}
    </View>
  );
}

export const HotspotCard = memo(function HotspotCard({
  hotspot,
  onSelect,
}: {
  hotspot: Hotspot;
  onSelect: (hotspot: Hotspot) => void;
}) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const title = placeOnce(hotspot.title);
  const level = levelArea(hotspot.level);
  const subtitle = hotspotSubtitleParts(hotspot, true).join(' · ');
  return (
    <AppCard style={styles.card}>
      {/* The marker and the chevron are drawn over the card's button, not inside it: their glyphs are
          text, and the button's text is the place and subtitle alone, as its name says. */}
      <Pressable
        onPress={() => onSelect(hotspot)}
        accessibilityRole="button"
        // Named by what it shows, in order, then its level, which only the marker's colour shows: in
        // the browser by its own text (see VisuallyHidden), on Android by the same words as a label.
        accessibilityLabel={
          Platform.OS === 'web'
            ? undefined
            : [title, subtitle, level]
                .map((part) => part.replace(/[.\s]+$/, ''))
                .filter((part) => part !== '')
                .join('. ')
        }
        accessibilityHint={t`Shows the reports of this area`}
        style={styles.hotspotRow}
        testID="hotspot-card"
      >
        <View style={styles.markerRoom} />
        <View style={styles.hotspotTexts}>
          {/* The level is said after the last line, in words, in line with it. */}
          <Text style={styles.hotspotTitle}>
            {title}
            <VisuallyHidden>{subtitle === '' ? `. ${level}` : '.'}</VisuallyHidden>
          </Text>
          {subtitle !== '' ? (
            <Text numberOfLines={3} ellipsizeMode="tail" style={{ color: OndeloColors.mutedOf(theme) }}>
              {subtitle}
              <VisuallyHidden>{`${subtitle.endsWith('.') ? '' : '.'} ${level}`}</VisuallyHidden>
            </Text>
          ) : null}
        </View>
        <View style={styles.chevronRoom} />
      </Pressable>
      <View style={styles.markerOver} pointerEvents="none">
        <LevelMarker level={hotspot.level} />
      </View>
      <View style={styles.chevronOver} pointerEvents="none" aria-hidden>
        <AppIcon name="chevron-right" size={24} color={OndeloColors.mutedOf(theme)} />
      </View>
    </AppCard>
  );
});

export const NO_WEB_MAP = msg`Could not open map in browser`;

/**
 * Opens the web map in the browser, centred on `hotspot` when given. A launcher that answers no
 * shows "Could not open map in browser" in the nearest message bar; one that fails is only logged.
 */
export function useOpenWebMap(): (hotspot?: Hotspot) => Promise<void> {
  const mounted = useMounted();
  const messages = useMessageBar();
  const { i18n } = useLingui();
  return useCallback(
    async (hotspot?: Hotspot) => {
      try {
        const opened = await platform().urlLauncher.open(webMapAddress(hotspot));
        if (!opened && mounted()) messages.show(i18n._(NO_WEB_MAP));
      } catch (e) {
        console.error('Opening the web map failed', e);
      }
    },
    [mounted, messages, i18n],
  );
}

const styles = StyleSheet.create({
  marker: { alignItems: 'center', justifyContent: 'center' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 4, marginBottom: 4 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendDot: { width: 10, height: 10, borderRadius: 5 },
  legendText: { fontSize: 12 },
  card: { marginVertical: 4 },
  hotspotRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  hotspotTexts: { flex: 1, gap: 2 },
  hotspotTitle: { fontWeight: '700', fontSize: 15 },
  markerRoom: { width: 40 },
  chevronRoom: { width: 24 },
  markerOver: { position: 'absolute', left: 12, top: 0, bottom: 0, justifyContent: 'center' },
  chevronOver: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
});
