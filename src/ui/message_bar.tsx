/**
 * The transient message bar: one short text at a time, shown for 4 seconds at the bottom of its
 * host (8 with an action button, so that there is time to reach it). It never covers controls: whatever sits fixed at the bottom of the host (the navigation
 * bar, a sheet's composer) reserves its height with `useMessageBarSpace`, and the bar rises above it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const MESSAGE_DURATION_MS = 4000;
export const MESSAGE_WITH_ACTION_DURATION_MS = 8000;

/** A button on a message: its label and what it does. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageBar {
  show(text: string, action?: MessageAction): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);
const ReserveContext = createContext<((height: number) => void) | null>(null);

export function MessageBarProvider({ children }: { children: ReactNode }) {
  // A counter keys each message so that the same text shown twice restarts its 4 seconds.
  const [message, setMessage] = useState<{ text: string; action?: MessageAction; serial: number } | null>(null);
  const [bottom, setBottom] = useState(0);
  const show = useCallback((text: string, action?: MessageAction) => {
    setMessage((previous) => ({ text, action, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const value = useMemo(() => ({ show }), [show]);
  return (
    <MessageBarContext.Provider value={value}>
      <ReserveContext.Provider value={setBottom}>{children}</ReserveContext.Provider>
      <Snackbar
        key={message?.serial ?? 0}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={message?.action ? MESSAGE_WITH_ACTION_DURATION_MS : MESSAGE_DURATION_MS}
        action={message?.action}
        accessibilityLiveRegion="polite"
        wrapperStyle={{ bottom }}
        testID="message-bar"
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar must be used inside MessageBarProvider');
  return bar;
}

/**
 * For a view fixed at the bottom of the message bar's host: its `onLayout` keeps the bar above it
 * (and gives the space back when the view goes).
 */
export function useMessageBarSpace(): (event: LayoutChangeEvent) => void {
  const reserve = useContext(ReserveContext);
  useEffect(() => () => reserve?.(0), [reserve]);
  return useCallback((event: LayoutChangeEvent) => reserve?.(event.nativeEvent.layout.height), [reserve]);
}
