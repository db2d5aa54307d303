/**
 * A tall modal bottom sheet of our own, on the toolkit's Modal, Animated and PanResponder (the
 * maintained sheet libraries need native animation and gesture modules that we do not ship). It
 * slides up, is dragged away by its handle, closes on a tap outside it and on the back key, and
 * lifts itself above the on-screen keyboard. Runs on Android and in the browser alike.
 *
 * `useSheetHost()` gives the component an imperative `open(render)` that resolves with the value the
 * content closes it with, or null when the user dismisses the sheet; the component draws `sheet`.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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
import { READABLE_WIDTH } from '@/ui/layout';
import { MessageBarProvider } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';

/** Share of the window height the sheet takes. */
export const SHEET_HEIGHT_FRACTION = 0.92;
/** A drag of the handle further than this (or a quick flick) dismisses the sheet. */
const DISMISS_DISTANCE = 120;
const DISMISS_VELOCITY = 1.2;
const SLIDE_MS = 220;

/** Closes the sheet with a value (the content's own close) or null (dismissed). */
export type CloseSheet<T> = (result: T | null) => void;

export interface SheetHost {
  /** Opens a sheet; `label` is its accessible name (a dialog's name for screen readers). */
  open<T>(render: (close: CloseSheet<T>) => ReactNode, label: string): Promise<T | null>;
}

interface OpenSheet {
  label: string;
  render: (close: CloseSheet<unknown>) => ReactNode;
  close: CloseSheet<unknown>;
  dismiss: () => void;
  serial: number;
}

/**
 * A host for one sheet at a time, owned by the component that opens it. When that component goes
 * away the sheet goes with it and its promise answers null.
 */
export function useSheetHost(): { host: SheetHost; sheet: ReactNode } {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const settleRef = useRef<((value: unknown) => void) | null>(null);

  useEffect(
    () => () => {
      settleRef.current?.(null);
      settleRef.current = null;
    },
    [],
  );

  const host = useMemo<SheetHost>(
    () => ({
      open<T>(render: (close: CloseSheet<T>) => ReactNode, label: string) {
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
            label,
            render: render as (close: CloseSheet<unknown>) => ReactNode,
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
    <BottomSheet key={open.serial} label={open.label} onDismiss={open.dismiss}>
      {open.render(open.close)}
    </BottomSheet>
  ) : null;
  return { host, sheet };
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

function BottomSheet({ label, onDismiss, children }: { label: string; onDismiss: () => void; children: ReactNode }) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  // Kept inside the safe area: never under the status bar, even on a short window or when the
  // keyboard lifts the sheet (it then gives up height rather than push its header off the screen).
  const height = Math.min(window.height * SHEET_HEIGHT_FRACTION, window.height - insets.top - keyboard);
  // On a wide window the sheet keeps to the readable column, centred.
  const side = Math.max(0, (window.width - READABLE_WIDTH) / 2);
  const [offset] = useState(() => new Animated.Value(window.height));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      useNativeDriver: false,
    }).start();
  }, [offset]);

  // One sheet instance serves one opening, whose dismiss never changes.
  const [dismiss] = useState(() => onDismiss);
  const [drag] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dy) > 4,
      // A drag that has begun on the handle stays the sheet's until it ends.
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) dismiss();
        else
          Animated.spring(offset, {
            toValue: 0,
            useNativeDriver: false,
            bounciness: 0,
          }).start();
      },
      onPanResponderTerminate: () => {
        Animated.spring(offset, {
          toValue: 0,
          useNativeDriver: false,
          bounciness: 0,
        }).start();
      },
    }),
  );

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
      <View style={styles.fill}>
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
              transform: [{ translateY: offset }],
            },
          ]}
        >
          <View
            {...drag.panHandlers}
            style={styles.handleArea}
            testID="sheet-handle"
            aria-hidden
          >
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
