/**
 * Screens whose code is not part of the first load. On the web every `import()` becomes a file of its own
 * that is fetched when first asked for; on Android the code is in the one bundle and the load only waits a turn.
 * `lazyScreen(load)` keeps one load per screen (a failed one may be tried again); `<LazyScreen>` draws the
 * screen as soon as its code is there, a progress ring until then, and an error card with "Retry" if it failed;
 * the caller gives both texts, whole sentences in the active language.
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

/** What a screen's wait says, each a whole sentence in the active language. */
export interface LazyScreenTexts {
  /** The progress ring's accessible name: "Loading the Feed tab". */
  loading: string;
  /** The error's text: "The Feed tab could not be loaded. Check the connection and retry." */
  failed: string;
}

export function LazyScreen<P extends object>({
  loader,
  texts,
  props,
}: {
  loader: LazyScreenLoader<P>;
  texts: LazyScreenTexts;
  props: P;
}) {
  const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loader.loaded());
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();

  const load = useCallback(() => {
    loader.preload().then(
      (loaded) => {
        if (mounted()) setScreen(() => loaded);
      },
      (error: unknown) => {
        console.error('Loading a screen failed', error);
        if (mounted()) setFailed(true);
      },
    );
  }, [loader, mounted]);

  useEffect(() => {
    if (Screen === null) load();
  }, [Screen, load]);

  if (Screen !== null) return <Screen {...props} />;
  return (
    <View style={styles.wait}>
      {failed ? (
        <ErrorCard
          message={texts.failed}
          onRetry={() => {
            setFailed(false);
            load();
          }}
        />
      ) : (
        <ActivityIndicator accessibilityLabel={texts.loading} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wait: { flex: 1, justifyContent: 'center', padding: 16 },
});
