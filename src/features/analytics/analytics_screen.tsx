/**
 * The Analytics tab: a live dashboard of what the server has counted over a time window — six totals
 * and six breakdowns drawn as bars — filtered by ward, window and a place or text query. It refreshes
 * itself silently every 60 seconds and when the app returns to the foreground. A failed load keeps
 * the last good dashboard under the error card.
 */
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { GOV_SHORT_NAME, GOV_STATEMENTS_URL } from '@/config';
import { ApiService, type WardCount } from '@/core/api_service';
import { effectiveArea, HomeAreaStore } from '@/core/home_area';
import { OndeloColors } from '@/core/theme';
import { wardNumber, type JsonObject } from '@/data/models';
import { FeedErrorCard } from '@/features/feed/feed_parts';
import { DECORATIVE_MAGNIFIER } from '@/features/feed/search_field';
import { platform } from '@/platform';
import { AppCard, AppTextField } from '@/ui/components';
import { isWide } from '@/ui/layout';
import { RefreshableList } from '@/ui/refreshable_list';
import { ago } from '@/ui/relative_time';
import { SelectField } from '@/ui/select_field';
import { AppTooltip } from '@/ui/tooltip';
import { replaceTabParams, tabParam } from '@/ui/address';
import { useAppTheme } from '@/ui/use_app_theme';
import { usePolledLoad, usePolledRefresh } from '@/ui/use_polled_load';

import {
  analyticsQuery,
  barScale,
  barFill,
  barsSummary,
  BARS_SHOWN,
  group,
  labelledBarRows,
  metricText,
  wardChoices,
} from './analytics_format';

export const ANALYTICS_AUTO_REFRESH_MS = 60_000;
export const ANALYTICS_SEARCH_DEBOUNCE_MS = 450;
export const DEFAULT_ANALYTICS_DAYS = 90;

const WINDOW_CHOICES: readonly { value: string; label: MessageDescriptor }[] = [
  { value: '7', label: msg`7 days` },
  { value: '30', label: msg`30 days` },
  { value: '90', label: msg`90 days` },
  { value: '180', label: msg`180 days` },
  { value: '365', label: msg`1 year` },
];

/** The totals' tiles; the government news tile is named by its sources, which stay as they are. */
const TOTALS: readonly [member: string, label: MessageDescriptor | string][] = [
  ['statuses', msg`Reports`],
  ['news', msg`Area news`],
  ['govza_news', `${GOV_SHORT_NAME} / GCIS`],
  ['hotspots', msg`Hotspots`],
  ['likes_on_statuses', msg`Likes`],
  ['comments_on_statuses', msg`Comments`],
];

/** Each card: its group and member in the answer, its title and the one line saying what it counts. */
const BREAKDOWNS: readonly [groupName: string, member: string, title: MessageDescriptor, counts: MessageDescriptor][] =
  [
    [
      'status_breakdown',
      'by_kind',
      msg`Reports by kind`,
      msg`Reports in the window, each counted once under its kind.`,
    ],
    [
      'status_breakdown',
      'by_sentiment',
      msg`Reports by sentiment`,
      msg`Reports in the window, each counted once under its sentiment.`,
    ],
    [
      'hotspot_breakdown',
      'by_level',
      msg`Hotspots by level`,
      msg`Hotspots now (last 14 days) in the areas of these reports.`,
    ],
    ['news_breakdown', 'by_source', msg`News by source`, msg`News items published in the window, by source.`],
    [
      'news_breakdown',
      'by_media_kind',
      msg`News by media kind`,
      msg`News items published in the window, article or video.`,
    ],
    [
      'status_breakdown',
      'by_place',
      msg`Top places (reports)`,
      msg`Reports in the window by the place they name; the 25 largest.`,
    ],
  ];

type Bars = { kind: 'bars'; title: MessageDescriptor; counts: MessageDescriptor; member: string; rows: unknown };

type Section =
  | { kind: 'totals'; totals: JsonObject }
  | Bars
  /** The bar cards side by side, on a wide window. */
  | { kind: 'grid'; cards: Bars[] };

/** On a wide window the bar cards go into one grid of two or three columns. */
function inGrid(sections: Section[]): Section[] {
  const cards = sections.flatMap((s) => (s.kind === 'bars' ? [s] : []));
  const rest = sections.filter((s) => s.kind !== 'bars');
  return cards.length === 0 ? rest : [...rest, { kind: 'grid', cards }];
}

