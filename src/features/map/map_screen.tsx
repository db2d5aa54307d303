/**
 * The Map tab, the first screen of the app: the hotspots the server aggregates from residents'
 * reports, each rated red, yellow or green, and under them the reports themselves. Selecting a
 * hotspot narrows the reports to its ward and opens a sheet with the hotspot and its linked reports.
 * The interactive map is a web page opened in the browser, whole or centred on a hotspot. The tab
 * refreshes itself silently every 30 seconds and when the app returns to the foreground.
 */
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import { ApiService } from '@/core/api_service';
import { OndeloColors } from '@/core/theme';
import { placeOnce, wardNumber, type Hotspot, type StatusReport } from '@/data/models';
import { EmptyCard, FeedErrorCard, StatusLine } from '@/features/feed/feed_parts';
import { HomeAreaControl, useHomeArea } from '@/features/home_area/home_area_control';
import { useSheetHost } from '@/features/status/bottom_sheet';
import { AndroidAppCard, useAndroidAppOffer } from '@/features/update/android_app_offer';
import { replaceReport } from '@/features/status/report_list';
import { StatusCard } from '@/features/status/status_card';
import { takeTabParam } from '@/ui/address';
import { AppCard } from '@/ui/app_card';
import { useMessageBar } from '@/ui/message_bar';
import { FilledButton } from '@/ui/filled_button';
import { RefreshableList } from '@/ui/refreshable_list';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';
import { settledOutcome, usePolledLoad, usePolledRefresh, type LoadOutcome } from '@/ui/use_polled_load';

import { HOTSPOT_SHEET_SIZES, HotspotSheet, type LinkedReports } from './hotspot_sheet';
import { homeAreaFirst } from './map_format';
import { HotspotCard, Legend, useOpenWebMap } from './map_parts';

export const MAP_AUTO_REFRESH_MS = 30_000;

interface MapData {
  hotspots: Hotspot[];
  reports: StatusReport[];
}

const NO_DATA: MapData = { hotspots: [], reports: [] };

type Row =
  | { kind: 'spinner' }
  | { kind: 'android-offer' }
  | { kind: 'error'; error: string }
  | { kind: 'hotspot'; hotspot: Hotspot }
  | { kind: 'no-hotspots' }
  | { kind: 'reports-heading' }
  | { kind: 'no-reports' }
  | { kind: 'report'; report: StatusReport };

function rowKey(row: Row, index: number): string {
  if (row.kind === 'hotspot') return `h${index}`;
  if (row.kind === 'report') return `r${index}:${row.report.id}`;
  return row.kind;
}

/** What the selection's sheet lists after its load: the linked reports, or the load's error. */
function linkedOf(outcome: LoadOutcome<MapData>): LinkedReports | null {
  if (outcome.kind === 'loaded') return { reports: outcome.value.reports };
  if (outcome.kind === 'failed') return { error: outcome.error };
  return null;
}

/** The intro card's texts. */
export const MAP_INTRO_TITLE = msg`Live community map`;
export const MAP_INTRO_TEXT = msg`Red, yellow and green areas show where residents report trouble. Open an area to read its reports in full, like them, comment and share. Areas and reports refresh every 30 seconds. The web map shows the wards on a map you can move and zoom.`;

/** The key the web map's links name a hotspot by: its ward's code, else its title. */
export function hotspotKey(hotspot: Hotspot): string {
  return hotspot.wardCode !== '' ? hotspot.wardCode : hotspot.title;
}

export function MapScreen() {
  return <MapTab />;
}

