/**
 * The Feed tab: every resident's reports and the area news, in two swipeable inner tabs that share
 * one search field. It refreshes itself silently every 30 seconds and when the app returns to the
 * foreground; each list refreshes on a pull, and the status line's button reloads the page shown.
 */
import type { MessageDescriptor } from '@lingui/core';
import { msg, plural } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { ApiService } from '@/core/api_service';
import { effectiveArea, HomeAreaStore } from '@/core/home_area';
import { OndeloColors } from '@/core/theme';
import { onReportPosted } from '@/core/posted_reports';
import { kindLabel, type AreaNewsItem, type StatusReport } from '@/data/models';
import { HomeAreaControl } from '@/features/home_area/home_area_control';
import { StatusCard } from '@/features/status/status_card';
import { replaceReport } from '@/features/status/report_list';
import { useAddressedReport } from '@/features/status/use_addressed_report';
import { replaceTabParams, tabParam } from '@/ui/address';
import { InertView } from '@/ui/focus_scope';
import { isWide } from '@/ui/layout';
import { RefreshableList } from '@/ui/refreshable_list';
import { useAppTheme } from '@/ui/use_app_theme';
import { usePolledLoad, usePolledRefresh } from '@/ui/use_polled_load';

import { EmptyCard, FeedErrorCard, StatusLine } from './feed_parts';
import { SearchField } from './search_field';
import { KindFilter } from './kind_filter';
import { NewsCard } from './news_card';

export const AUTO_REFRESH_MS = 30_000;
export const SEARCH_DEBOUNCE_MS = 400;

const ROUTES: readonly { key: 'reports' | 'news'; title: MessageDescriptor }[] = [
  { key: 'reports', title: msg`Reports` },
  { key: 'news', title: msg`Area news` },
];

/** A page of the tab view: its key and its title in the active language. */
type Route = { key: 'reports' | 'news'; title: string };

const NO_REPORTS: StatusReport[] = [];
const NO_NEWS: AreaNewsItem[] = [];

export function FeedScreen() {
  return <FeedTabs />;
}

