/**
 * The main screen: app bar (logo, name, tab title, invite, theme toggle), the five tab screens, each
 * created once and kept alive while hidden, and the navigation: a bottom bar on phones, a rail at the
 * side from 840 px wide, with the content in a readable column. From 1200 px wide in the browser a
 * tab's detail panels open beside the content (`SidePanelArea`), which then lays its column out in the
 * room left, never under the panel. Landmarks: the app bar is the banner, the tab shown is the main
 * content, an open panel is complementary, the destinations are the navigation; the tab title is the
 * page's level-1 heading.
 *
 * Only the shell and the landing tab (Map) are in the first load. The other four tabs are created on their
 * first selection, and stay alive from then on; their code (one file on the web) is fetched then, behind a
 * progress ring, or comes from the offline cache. A cheap phone on metered data thus fetches, runs and
 * draws only the tab it shows at start.
 */
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, StyleSheet, useColorScheme, useWindowDimensions, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemeController } from '@/core/theme_controller';
import { MapScreen } from '@/features/map/map_screen';
import { SidePanelArea } from '@/features/status/side_panel';
import { PanelSlot, PanelSlotContext } from '@/features/status/side_panel_slot';
import { initialTab, onTabFromHistory, pushTab, showInviteInAddress } from '@/ui/address';
import { useInert } from '@/ui/focus_scope';
import { isWide, READABLE_WIDTH, WIDE_WIDTH } from '@/ui/layout';
import { LazyScreen, lazyScreen } from '@/ui/lazy_screen';
import { AppTooltip } from '@/ui/tooltip';
import { BannerBar } from '@/ui/banner_bar';
import { useAppTheme } from '@/ui/use_app_theme';

import { InvitePage } from './invite_page';
import { laterScreens } from './later_screen_map';
import { NavigationBar } from './navigation_bar';

const logo = require('../../../assets/branding/icon_rounded_96.png');

/** The tabs after the first: on the web their code is one file of its own (later_screens.ts). */
const feedScreen = lazyScreen(laterScreens.feed);
const analyticsScreen = lazyScreen(laterScreens.analytics);
const reportScreen = lazyScreen(laterScreens.report);
const myReportsScreen = lazyScreen(laterScreens.myReports);

/** The tabs: a destination's label is short (the bottom bar is narrow), its title is the screen's heading. */
export const TABS = [
  { key: 'map', label: msg`Map`, title: msg`Map`, icon: 'map-outline', selectedIcon: 'map' },
  { key: 'feed', label: msg`Feed`, title: msg`Feed`, icon: 'forum-outline', selectedIcon: 'forum' },
  {
    key: 'analytics',
    label: msg`Analytics`,
    title: msg`Analytics`,
    icon: 'chart-box-outline',
    selectedIcon: 'chart-box',
  },
  { key: 'report', label: msg`Report`, title: msg`Report`, icon: 'note-edit-outline', selectedIcon: 'note-edit' },
  {
    key: 'mine',
    label: msg({ message: 'Mine', comment: 'Navigation label of the tab listing the reports sent from this phone' }),
    title: msg`My reports`,
    icon: 'account-outline',
    selectedIcon: 'account',
  },
] as const;

const FEED_INDEX = 1;
/** From this window width the destinations move from the bottom bar to a rail at the side. */
export const RAIL_MIN_WIDTH = 840;

/** The tab and invite page the page's address names at start (the web); the Map elsewhere. */
function startPlace(): { index: number; invite: boolean } {
  const tab = initialTab();
  const index = TABS.findIndex((t) => t.key === tab);
  return { index: Math.max(0, index), invite: tab === 'invite' };
}