function MapTab() {
  const theme = useAppTheme();
  const { t, i18n } = useLingui();
  const muted = OndeloColors.mutedOf(theme);
  const mounted = useMounted();
  const openWebMap = useOpenWebMap();
  const { host, sheet } = useSheetHost();

  const [wardFilter, setWardFilter] = useState<string | null>(null);
  const [wardFilterLabel, setWardFilterLabel] = useState<string | null>(null);
  // Read when a load starts, also by loads that timers start.
  const wardRef = useRef<string | null>(null);

  const fetchMap = useCallback(async (): Promise<MapData> => {
    const ward = wardRef.current;
    // One after the other: when the hotspots fail, the reports are not asked for.
    const hotspots = await ApiService.instance.fetchHotspots();
    const reports = await ApiService.instance.fetchPublicFeed({ wardCode: ward });
    return { hotspots, reports };
  }, []);

  const map = usePolledLoad(fetchMap, NO_DATA);
  const { load, update } = map;
  const { hotspots, reports } = map.value;

  usePolledRefresh(
    MAP_AUTO_REFRESH_MS,
    useCallback(() => load(false), [load]),
  );

  const setFilter = useCallback((ward: string | null, label: string | null) => {
    wardRef.current = ward;
    setWardFilter(ward);
    setWardFilterLabel(label === null ? null : placeOnce(label));
  }, []);

  const clearWardFilter = useCallback(() => {
    setFilter(null, null);
    void load(true);
  }, [setFilter, load]);

  const onStatusChanged = useCallback(
    (report: StatusReport) => update((data) => ({ ...data, reports: replaceReport(data.reports, report) })),
    [update],
  );

  const selectHotspot = useCallback(
    async (hotspot: Hotspot) => {
      const ward = hotspot.wardCode === '' ? null : hotspot.wardCode;
      setFilter(ward, hotspot.title);
      // A selection whose filter changed meanwhile (cleared, another hotspot) opens nothing.
      const stillSelected = () => mounted() && wardRef.current === ward;
      const linked = linkedOf(await settledOutcome(load(true)));
      if (linked === null || !stillSelected()) return;
      const retry = async () => (stillSelected() ? linkedOf(await settledOutcome(load(true))) : null);
      const place = hotspot.title;
      await host.open<never>(
        () => <HotspotSheet hotspot={hotspot} linked={linked} retry={retry} onStatusChanged={onStatusChanged} />,
        { sizes: HOTSPOT_SHEET_SIZES, label: t`${place} hotspot` },
      );
    },
    [setFilter, mounted, load, host, onStatusChanged, t],
  );

  const onSelectHotspot = useCallback((hotspot: Hotspot) => void selectHotspot(hotspot), [selectHotspot]);

  // A hotspot the page's address names (the web map's "See the reports": /map?hotspot=<key>) opens once the
  // first load has the hotspots; the request is taken out of the address.
  const [addressed] = useState(() => takeTabParam('map', 'hotspot'));
  const addressedDone = useRef(addressed === '');
  const messages = useMessageBar();
  useEffect(() => {
    if (addressedDone.current || map.updatedAt === null) return;
    addressedDone.current = true;
    const hotspot = hotspots.find((h) => hotspotKey(h) === addressed);
    // After this commit: the selection sets the filter and opens the sheet.
    if (hotspot) void Promise.resolve().then(() => selectHotspot(hotspot));
    else messages.show(t`That hotspot is no longer on the map`);
  }, [addressed, map.updatedAt, hotspots, selectHotspot, messages, t]);

  const homeArea = useHomeArea();
  const visibleHotspots = useMemo(
    () => homeAreaFirst(wardFilter === null ? hotspots : hotspots.filter((h) => h.wardCode === wardFilter), homeArea),
    [hotspots, wardFilter, homeArea],
  );

  // The Android app's card comes with the first rows, in the spinner's place: drawn above the intro card as the
  // host answered, it pushed the whole screen down a moment after the page had drawn it.
  const offer = useAndroidAppOffer();
  const rows = useMemo((): Row[] => {
    if (map.loading && hotspots.length === 0) return [{ kind: 'spinner' }];
    const list: Row[] = offer.offered ? [{ kind: 'android-offer' }] : [];
    if (map.error !== null) return [...list, { kind: 'error', error: map.error }];
    if (visibleHotspots.length === 0) list.push({ kind: 'no-hotspots' });
    else for (const hotspot of visibleHotspots) list.push({ kind: 'hotspot', hotspot });
    list.push({ kind: 'reports-heading' });
    if (reports.length === 0) list.push({ kind: 'no-reports' });
    else for (const report of reports) list.push({ kind: 'report', report });
    return list;
  }, [map.loading, map.error, hotspots.length, visibleHotspots, reports, offer.offered]);
  // The list follows the rows at low priority: drawing an answer's cards is sliced and yields to input and paint.
  const shownRows = useDeferredValue(rows);

  const renderRow = ({ item }: { item: Row }): ReactElement => {
    switch (item.kind) {
      case 'spinner':
        return <ActivityIndicator style={styles.spinner} accessibilityLabel={t`Loading map data`} />;
      case 'android-offer':
        return (
          <View style={styles.offer}>
            <AndroidAppCard onDismiss={offer.dismiss} />
          </View>
        );
      case 'error':
        return (
          <FeedErrorCard title={t`Could not load map data`} message={item.error} onRetry={() => void load(true)} />
        );
      case 'hotspot':
        return <HotspotCard hotspot={item.hotspot} onSelect={onSelectHotspot} />;
      case 'no-hotspots':
        return (
          <EmptyCard
            icon="map-marker-outline"
            title={t`No hotspots yet`}
            subtitle={t`When residents post status reports, aggregated pins appear here.`}
          />
        );
      case 'reports-heading':
        return (
          <View style={styles.reportsHeading}>
            <View style={styles.headingRow}>
              <Text style={styles.heading} role="heading" aria-level={2}>
                {wardFilter === null ? t`All reports` : t`Reports in this area`}
              </Text>
              <Text style={{ color: muted }} testID="map-report-count">
                {reports.length}
              </Text>
            </View>
            <Text style={[styles.hint, { color: muted }]}>
              {t`Tap a report for full details, like, comment, and share.`}
            </Text>
          </View>
        );
      case 'no-reports':
        return (
          <EmptyCard
            icon="forum-outline"
            title={t`No reports in view`}
            subtitle={
              wardFilter === null
                ? t`Post from the Report tab to seed the map feed.`
                : t`Clear the ward filter or post a local status.`
            }
            action={
              wardFilter === null ? undefined : (
                <Button onPress={clearWardFilter} accessibilityLabel={t`Clear`}>
                  {t`Clear`}
                </Button>
              )
            }
          />
        );
      case 'report':
        return <StatusCard report={item.report} onChanged={onStatusChanged} />;
    }
  };

  // The header's parts are kept between draws: an answer, a refresh or a new batch of rows draws only what changed
  // (the status line), not the intro card and the legend again. A change of language draws them again.
  const intro = useMemo(
    () => (
      <AppCard>
        <View style={styles.intro}>
          <Text style={styles.introTitle} role="heading" aria-level={2}>
            {i18n._(MAP_INTRO_TITLE)}
          </Text>
          <Text style={[styles.introText, { color: muted }]}>{i18n._(MAP_INTRO_TEXT)}</Text>
          <HomeAreaControl />
          <FilledButton
            icon="open-in-new"
            onPress={() => void openWebMap()}
            accessibilityLabel={t`Open interactive map`}
            style={styles.introButton}
          >
            {t`Open interactive map`}
          </FilledButton>
        </View>
      </AppCard>
    ),
    [muted, openWebMap, t, i18n],
  );
  const legend = useMemo(() => <Legend />, []);
  const number = wardFilter === null ? '' : wardNumber(wardFilter);
  const header = useMemo(
    () => (
      <View style={styles.header}>
        {intro}
        {wardFilter !== null ? (
          <Chip
            icon="filter"
            onClose={clearWardFilter}
            closeIconAccessibilityLabel={t`Clear ward filter`}
            style={styles.chip}
            testID="ward-filter-chip"
          >
            {wardFilterLabel ?? t`Ward ${number}`}
          </Chip>
        ) : null}
        <StatusLine
          label={t`Hotspots`}
          updatedAt={map.updatedAt}
          onRefresh={() => void load(true)}
          refreshDisabled={map.loading}
          testID="map-hotspots-heading"
        />
        {legend}
      </View>
    ),
    [intro, legend, wardFilter, wardFilterLabel, number, clearWardFilter, map.updatedAt, map.loading, load, t],
  );

  return (
    <>
      <RefreshableList
        // "Refresh now" beside the heading is the list's one button; pulling and Alt+R stay.
        refreshButton={false}
        data={shownRows}
        keyExtractor={rowKey}
        renderItem={renderRow}
        ListHeaderComponent={header}
        contentContainerStyle={styles.content}
        // Up to 200 hotspots and 200 reports: the first rows with the answer, then the rest two at a time. A batch
        // is drawn in one task (the list's own updates are not sliced), and a report card costs a slow phone about
        // 30 ms: batches of 12 held the page for 350 ms at a time while the rows below the screen were drawn.
        initialNumToRender={10}
        maxToRenderPerBatch={2}
        windowSize={7}
        onRefresh={() => load(hotspots.length === 0).then(() => undefined)}
        testID="map-list"
      />
      {sheet}
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingBottom: 24 },
  header: { paddingTop: 10, gap: 6 },
  intro: { padding: 14, gap: 8 },
  introTitle: { fontWeight: '700', fontSize: 16 },
  introText: { fontSize: 13, lineHeight: 18 },
  introButton: { alignSelf: 'flex-start' },
  chip: { alignSelf: 'flex-start' },
  reportsHeading: { marginTop: 12, gap: 2 },
  headingRow: { flexDirection: 'row', alignItems: 'center' },
  heading: { flex: 1, fontWeight: '700', fontSize: 15 },
  hint: { fontSize: 12 },
  spinner: { marginVertical: 32 },
  offer: { marginTop: 6 },
});
