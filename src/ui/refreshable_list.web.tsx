/**
 * Browser: a scrolling list with pull-to-refresh. react-native-web's refresh control does nothing,
 * so the list listens itself: on a touch screen, dragging down while the list is at its top pulls
 * an indicator down and releasing it far enough refreshes; with a mouse or touchpad, scrolling on
 * upwards at the top does the same, and a "Refresh" button above the list (shown where the pointer
 * is a mouse, unless the screen has its own) and Alt+R refresh at once. Every way runs the same `onRefresh`, and the progress bar
 * stays until it settles.
 */
import { useLingui } from '@lingui/react/macro';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type FlatListProps } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import { AppIcon } from './icon';
import { AppTooltip } from './tooltip';
import { useAppTheme } from './use_app_theme';
import { useMounted } from './use_mounted';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> & {
  /** Runs on a pull, the button or Alt+R; the indicator shows until it settles. */
  onRefresh: () => Promise<void>;
  /**
   * The "Refresh" button above the list (shown where the pointer is a mouse). Off for a list whose
   * screen has a refresh button of its own: one button per list.
   */
  refreshButton?: boolean;
};

/** How far (in CSS pixels, after damping) a pull must travel to refresh. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 110;
/** Upward wheel travel at the top that counts as a pull. */
const WHEEL_THRESHOLD = 240;
const WHEEL_IDLE_MS = 300;

function finePointer(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(pointer: fine)').matches
    : false;
}

function onScreen(element: HTMLElement): boolean {
  if (element.offsetParent === null) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.right > 0 && box.left < window.innerWidth;
}

export function RefreshableList<T>({
  onRefresh,
  refreshButton = true,
  style,
  testID,
  ...list
}: RefreshableListProps<T>): ReactElement {
  const theme = useAppTheme();
  const { t } = useLingui();
  const mounted = useMounted();
  const listRef = useRef<FlatList<T>>(null);
  const rootRef = useRef<View>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const [finePointerOnly] = useState(finePointer);
  const showButton = refreshButton && finePointerOnly;
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  const refresh = useCallback(() => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    onRefreshRef
      .current()
      .catch((e: unknown) => console.error('Refreshing the list failed', e))
      .finally(() => {
        refreshingRef.current = false;
        if (mounted()) setRefreshing(false);
      });
  }, [mounted]);

  useEffect(() => {
    const scroller = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    const root = rootRef.current as unknown as HTMLElement | null;
    if (!scroller || !root || typeof scroller.addEventListener !== 'function') return undefined;
    let startY: number | null = null;
    let distance = 0;
    let wheel = 0;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;

    const onTouchStart = (e: TouchEvent) => {
      startY = scroller.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || scroller.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // The page itself must not scroll or bounce while the list is being pulled.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(PULL_MAX, dy * 0.5);
      setPull(distance);
    };
    const onTouchEnd = () => {
      if (startY !== null && distance >= PULL_THRESHOLD) refresh();
      startY = null;
      distance = 0;
      setPull(0);
    };
    const onWheel = (e: WheelEvent) => {
      if (scroller.scrollTop > 0 || e.deltaY >= 0) {
        wheel = 0;
        setPull(0);
        return;
      }
      wheel += -e.deltaY;
      clearTimeout(wheelTimer);
      if (wheel >= WHEEL_THRESHOLD) {
        wheel = 0;
        setPull(0);
        refresh();
        return;
      }
      setPull(Math.min(PULL_MAX, (wheel / WHEEL_THRESHOLD) * PULL_THRESHOLD));
      wheelTimer = setTimeout(() => {
        wheel = 0;
        setPull(0);
      }, WHEEL_IDLE_MS);
    };
    const onKey = (e: KeyboardEvent) => {
      // Only the list on screen answers: hidden tabs are not laid out, side pages lie beyond the edge.
      if (e.altKey && !e.ctrlKey && !e.metaKey && e.key.toLowerCase() === 'r' && onScreen(root)) {
        e.preventDefault();
        refresh();
      }
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchEnd);
    scroller.addEventListener('wheel', onWheel, { passive: true });
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(wheelTimer);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('wheel', onWheel);
      window.removeEventListener('keydown', onKey);
    };
  }, [refresh]);

  const armed = pull >= PULL_THRESHOLD;
  return (
    <View ref={rootRef} style={[styles.root, style]} testID={testID}>
      {showButton ? (
        <View style={styles.bar}>
          <AppTooltip title={t`Refresh list (Alt+R)`}>
            <Button compact icon="refresh" onPress={refresh} disabled={refreshing} accessibilityLabel={t`Refresh list`}>
              {t`Refresh`}
            </Button>
          </AppTooltip>
        </View>
      ) : null}
      {refreshing ? (
        <ProgressBar
          indeterminate
          color={theme.colors.primary}
          accessibilityLabel={t`Refreshing`}
          testID="list-refreshing"
        />
      ) : null}
      {pull > 0 && !refreshing ? (
        <View style={[styles.pull, { height: pull }]} testID="list-pull">
          {/* Points down while pulling, up once releasing would refresh. */}
          <View style={{ transform: [{ rotate: armed ? '0deg' : '180deg' }] }}>
            <AppIcon name="arrow-up" size={22} color={armed ? theme.colors.primary : theme.ondelo.dim} />
          </View>
        </View>
      ) : null}
      <FlatList ref={listRef} {...list} style={styles.list} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  pull: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 6, overflow: 'hidden' },
  list: { flex: 1 },
});
