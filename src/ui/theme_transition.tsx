/**
 * Native target: the change between themes is animated over 200 ms by fading out a cover in the
 * previous theme's page colour over the newly drawn screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import type { OndeloTheme } from '@/core/theme';

export const THEME_ANIMATION_MS = 200;

export function ThemeTransition({ theme, children }: { theme: OndeloTheme; children: ReactNode }) {
  const previous = useRef(theme.ondelo.pageBackground);
  const [opacity] = useState(() => new Animated.Value(0));
  const [cover, setCover] = useState<string | null>(null);

  useEffect(() => {
    const from = previous.current;
    previous.current = theme.ondelo.pageBackground;
    if (from === theme.ondelo.pageBackground) return;
    setCover(from);
    opacity.setValue(1);
    const animation = Animated.timing(opacity, { toValue: 0, duration: THEME_ANIMATION_MS, useNativeDriver: true });
    animation.start(() => setCover(null));
    return () => animation.stop();
  }, [theme.ondelo.pageBackground, opacity]);

  return (
    <View style={styles.root}>
      {children}
      {cover ? (
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: cover, opacity }]} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
