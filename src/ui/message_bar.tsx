/** The transient message bar: one short text at a time, shown for 4 seconds at the bottom of the app. */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

export const MESSAGE_DURATION_MS = 4000;

interface MessageBar {
  show(text: string): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function MessageBarProvider({ children }: { children: ReactNode }) {
  // A counter keys each message so that the same text shown twice restarts its 4 seconds.
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const show = useCallback((text: string) => {
    setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const value = useMemo(() => ({ show }), [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.serial ?? 0}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={MESSAGE_DURATION_MS}
        accessibilityLiveRegion="polite"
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