export function HomeShell() {
  const [start] = useState(startPlace);
  const [index, setIndex] = useState(start.index);
  const [inviteOpen, setInviteOpen] = useState(start.invite);
  const theme = useAppTheme();
  const { t, i18n } = useLingui();
  const phoneScheme = useColorScheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const rail = window.width >= RAIL_MIN_WIDTH;
  const wide = isWide(window.width);
  // Each tab's place for its side panels (drawn beside the main content, shown with its tab).
  const [slots] = useState(() => TABS.map(() => new PanelSlot()));
  const shellRef = useRef<View>(null);
  // Under the invite page the shell is out of reach: no tab stops, nothing read out.
  useInert(shellRef, inviteOpen);

  // Which tabs have been created: the landing tab at once, each other one when it is first selected.
  const [created, setCreated] = useState<readonly boolean[]>(() => TABS.map((_, i) => i === start.index));

  const show = useCallback((next: number) => {
    setCreated((was) => (was[next] ? was : was.map((c, i) => c || i === next)));
    setIndex(next);
  }, []);

  // A tab chosen here is a new place in the history; one reached by Back or Forward is shown as it is.
  const select = useCallback(
    (next: number) => {
      pushTab(TABS[next]!.key);
      show(next);
    },
    [show],
  );
  useEffect(
    () =>
      onTabFromHistory((key) => {
        const next = TABS.findIndex((t) => t.key === key);
        if (next >= 0) show(next);
      }),
    [show],
  );
  // The invite page's history entry (its back handler's) shows the page's own address.
  useEffect(() => showInviteInAddress(inviteOpen), [inviteOpen]);

  const onPosted = useCallback(() => select(FEED_INDEX), [select]);
  // Created once (and again with the language, which keeps them as they are): each tab keeps its lists,
  // half-written text and timers while another is shown.
  const screens = useMemo(
    () => [
      <MapScreen key="map" />,
      <LazyScreen
        key="feed"
        loader={feedScreen}
        texts={{
          loading: t`Loading the Feed tab`,
          failed: t`The Feed tab could not be loaded. Check the connection and retry.`,
        }}
        props={{}}
      />,
      <LazyScreen
        key="analytics"
        loader={analyticsScreen}
        texts={{
          loading: t`Loading the Analytics tab`,
          failed: t`The Analytics tab could not be loaded. Check the connection and retry.`,
        }}
        props={{}}
      />,
      <LazyScreen
        key="report"
        loader={reportScreen}
        texts={{
          loading: t`Loading the Report tab`,
          failed: t`The Report tab could not be loaded. Check the connection and retry.`,
        }}
        props={{ onPosted }}
      />,
      <LazyScreen
        key="mine"
        loader={myReportsScreen}
        texts={{
          loading: t`Loading the My reports tab`,
          failed: t`The My reports tab could not be loaded. Check the connection and retry.`,
        }}
        props={{}}
      />,
    ],
    [onPosted, t],
  );

  const dark = theme.dark;
  const toggleLabel = dark ? t`Switch to light mode` : t`Switch to dark mode`;
  const toggleTheme = () => {
    void ThemeController.instance.toggle(phoneScheme === 'dark' ? 'dark' : 'light').catch((e: unknown) => {
      // The new mode is already in force; only the saved copy failed.
      console.error('Saving the theme mode failed', e);
    });
  };
  const subtitleColor = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  const tab = TABS[index]!;
  const destinations = TABS.map((d) => ({ ...d, label: i18n._(d.label) }));

  const navigation = (
    <NavigationBar
      destinations={destinations}
      index={index}
      onSelect={select}
      rail={rail}
      bottomInset={insets.bottom}
    />
  );

  return (
    <View style={[styles.root, { backgroundColor: theme.ondelo.pageBackground }]}>
      <View
        ref={shellRef}
        style={styles.root}
        importantForAccessibility={inviteOpen ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={inviteOpen}
      >
        <BannerBar>
          <View style={styles.titleArea}>
            <Image source={logo} defaultSource={logo} style={styles.logo} accessibilityIgnoresInvertColors alt="" />
            <View style={styles.titleColumn}>
              <Text style={[styles.appName, { color: theme.ondelo.appBarForeground }]}>Ondelo</Text>
              <Text
                style={[styles.tabTitle, { color: subtitleColor }]}
                role="heading"
                aria-level={1}
                testID="shell-title"
              >
                {i18n._(tab.title)}
              </Text>
            </View>
          </View>
          <AppTooltip title={t`Invite neighbours`}>
            <Appbar.Action
              icon="share-variant-outline"
              color={theme.ondelo.appBarForeground}
              accessibilityLabel={t`Invite neighbours`}
              onPress={() => setInviteOpen(true)}
            />
          </AppTooltip>
          <AppTooltip title={toggleLabel}>
            <Appbar.Action
              icon={dark ? 'white-balance-sunny' : 'weather-night'}
              color={theme.ondelo.appBarForeground}
              accessibilityLabel={toggleLabel}
              onPress={toggleTheme}
            />
          </AppTooltip>
        </BannerBar>

        <View style={styles.middle}>
          {rail ? navigation : null}
          <View style={[styles.body, wide ? styles.besidePanel : null]} role="main">
            <View style={[styles.column, wide && WIDE_TABS.has(TABS[index]!.key) ? styles.wide : null]}>
              {screens.map((screen, i) => (
                <View
                  key={TABS[i]!.key}
                  style={[StyleSheet.absoluteFill, i === index ? styles.shown : styles.hidden]}
                  accessibilityElementsHidden={i !== index}
                  importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
                >
                  <PanelSlotContext.Provider value={slots[i]!}>{created[i] ? screen : null}</PanelSlotContext.Provider>
                </View>
              ))}
            </View>
          </View>
          {slots.map((slot, i) => (
            <SidePanelArea key={TABS[i]!.key} slot={slot} shown={i === index} wide={wide} />
          ))}
        </View>

        {rail ? null : navigation}
      </View>

      {inviteOpen ? <InvitePage onClose={() => setInviteOpen(false)} /> : null}
    </View>
  );
}

/** The tabs that lay their cards side by side on a wide window, in a wider column. */
const WIDE_TABS: ReadonlySet<string> = new Set(['feed', 'analytics']);

const styles = StyleSheet.create({
  root: { flex: 1 },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 12 },
  logo: { width: 32, height: 32 },
  titleColumn: { flex: 1, marginLeft: 10, alignItems: 'flex-start' },
  appName: { fontSize: 16, fontWeight: '700' },
  tabTitle: { fontSize: 12, fontWeight: '500' },
  middle: { flex: 1, flexDirection: 'row' },
  body: { flex: 1 },
  // A side panel beside it takes only the room a readable column leaves.
  besidePanel: { minWidth: READABLE_WIDTH },
  column: { flex: 1, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  wide: { maxWidth: WIDE_WIDTH },
  shown: { display: 'flex' },
  hidden: { display: 'none' },
});
