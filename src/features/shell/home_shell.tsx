/**
 * The main screen: app bar (logo, name, tab title, invite, theme toggle), the five tab screens, all
 * created once and kept alive while hidden, and the bottom navigation bar.
 *
 * Only the shell and the landing tab (Map) are in the first load. The code of the other four tabs is
 * fetched after the first frame has been painted and run one tab per turn; then they are created (a tab
 * selected before that is created at once), so the first screen appears without waiting for them.
 */
import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, useColorScheme, View } from 'react-native';
import { Appbar, BottomNavigation, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemeController } from '@/core/theme_controller';
import { MapScreen } from '@/features/map/map_screen';
import { afterFirstPaint } from '@/ui/after_first_paint';
import { LazyScreen, lazyScreen } from '@/ui/lazy_screen';
import { useAppTheme } from '@/ui/use_app_theme';

import { InvitePage } from './invite_page';
import { loadLaterScreens } from './load_later_screens';

const logo = require('../../../assets/branding/icon_rounded_96.png');

/** The tabs after the first: on the web their code is one file of its own (later_screens.ts). */
const feedScreen = lazyScreen(() => loadLaterScreens().then((m) => m.laterScreens.feed()));
const analyticsScreen = lazyScreen(() => loadLaterScreens().then((m) => m.laterScreens.analytics()));
const reportScreen = lazyScreen(() => loadLaterScreens().then((m) => m.laterScreens.report()));
const myReportsScreen = lazyScreen(() => loadLaterScreens().then((m) => m.laterScreens.myReports()));
const LATER_TABS = [feedScreen, analyticsScreen, reportScreen, myReportsScreen];
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const TABS = [
  { key: 'map', label: 'Map', title: 'Map', icon: 'map-outline', selectedIcon: 'map' },
  { key: 'feed', label: 'Feed', title: 'Feed', icon: 'forum-outline', selectedIcon: 'forum' },
  { key: 'analytics', label: 'Analytics', title: 'Analytics', icon: 'chart-box-outline', selectedIcon: 'chart-box' },
  { key: 'report', label: 'Report', title: 'Report', icon: 'note-edit-outline', selectedIcon: 'note-edit' },
  { key: 'mine', label: 'Mine', title: 'My reports', icon: 'account-outline', selectedIcon: 'account' },
] as const;

const FEED_INDEX = 1;