function sectionsOf(data: JsonObject | null): Section[] {
  if (data === null) return [];
  return [
    { kind: 'totals', totals: group(data, 'totals') },
    ...BREAKDOWNS.map(([g, member, title, counts]): Section => ({
      kind: 'bars',
      title,
      counts,
      member,
      rows: group(data, g)[member],
    })),
  ];
}

function Metric({ label: name, value }: { label: MessageDescriptor | string; value: unknown }) {
  const theme = useAppTheme();
  const { t, i18n } = useLingui();
  const label = typeof name === 'string' ? name : i18n._(name);
  const text = metricText(value);
  return (
    <AppCard style={styles.metric} accessible accessibilityLabel={t`${label}: ${text}`} testID="analytics-metric">
      <Text style={styles.metricValue}>{text}</Text>
      <Text style={[styles.metricLabel, { color: OndeloColors.mutedOf(theme) }]} numberOfLines={2}>
        {label}
      </Text>
    </AppCard>
  );
}

function BarsCard({
  title: titleMessage,
  counts: countsMessage,
  member,
  rows: raw,
}: {
  title: MessageDescriptor;
  counts: MessageDescriptor;
  member: string;
  rows: unknown;
}) {
  const theme = useAppTheme();
  const { t, i18n } = useLingui();
  const title = i18n._(titleMessage);
  const counts = i18n._(countsMessage);
  const rows = labelledBarRows(member, raw);
  const scale = barScale(rows);
  return (
    <AppCard style={styles.barsCard} accessible accessibilityLabel={barsSummary(title, rows)} testID="analytics-bars">
      <Text style={styles.barsTitle}>{title}</Text>
      <Text style={[styles.barsCounts, { color: OndeloColors.mutedOf(theme) }]}>{counts}</Text>
      {rows.length === 0 ? (
        <Text style={{ color: OndeloColors.mutedOf(theme) }}>{t`No data`}</Text>
      ) : (
        rows.slice(0, BARS_SHOWN).map((row, i) => (
          <View key={i} style={styles.barRow}>
            <View style={styles.barTexts}>
              <Text style={styles.barKey} numberOfLines={1}>
                {row.key}
              </Text>
              <Text style={styles.barCount}>{row.count}</Text>
            </View>
            <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}>
              <View
                style={[
                  styles.fill,
                  { width: `${barFill(row.count, scale) * 100}%`, backgroundColor: theme.colors.primary },
                ]}
                testID="analytics-bar-fill"
              />
            </View>
          </View>
        ))
      )}
    </AppCard>
  );
}

/** A ward code as the ward menu and the server name wards (digits and letters, no more than 20). */
const WARD_CODE = /^[0-9A-Za-z]{1,20}$/;

/**
 * The ward and window as the page's address (the web) gives them: "ward" is a ward's code or "all" (absent
 * or unreadable: null, the home area decides), "window" a number of days among the choices (absent or
 * another number: the default).
 */
function addressedFilters(): { wardCode: string | null; days: number } {
  const ward = tabParam('analytics', 'ward');
  const wardCode = ward === 'all' ? '' : WARD_CODE.test(ward) ? ward : null;
  const window = tabParam('analytics', 'window');
  const days = WINDOW_CHOICES.some((c) => c.value === window) ? Number(window) : DEFAULT_ANALYTICS_DAYS;
  return { wardCode, days };
}

/** Keeps the ward ("all" or a code; null: none, the home area's) and the window in the address. */
function keepInAddress(wardCode: string | null, days: number): void {
  replaceTabParams('analytics', {
    ward: wardCode === null ? '' : wardCode === '' ? 'all' : wardCode,
    window: days === DEFAULT_ANALYTICS_DAYS ? '' : String(days),
  });
}

