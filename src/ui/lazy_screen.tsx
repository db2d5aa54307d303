/**
 * Screens whose code is not part of the first load. On the web every `import()` becomes a file of its own
 * that is fetched when first asked for; on Android the code is in the one bundle and the load only waits a turn.
 * `lazyScreen(load)` keeps one load per screen (a failed one may be tried again); `<LazyScreen>` draws the
 * screen as soon as its code is there, a progress ring until then, and an error card with "Retry" if it failed.
 */
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ErrorCard } from './error_card';
import { useMounted } from './use_mounted';

export interface LazyScreenLoader<P extends object> {
  /** The screen when its code has arrived, else null. */
  loaded(): ComponentType<P> | null;
  /** Starts the load unless it is under way or done; answers the screen. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreenLoader<P> {
  let screen: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  return {
    loaded: () => screen,
    preload() {
      pending ??= load().then(
        (loaded) => (screen = loaded),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

export function LazyScreen<P extends object>({
  loader,
  name,
  props,
}: {
  loader: LazyScreenLoader<P>;
  /** What the screen is, for the progress ring's and the error's text ("the Feed tab"). */
  name: string;
  props: P;
}) {
  const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loader.loaded());
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMounted();

  const load = useCallback(() => {
    loader.preload().then(
      (loaded) => {
        if (mounted()) setScreen(() => loaded);
      },
      (error: unknown) => {
        console.error(`Loading ${name} failed`, error);
        if (mounted()) setFailure(`${capitalised(name)} could not be loaded. Check the connection and retry.`);
      },
    );
  }, [loader, name, mounted]);

  useEffect(() => {
    if (Screen === null) load();
  }, [Screen, load]);

  if (Screen !== null) return <Screen {...props} />;
  return (
    <View style={styles.wait}>
      {failure !== null ? (
        <ErrorCard
          message={failure}
          onRetry={() => {
            setFailure(null);
            load();
          }}
        />
      ) : (
        <ActivityIndicator accessibilityLabel={`Loading ${name}`} />
      )}
    </View>
  );
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const styles = StyleSheet.create({
  wait: { flex: 1, justifyContent: 'center', padding: 16 },
});