export function HomeShell() {
  const [index, setIndex] = useState(0);
  const [inviteOpen, setInviteOpen] = useState(false);
  const theme = useAppTheme();
  const phoneScheme = useColorScheme();
  const insets = useSafeAreaInsets();

  // Which tabs have been created: the landing tab at once, the others after the first frame.
  const [created, setCreated] = useState<readonly boolean[]>(() => TABS.map((_, i) => i === 0));

  useEffect(() => {
    let stopped = false;
    const cancelPaint = afterFirstPaint(() => {
      void (async () => {
        // One screen's code per turn, so no single turn runs all of it.
        for (const screen of LATER_TABS) {
          await nextTurn();
          if (stopped) return;
          await screen.preload().catch(() => {}); // a failure shows in the tab itself
        }
        // Created in a transition: built in short slices, behind anything the resident does meanwhile.
        if (!stopped) startTransition(() => setCreated(TABS.map(() => true)));
      })();
    });
    return () => {
      stopped = true;
      cancelPaint();
    };
  }, []);

  const select = useCallback((next: number) => {
    setCreated((was) => (was[next] ? was : was.map((c, i) => c || i === next)));
    setIndex(next);
  }, []);

  const onPosted = useCallback(() => select(FEED_INDEX), [select]);
  // Created once: each tab keeps its lists, half-written text and timers while another is shown.
  const screens = useMemo(
    () => [
      <MapScreen key="map" />,
      <LazyScreen key="feed" loader={feedScreen} name="the Feed tab" props={{}} />,
      <LazyScreen key="analytics" loader={analyticsScreen} name="the Analytics tab" props={{}} />,
      <LazyScreen key="report" loader={reportScreen} name="the Report tab" props={{ onPosted }} />,
      <LazyScreen key="mine" loader={myReportsScreen} name="the My reports tab" props={{}} />,
    ],
    [onPosted],
  );

  const dark = theme.dark;
  const toggleLabel = dark ? 'Switch to light mode' : 'Switch to dark mode';
  const toggleTheme = () => {
    void ThemeController.instance.toggle(phoneScheme === 'dark' ? 'dark' : 'light').catch((e: unknown) => {
      // The new mode is already in force; only the saved copy failed.
      console.error('Saving the theme mode failed', e);
    });
  };
  const subtitleColor = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  const tab = TABS[index]!;

  const navigationState = useMemo(
    () => ({
      index,
      routes: TABS.map((t) => ({
        key: t.key,
        title: t.label,
        focusedIcon: t.selectedIcon,
        unfocusedIcon: t.icon,
        accessibilityLabel: t.label,
        testID: `tab-${t.key}`,
      })),
    }),
    [index],
  );

  return (
    <View style={[styles.root, { backgroundColor: theme.ondelo.pageBackground }]}>
      <Appbar.Header
        elevated={false}
        mode="small"
        statusBarHeight={insets.top}
        style={{ backgroundColor: theme.ondelo.appBarBackground }}
      >
        <View style={styles.titleArea}>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors alt="" />
          <View style={styles.titleColumn}>
            <Text style={[styles.appName, { color: theme.ondelo.appBarForeground }]} accessibilityRole="header">
              Ondelo
            </Text>
            <Text style={[styles.tabTitle, { color: subtitleColor }]} testID="shell-title">
              {tab.title}
            </Text>
          </View>
        </View>
        <Tooltip title="Invite neighbours">
          <Appbar.Action
            icon="share-variant-outline"
            color={theme.ondelo.appBarForeground}
            accessibilityLabel="Invite neighbours"
            onPress={() => setInviteOpen(true)}
          />
        </Tooltip>
        <Tooltip title={toggleLabel}>
          <Appbar.Action
            icon={dark ? 'white-balance-sunny' : 'weather-night'}
            color={theme.ondelo.appBarForeground}
            accessibilityLabel={toggleLabel}
            onPress={toggleTheme}
          />
        </Tooltip>
      </Appbar.Header>

      <View style={styles.body}>
        {screens.map((screen, i) => (
          <View
            key={TABS[i]!.key}
            style={[StyleSheet.absoluteFill, i === index ? styles.shown : styles.hidden]}
            accessibilityElementsHidden={i !== index}
            importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
          >
            {created[i] ? screen : null}
          </View>
        ))}
      </View>

      <BottomNavigation.Bar
        navigationState={navigationState}
        onTabPress={({ route }) => {
          const next = TABS.findIndex((t) => t.key === route.key);
          if (next >= 0) select(next);
        }}
        safeAreaInsets={{ bottom: insets.bottom }}
        style={{ backgroundColor: theme.ondelo.navBackground }}
        activeIndicatorStyle={{ backgroundColor: theme.ondelo.navIndicator }}
        activeColor={theme.ondelo.navLabelSelected}
        inactiveColor={theme.ondelo.navLabelOther}
        renderLabel={({ route, focused }) => (
          <Text
            style={[
              styles.navLabel,
              focused
                ? { color: theme.ondelo.navLabelSelected, fontWeight: '700' }
                : { color: theme.ondelo.navLabelOther, fontWeight: '400' },
            ]}
          >
            {route.title}
          </Text>
        )}
      />

      {inviteOpen ? <InvitePage onClose={() => setInviteOpen(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 12 },
  logo: { width: 32, height: 32 },
  titleColumn: { flex: 1, marginLeft: 10, alignItems: 'flex-start' },
  appName: { fontSize: 16, fontWeight: '700' },
  tabTitle: { fontSize: 12, fontWeight: '500' },
  body: { flex: 1 },
  shown: { display: 'flex' },
  hidden: { display: 'none' },
  navLabel: { fontSize: 12, textAlign: 'center' },
});