export function AnalyticsScreen() {
  const theme = useAppTheme();
  const { t, i18n } = useLingui();
  const muted = OndeloColors.mutedOf(theme);

  const [start] = useState(addressedFilters);
  const [search, setSearch] = useState('');
  const [wardCode, setWardCode] = useState(start.wardCode ?? '');
  const [wardFind, setWardFind] = useState('');
  const [wards, setWards] = useState<readonly WardCount[]>([]);
  const [days, setDays] = useState(start.days);
  // Read when a load starts, also by loads that timers start. Without a ward in the address the
  // first load opens on the home area.
  const filters = useRef({
    search: '',
    wardCode: start.wardCode ?? '',
    days: start.days,
    opened: start.wardCode !== null,
  });
  const debounceRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** Sets the filters to the home area (or the operator's default): its ward, else its place. */
  const openOnArea = useCallback(() => {
    const area = effectiveArea(HomeAreaStore.instance.current);
    const text = area.wardCode === '' ? area.place : '';
    Object.assign(filters.current, { wardCode: area.wardCode, search: text, opened: true });
    setWardCode(area.wardCode);
    setSearch(text);
  }, []);

  const fetchAnalytics = useCallback(async (): Promise<JsonObject | null> => {
    if (!filters.current.opened) {
      await HomeAreaStore.instance.load();
      if (!filters.current.opened) openOnArea();
    }
    const { search: text, wardCode: ward, days: window } = filters.current;
    return ApiService.instance.fetchAnalytics(window, analyticsQuery(text), ward === '' ? null : ward);
  }, [openOnArea]);

  const analytics = usePolledLoad<JsonObject | null>(fetchAnalytics, null);
  const { load, value: data, loading, error, updatedAt } = analytics;

  // A home area chosen (or cleared) elsewhere: open on it again.
  useEffect(
    () =>
      HomeAreaStore.instance.subscribe(() => {
        openOnArea();
        keepInAddress(null, filters.current.days);
        void load(true);
      }),
    [openOnArea, load],
  );

  // The ward menu: the wards with reports in the window. A failure keeps the last list (the menu
  // still offers "All wards" and the chosen ward), and the dashboard's own load reports the outage.
  useEffect(() => {
    let live = true;
    ApiService.instance.fetchWards(days).then(
      (list) => {
        if (live) setWards(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [days, updatedAt]);

  const home = HomeAreaStore.instance.current;
  const number = wardNumber(wardCode);
  const chosenLabel =
    home !== null && home.wardCode === wardCode
      ? [home.wardLabel, home.placeName].filter((part) => part !== '').join(' · ')
      : t`Ward ${number}`;
  const wardOptions = wardChoices(wards, wardFind, wardCode === '' ? null : { code: wardCode, label: chosenLabel });

  usePolledRefresh(
    ANALYTICS_AUTO_REFRESH_MS,
    useCallback(() => load(false), [load]),
  );

  useEffect(
    () => () => {
      if (debounceRef.current !== null) clearTimeout(debounceRef.current);
    },
    [],
  );

  /** Every change of the field, cursor moves included, restarts the 450 ms pause. */
  const onSearch = useCallback(() => {
    if (debounceRef.current !== null) clearTimeout(debounceRef.current);
    debounceRef.current = setTimeout(() => {
      debounceRef.current = null;
      void load(true);
    }, ANALYTICS_SEARCH_DEBOUNCE_MS);
  }, [load]);

  const changeSearch = (text: string) => {
    filters.current.search = text;
    setSearch(text);
    onSearch();
  };

  const chooseWard = (value: string) => {
    filters.current.wardCode = value;
    setWardCode(value);
    keepInAddress(value, filters.current.days);
    void load(true);
  };

  const chooseWindow = (value: string) => {
    const chosen = Number(value) || DEFAULT_ANALYTICS_DAYS;
    filters.current.days = chosen;
    setDays(chosen);
    keepInAddress(filters.current.wardCode, chosen);
    void load(true);
  };

  const openGovernmentStatements = () => {
    // Opened in the browser; whether it could be is not looked at.
    platform()
      .urlLauncher.open(GOV_STATEMENTS_URL)
      .catch((e: unknown) => console.error('Opening the statements page failed', e));
  };

  const window = useWindowDimensions();
  const wide = isWide(window.width);
  const when = ago(updatedAt);
  const title = updatedAt !== null ? t`Updated ${when}` : loading ? t`Loading…` : t`Analytics`;
  const gov = GOV_SHORT_NAME;
  const windowChoices = WINDOW_CHOICES.map((c) => ({ value: c.value, label: i18n._(c.label) }));

  const header = (
    <View style={styles.header}>
      <Text style={[styles.intro, { color: muted }]}>
        {t`Live analytics across reports, area news (incl. ${gov} / GCIS statements), hotspots, likes and comments. Auto-refreshes every 60s.`}
      </Text>
      <AppTextField
        label={t`Filter place / text…`}
        accessibilityLabel={t`Filter place or text`}
        value={search}
        onChangeText={changeSearch}
        onSelectionChange={onSearch}
        onSubmitEditing={() => void load(true)}
        returnKeyType="search"
        inputMode="search"
        autoCorrect={false}
        dense
        left={DECORATIVE_MAGNIFIER}
      />
      <AppTextField
        label={t`Find a ward`}
        accessibilityLabel={t`Find a ward by number or place`}
        value={wardFind}
        onChangeText={setWardFind}
        autoCorrect={false}
        dense
        left={DECORATIVE_MAGNIFIER}
      />
      <View style={styles.filters}>
        <View style={styles.filter}>
          <SelectField
            key={`ward-${wardCode}-${wardOptions.length}`}
            label={t`Ward`}
            value={wardCode}
            options={wardOptions}
            onChange={chooseWard}
          />
        </View>
        <View style={styles.filter}>
          <SelectField
            key={`days-${days}`}
            label={t`Window`}
            value={String(days)}
            options={windowChoices}
            onChange={chooseWindow}
          />
        </View>
      </View>
      <View style={styles.statusRow}>
        <Text style={styles.statusTitle} testID="analytics-status" accessibilityLiveRegion="polite">
          {title}
        </Text>
        <Button
          compact
          icon="open-in-new"
          onPress={openGovernmentStatements}
          accessibilityLabel={t`${gov} media statements`}
        >
          {GOV_SHORT_NAME}
        </Button>
        <AppTooltip title={t`Refresh now`}>
          <IconButton icon="refresh" accessibilityLabel={t`Refresh now`} onPress={() => void load(true)} />
        </AppTooltip>
      </View>
      {error !== null ? (
        <FeedErrorCard title={t`Could not load analytics`} message={error} onRetry={() => void load(true)} />
      ) : null}
      {loading && data === null ? (
        <ActivityIndicator style={styles.spinner} accessibilityLabel={t`Loading analytics`} />
      ) : null}
    </View>
  );

  const renderSection = ({ item }: { item: Section }): ReactElement =>
    item.kind === 'grid' ? (
      <View style={styles.grid} testID="analytics-grid">
        {item.cards.map((card) => (
          <View key={card.member} style={styles.cell}>
            <BarsCard title={card.title} counts={card.counts} member={card.member} rows={card.rows} />
          </View>
        ))}
      </View>
    ) : item.kind === 'totals' ? (
      <View style={styles.metrics}>
        {TOTALS.map(([member, label]) => (
          <Metric key={member} label={label} value={item.totals[member]} />
        ))}
      </View>
    ) : (
      <BarsCard title={item.title} counts={item.counts} member={item.member} rows={item.rows} />
    );

  return (
    <RefreshableList
      // "Refresh now" in the status row is the list's one button; pulling and Alt+R stay.
      refreshButton={false}
      data={wide ? inGrid(sectionsOf(data)) : sectionsOf(data)}
      keyExtractor={(section) => (section.kind === 'bars' ? section.member : section.kind)}
      renderItem={renderSection}
      ListHeaderComponent={header}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      onRefresh={() => load(data === null).then(() => undefined)}
      testID="analytics-list"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingBottom: 24 },
  header: { paddingTop: 10, gap: 8 },
  intro: { fontSize: 13, lineHeight: 18 },
  filters: { flexDirection: 'row', gap: 8 },
  filter: { flex: 1 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  statusTitle: { flex: 1, fontWeight: '700' },
  spinner: { marginVertical: 48 },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 4 },
  metric: { width: 108, padding: 10, gap: 2 },
  metricValue: { fontSize: 20, fontWeight: '800' },
  metricLabel: { fontSize: 11 },
  barsCard: { marginTop: 10, padding: 12, gap: 8 },
  barsTitle: { fontWeight: '700' },
  barsCounts: { fontSize: 12, marginTop: -4 },
  barRow: { gap: 4 },
  barTexts: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  barKey: { flex: 1, fontSize: 13 },
  barCount: { fontSize: 13, fontWeight: '700' },
  track: { height: 7, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 7, borderRadius: 4 },
  // Three columns of cards (a little room between them), rows wrapping.
  // (the grid reaches 1 % past the column, so the last card's margin lies outside it.)
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginRight: '-1%' },
  cell: { width: '32.33%', marginRight: '1%' },
});
