/**
 * A tall modal bottom sheet of our own, on the toolkit's Modal, Animated and PanResponder (the
 * maintained sheet libraries need native animation and gesture modules that we do not ship). It
 * slides up, is dragged away by its handle, closes on a tap outside it and on the back key, and
 * lifts itself above the on-screen keyboard. Runs on Android and in the browser alike.
 *
 * `useSheetHost()` gives the component an imperative `open(render)` that resolves with the value the
 * content closes it with, or null when the user dismisses the sheet; the component draws `sheet`.
 * A sheet is either of one fixed height or, given `sizes`, draggable between two heights. In the
 * browser an open sheet holds a history entry, so the back gesture dismisses it. In a wide browser
 * window, in one of the shell's tabs, the same content opens in the tab's side panel beside its column
 * instead (`PanelSlot`), not in a modal; that panel belongs to the tab and outlives the component.
 */
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OndeloColors } from '@/core/theme';
import { DialogsProvider } from '@/ui/dialogs';
import { useModalLayer } from '@/ui/focus_scope';
import { isWide, READABLE_WIDTH } from '@/ui/layout';
import { MessageBarProvider } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { useBackHandler } from '@/ui/use_back_handler';

import { PanelDepthContext, PanelSlotContext, type PanelSlot } from './side_panel_slot';

/** Share of the window height the sheet takes. */
export const SHEET_HEIGHT_FRACTION = 0.92;

/** The heights a draggable sheet opens at and may be dragged between, as shares of the window height. */
export interface SheetSizes {
  initial: number;
  min: number;
  max: number;
}

const FIXED_SIZES: SheetSizes = {
  initial: SHEET_HEIGHT_FRACTION,
  min: SHEET_HEIGHT_FRACTION,
  max: SHEET_HEIGHT_FRACTION,
};

/** A drag below the lowest height further than this (or a quick flick down) dismisses the sheet. */
const DISMISS_DISTANCE = 120;
const DISMISS_VELOCITY = 1.2;
const SLIDE_MS = 220;

/** Closes the sheet with a value (the content's own close) or null (dismissed). */
export type CloseSheet<T> = (result: T | null) => void;

export interface SheetOptions {
  /** Two heights to drag between (default: one fixed height). */
  sizes?: SheetSizes;
  /** The sheet's accessible name: it is a dialog to screen readers, named after what it shows. */
  label?: string;
}

export interface SheetHost {
  open<T>(render: (close: CloseSheet<T>) => ReactNode, options?: SheetOptions): Promise<T | null>;
}

interface OpenSheet {
  label: string | undefined;
  render: (close: CloseSheet<unknown>) => ReactNode;
  sizes: SheetSizes;
  close: CloseSheet<unknown>;
  dismiss: () => void;
  serial: number;
}

/**
 * A host for one sheet at a time, owned by the component that opens it. When that component goes
 * away the sheet goes with it and its promise answers null. A side panel (wide browser window) is
 * the tab's instead and stays open.
 */
export function useSheetHost(): { host: SheetHost; sheet: ReactNode } {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const settleRef = useRef<((value: unknown) => void) | null>(null);
  // Where a sheet opened now goes instead: the tab's side panels, on a wide browser window.
  const slot = useContext(PanelSlotContext);
  const depth = useContext(PanelDepthContext);
  const width = useWindowDimensions().width;
  const wide = Platform.OS === 'web' && isWide(width);
  const panelRef = useRef<{ slot: PanelSlot; depth: number } | null>(null);
  useEffect(() => {
    panelRef.current = wide && slot !== null ? { slot, depth } : null;
  }, [wide, slot, depth]);

  useEffect(
    () => () => {
      settleRef.current?.(null);
      settleRef.current = null;
    },
    [],
  );

  const host = useMemo<SheetHost>(
    () => ({
      open<T>(render: (close: CloseSheet<T>) => ReactNode, options: SheetOptions = {}) {
        const panel = panelRef.current;
        if (panel) return openPanel(panel.slot, panel.depth, render, options.label);
        // A sheet opened over another answers the first one as dismissed.
        settleRef.current?.(null);
        return new Promise<T | null>((resolve) => {
          let settled = false;
          const settle = (value: unknown) => {
            if (settled) return;
            settled = true;
            if (settleRef.current === settle) settleRef.current = null;
            resolve(value as T | null);
          };
          settleRef.current = settle;
          const close: CloseSheet<unknown> = (result) => {
            settle(result);
            setOpen((current) => (current?.close === close ? null : current));
          };
          setOpen((current) => ({
            label: options.label,
            render: render as (close: CloseSheet<unknown>) => ReactNode,
            sizes: options.sizes ?? FIXED_SIZES,
            close,
            dismiss: () => close(null),
            serial: (current?.serial ?? 0) + 1,
          }));
        });
      },
    }),
    [],
  );

  const sheet = open ? (
    <BottomSheet key={open.serial} sizes={open.sizes} label={open.label} onDismiss={open.dismiss}>
      {open.render(open.close)}
    </BottomSheet>
  ) : null;
  return { host, sheet };
}