function FeedTabs() {
  const theme = useAppTheme();
  const { t, i18n } = useLingui();
  const wide = isWide(useWindowDimensions().width);
  const [index, setIndex] = useState(0);
  // The search and kind filter start from the page's address (the web) and are kept in it.
  const [search, setSearch] = useState(() => tabParam('feed', 'q'));
  const [kindFilter, setKindFilter] = useState(() => tabParam('feed', 'kind'));

  // What the next load asks for is read when it starts, also from timers set earlier.
  const searchRef = useRef(search);
  const kindRef = useRef(kindFilter);
  const debounceRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  const fetchReports = useCallback((): Promise<StatusReport[]> => {
    const q = searchRef.current.trim();
    const kind = kindRef.current;
    return ApiService.instance.fetchPublicFeed({ q: q === '' ? undefined : q, kind: kind === '' ? undefined : kind });
  }, []);

  const fetchNews = useCallback(async (): Promise<AreaNewsItem[]> => {
    const q = searchRef.current.trim();
    if (q !== '') return ApiService.instance.fetchAreaNews(q, undefined);
    // An empty search shows the home area's news (its place or its ward), else the operator's default area.
    const area = effectiveArea(await HomeAreaStore.instance.load());
    return ApiService.instance.fetchAreaNews(area.place, area.wardCode === '' ? undefined : area.wardCode);
  }, []);

  const reportsLoad = usePolledLoad(fetchReports, NO_REPORTS);
  const newsLoad = usePolledLoad(fetchNews, NO_NEWS);
  const { value: reports, loading: loadingReports, error: reportsError, updatedAt: reportsUpdatedAt } = reportsLoad;
  const { value: news, loading: loadingNews, error: newsError, updatedAt: newsUpdatedAt } = newsLoad;
  const loadReports = reportsLoad.load;
  const loadNews = newsLoad.load;
  const updateReports = reportsLoad.update;

  // A home area chosen or cleared: the area news follow it.
  useEffect(() => HomeAreaStore.instance.subscribe(() => void loadNews(true)), [loadNews]);

  usePolledRefresh(
    AUTO_REFRESH_MS,
    useCallback(() => Promise.all([loadReports(false), loadNews(false)]), [loadReports, loadNews]),
  );

  useEffect(
    () => () => {
      if (debounceRef.current !== null) clearTimeout(debounceRef.current);
    },
    [],
  );

  useEffect(
    () =>
      // A report just posted here is listed at once (first, where no filter may hide it), then the
      // list is loaded silently so it matches the server's. One the server holds for review is in
      // nobody's feed: only Mine lists it.
      onReportPosted((report) => {
        if (!ApiService.isHeld(report) && searchRef.current.trim() === '' && kindRef.current === '') {
          updateReports((list) => [report, ...list.filter((r) => r.id !== report.id)]);
        }
        void loadReports(false);
      }),
    [updateReports, loadReports],
  );

  const onSearchChanged = useCallback(
    (text: string) => {
      searchRef.current = text;
      setSearch(text);
      if (debounceRef.current !== null) clearTimeout(debounceRef.current);
      debounceRef.current = setTimeout(() => {
        debounceRef.current = null;
        // In the address once typing pauses: browsers limit how often a page may rewrite it.
        replaceTabParams('feed', { q: searchRef.current.trim() });
        void loadReports(true);
        void loadNews(true);
      }, SEARCH_DEBOUNCE_MS);
    },
    [loadReports, loadNews],
  );

  const submitSearch = useCallback(() => {
    replaceTabParams('feed', { q: searchRef.current.trim() });
    void loadReports(true);
    void loadNews(true);
  }, [loadReports, loadNews]);

  const clearSearch = useCallback(() => {
    onSearchChanged('');
    replaceTabParams('feed', { q: '' });
    void loadReports(true);
    void loadNews(true);
  }, [onSearchChanged, loadReports, loadNews]);

  const chooseKind = useCallback(
    (kind: string) => {
      kindRef.current = kind;
      setKindFilter(kind);
      replaceTabParams('feed', { kind });
      void loadReports(true);
    },
    [loadReports],
  );

  const manualRefresh = useCallback(
    () => Promise.all([loadReports(reports.length === 0), loadNews(news.length === 0)]).then(() => undefined),
    [loadReports, loadNews, reports.length, news.length],
  );

  const onChanged = useCallback(
    (report: StatusReport) => updateReports((list) => replaceReport(list, report)),
    [updateReports],
  );
  const addressedSheet = useAddressedReport('feed', onChanged);

  // Each page's header has its own status line (both show on a wide window).
  const routes: Route[] = ROUTES.map((r) => ({ key: r.key, title: i18n._(r.title) }));
  const reportCount = reports.length;
  const newsCount = news.length;
  const statusLineOf = (onReportsPage: boolean) => (
    <StatusLine
      label={
        onReportsPage
          ? loadingReports && reportCount === 0
            ? t`Loading…`
            : plural(reportCount, { one: '# report', other: '# reports' })
          : loadingNews && newsCount === 0
            ? t`Loading…`
            : plural(newsCount, { one: '# news item', other: '# news items' })
      }
      updatedAt={onReportsPage ? reportsUpdatedAt : newsUpdatedAt}
      onRefresh={() => void (onReportsPage ? loadReports(true) : loadNews(true))}
    />
  );
  const muted = OndeloColors.mutedOf(theme);

  const reportsHeader = (
    <View style={styles.header}>
      <Text style={[styles.intro, { color: muted }]}>
        {t`All community reports — auto-refreshes every 30s. Open any card for full details, likes, voice/video comments, and social share.`}
      </Text>
      <SearchField
        value={search}
        hint={t`Search place, ward, or text…`}
        onChange={onSearchChanged}
        onSubmit={submitSearch}
        onClear={clearSearch}
      />
      <KindFilter key={`kind-${kindFilter}`} value={kindFilter} onChange={chooseKind} />
      {statusLineOf(true)}
      {reportsError !== null ? (
        <FeedErrorCard title={t`Could not load feed`} message={reportsError} onRetry={() => void loadReports(true)} />
      ) : null}
    </View>
  );

  const newsHeader = (
    <View style={styles.header}>
      <Text style={[styles.intro, { color: muted }]}>
        {t`Area news & video — auto-refreshes every 30s. Shows the news of your area when the search is empty.`}
      </Text>
      <HomeAreaControl />
      <SearchField
        value={search}
        hint={t`Search place / topic (e.g. Bellville)…`}
        onChange={onSearchChanged}
        onSubmit={submitSearch}
        onClear={clearSearch}
      />
      {statusLineOf(false)}
      {newsError !== null ? (
        <FeedErrorCard title={t`Could not load news`} message={newsError} onRetry={() => void loadNews(true)} />
      ) : null}
    </View>
  );

  const renderScene = ({ route }: SceneRendererProps & { route: Route }): ReactElement => (
    // The page beside the one shown is out of reach for the keyboard and screen readers.
    <InertView inert={ROUTES[index]!.key !== route.key} style={styles.page}>
      {renderPage(route)}
    </InertView>
  );

  const renderPage = (route: Route): ReactElement => {
    if (route.key === 'reports') {
      return (
        <RefreshableList
          data={reports}
          keyExtractor={(r) => r.id}
          renderItem={({ item }) => <StatusCard report={item} onChanged={onChanged} />}
          ListHeaderComponent={reportsHeader}
          ListEmptyComponent={
            loadingReports ? (
              <ActivityIndicator style={styles.spinner} accessibilityLabel={t`Loading reports`} />
            ) : // After a failed load the error card speaks: an empty list then says nothing of matches.
            reportsError === null ? (
              <ReportsEmptyCard search={search} kind={kindFilter} />
            ) : null
          }
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          // Up to 200 cards: the first screen at once, then larger batches in a narrower window.
          initialNumToRender={6}
          maxToRenderPerBatch={12}
          windowSize={7}
          onRefresh={manualRefresh}
          // The status line carries the page's one refresh button.
          refreshButton={false}
          testID="feed-reports-list"
        />
      );
    }
    return (
      <RefreshableList
        data={news}
        keyExtractor={(item, i) => `${i}:${item.title}`}
        renderItem={({ item }) => <NewsCard item={item} />}
        ListHeaderComponent={newsHeader}
        ListEmptyComponent={
          loadingNews ? (
            <ActivityIndicator style={styles.spinner} accessibilityLabel={t`Loading news`} />
          ) : (
            <EmptyCard
              icon="newspaper-variant-outline"
              title={t`No news for this filter`}
              subtitle={t`Try Ward 9 / Bellville, or clear search.`}
            />
          )
        }
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onRefresh={manualRefresh}
        refreshButton={false}
        testID="feed-news-list"
      />
    );
  };

  if (wide) {
    // A wide window shows the news beside the reports, each column with its own heading.
    return (
      <View style={styles.columns}>
        {routes.map((route) => (
          <View
            key={route.key}
            style={styles.page}
            role="region"
            aria-label={route.title}
            testID={`feed-column-${route.key}`}
          >
            <Text style={styles.columnTitle} role="heading" aria-level={2}>
              {route.title}
            </Text>
            {renderPage(route)}
          </View>
        ))}
        {addressedSheet}
      </View>
    );
  }

  return (
    <>
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        renderTabBar={(props) => (
          <TabBar
            {...props}
            style={{ backgroundColor: theme.colors.surface }}
            indicatorStyle={{ backgroundColor: theme.colors.primary }}
            activeColor={theme.colors.primary}
            inactiveColor={muted}
          />
        )}
      />
      {addressedSheet}
    </>
  );
}

/** The reports page without reports: none at all, or none matching the search and kind chosen. */
function ReportsEmptyCard({ search, kind }: { search: string; kind: string }) {
  const { t } = useLingui();
  const q = search.trim();
  if (q === '' && kind === '') {
    return <EmptyCard title={t`No reports yet`} subtitle={t`Be the first to post from the Report tab.`} />;
  }
  const label = kind === '' ? '' : kindLabel(kind);
  const title =
    label === ''
      ? t`No reports match “${q}”`
      : q === ''
        ? t`No reports match ${label}`
        : t`No reports match “${q}” in ${label}`;
  return <EmptyCard title={title} subtitle={t`Try other words or another kind, or clear the filter.`} />;
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingBottom: 24 },
  header: { paddingTop: 10, gap: 4 },
  intro: { fontSize: 13, lineHeight: 18 },
  spinner: { marginVertical: 32 },
  page: { flex: 1 },
  columns: { flex: 1, flexDirection: 'row', gap: 8 },
  columnTitle: { fontSize: 16, fontWeight: '700', paddingHorizontal: 12, paddingTop: 12 },
});
