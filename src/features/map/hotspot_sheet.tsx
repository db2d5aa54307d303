/**
 * The hotspot sheet: one hotspot with every report linked to it (the reports of its ward), in a
 * sheet that opens at 70 % of the height and is dragged between 40 % and 95 %. It keeps the list it
 * was opened with; a card's changes go to the Map tab's own list. When the load of the selection
 * failed it shows that error with "Retry" instead of an unrelated list.
 */
import { plural } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { OndeloColors } from '@/core/theme';
import { placeOnce, type Hotspot, type StatusReport } from '@/data/models';
import { FeedErrorCard } from '@/features/feed/feed_parts';
import type { SheetSizes } from '@/features/status/bottom_sheet';
import { StatusCard } from '@/features/status/status_card';
import { AppTooltip } from '@/ui/tooltip';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';

import { hotspotSubtitleParts, hotspotSummary } from './map_format';
import { LevelMarker, useOpenWebMap } from './map_parts';

export const HOTSPOT_SHEET_SIZES: SheetSizes = { initial: 0.7, min: 0.4, max: 0.95 };

/** What the sheet lists: the linked reports, or why they could not be loaded. */
export type LinkedReports = { reports: StatusReport[] } | { error: string };

export interface HotspotSheetProps {
  hotspot: Hotspot;
  linked: LinkedReports;
  /** Loads the selection again (with the screen's spinner) and answers what the sheet lists then. */
  retry: () => Promise<LinkedReports | null>;
  onStatusChanged: (report: StatusReport) => void;
}

export function HotspotSheet({ hotspot, linked: opened, retry, onStatusChanged }: HotspotSheetProps) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const muted = OndeloColors.mutedOf(theme);
  const mounted = useMounted();
  const openWebMap = useOpenWebMap();
  const [linked, setLinked] = useState(opened);
  const [retrying, setRetrying] = useState(false);

  const runRetry = useCallback(async () => {
    setRetrying(true);
    const next = await retry();
    if (!mounted()) return;
    if (next !== null) setLinked(next);
    setRetrying(false);
  }, [retry, mounted]);

  const subtitle = hotspotSubtitleParts(hotspot, false).join(' · ');
  const summary = hotspotSummary(hotspot);
  const reports = 'reports' in linked ? linked.reports : [];
  const linkedCount = reports.length;

  const header = (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <LevelMarker level={hotspot.level} size={36} />
        <View style={styles.titleTexts}>
          <Text style={styles.title} role="heading" aria-level={1}>
            {placeOnce(hotspot.title)}
          </Text>
          {subtitle !== '' ? <Text style={{ color: muted }}>{subtitle}</Text> : null}
        </View>
        <AppTooltip title={t`Open on web map`}>
          <IconButton
            icon="open-in-new"
            accessibilityLabel={t`Open on web map`}
            onPress={() => void openWebMap(hotspot)}
          />
        </AppTooltip>
      </View>
      {summary !== '' ? <Text style={{ color: muted }}>{summary}</Text> : null}
      {'error' in linked ? (
        <>
          <FeedErrorCard title={t`Could not load map data`} message={linked.error} onRetry={() => void runRetry()} />
          {retrying ? <ActivityIndicator style={styles.spinner} accessibilityLabel={t`Loading reports`} /> : null}
        </>
      ) : (
        <Text style={styles.count} testID="hotspot-sheet-count">
          {linkedCount === 0
            ? t`No linked reports in this area yet`
            : plural(linkedCount, { one: '# report in this area', other: '# reports in this area' })}
        </Text>
      )}
    </View>
  );

  return (
    <FlatList
      data={reports}
      keyExtractor={(r, i) => `${i}:${r.id}`}
      renderItem={({ item }) => <StatusCard report={item} onChanged={onStatusChanged} />}
      ListHeaderComponent={header}
      ListEmptyComponent={
        'error' in linked ? null : (
          <Text style={[styles.empty, { color: muted }]}>
            {t`Post a status from Report, or clear the ward filter to see the full feed.`}
          </Text>
        )
      }
      contentContainerStyle={styles.content}
      initialNumToRender={4}
      maxToRenderPerBatch={8}
      windowSize={5}
      testID="hotspot-sheet"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingBottom: 24 },
  header: { gap: 6, paddingBottom: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleTexts: { flex: 1 },
  title: { fontWeight: '700', fontSize: 17 },
  count: { fontWeight: '700', marginTop: 6 },
  empty: { textAlign: 'center', marginVertical: 24, paddingHorizontal: 12 },
  spinner: { marginVertical: 8 },
});