/** Opens `render` in a side panel of `slot`; answers as `SheetHost.open` does. */
function openPanel<T>(
  slot: PanelSlot,
  depth: number,
  render: (close: CloseSheet<T>) => ReactNode,
  label: string | undefined,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let settled = false;
    let takeOff = () => {};
    const close: CloseSheet<T> = (result) => {
      if (settled) return;
      settled = true;
      takeOff();
      resolve(result);
    };
    takeOff = slot.open({ depth, label, render: () => render(close), dismiss: () => close(null) });
  });
}

/** The keyboard's height while it is shown (0 on the web, where the page itself makes room). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function BottomSheet({
  sizes,
  label,
  onDismiss,
  children,
}: {
  sizes: SheetSizes;
  label: string | undefined;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The page behind the sheet is out of reach (no tab stops, nothing read out) while it is open.
  const layer = useRef<View>(null);
  useModalLayer(layer, true, true);
  const keyboard = useKeyboardHeight();
  // Kept inside the safe area: never under the status bar, even on a short window or when the
  // keyboard lifts the sheet (it then gives up height rather than push its header off the screen).
  const room = window.height - insets.top - keyboard;
  const maxHeight = Math.min(window.height * sizes.max, room);
  const minHeight = Math.min(window.height * sizes.min, maxHeight);
  const initialHeight = Math.min(Math.max(window.height * sizes.initial, minHeight), maxHeight);
  const [openingHeight] = useState(initialHeight);
  // On a wide window the sheet keeps to the readable column, centred.
  const side = Math.max(0, (window.width - READABLE_WIDTH) / 2);

  // How much of the sheet shows: between the lowest and highest heights the sheet grows and shrinks
  // (its content stays scrollable to the end); below the lowest it slides down, out of the window.
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(shown, { toValue: openingHeight, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [shown, openingHeight]);
  const height =
    maxHeight > minHeight
      ? shown.interpolate({
          inputRange: [minHeight, maxHeight],
          outputRange: [minHeight, maxHeight],
          extrapolate: 'clamp',
        })
      : maxHeight;
  const slide = shown.interpolate({
    inputRange: [0, Math.max(minHeight, 1)],
    outputRange: [Math.max(minHeight, 1), 0],
    extrapolate: 'clamp',
  });

  // One sheet instance serves one opening, whose dismiss never changes.
  const [dismiss] = useState(() => onDismiss);
  useBackHandler(true, dismiss);
  const drag = useMemo(() => {
    // Where the sheet rests between drags.
    const rest = { at: openingHeight };
    const settle = (toValue: number) => {
      rest.at = toValue;
      Animated.spring(shown, { toValue, useNativeDriver: false, bounciness: 0 }).start();
    };
    const dragged = (dy: number) => Math.min(maxHeight, Math.max(0, rest.at - dy));
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 4,
      // A drag that has begun on the handle stays the sheet's until it ends.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_, g) => shown.setValue(dragged(g.dy)),
      onPanResponderRelease: (_, g) => {
        const at = dragged(g.dy);
        if (at < minHeight - DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) dismiss();
        else settle(Math.min(maxHeight, Math.max(minHeight, at)));
      },
      onPanResponderTerminate: () => settle(rest.at),
    });
  }, [openingHeight, shown, dismiss, minHeight, maxHeight]);

  return (
    // In the browser the toolkit's modal is a named dialog that takes the focus, keeps it inside,
    // closes on Escape (onRequestClose) and gives the focus back to the control that opened it.
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={dismiss}
      {...({ 'aria-label': label } as object)}
    >
      <View style={styles.fill} ref={layer}>
        {/* A tap outside closes the sheet; keyboards and screen readers have Close and Escape instead. */}
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={dismiss}
          focusable={false}
          aria-hidden
          importantForAccessibility="no"
          testID="sheet-backdrop"
        />
        <Animated.View
          testID="bottom-sheet"
          accessibilityViewIsModal
          style={[
            styles.sheet,
            {
              height,
              bottom: keyboard,
              left: side,
              right: side,
              paddingBottom: keyboard > 0 ? 0 : insets.bottom,
              backgroundColor: theme.colors.surface,
              transform: [{ translateY: slide }],
            },
          ]}
        >
          <View {...drag.panHandlers} style={styles.handleArea} testID="sheet-handle" aria-hidden>
            <View style={[styles.handle, { backgroundColor: OndeloColors.borderOf(theme) }]} />
          </View>
          {/* The sheet's own message bar and dialogs, so what it shows is not hidden behind it. */}
          <Portal.Host>
            <MessageBarProvider>
              <DialogsProvider>{children}</DialogsProvider>
            </MessageBarProvider>
          </Portal.Host>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 4, borderRadius: 2 },
});
