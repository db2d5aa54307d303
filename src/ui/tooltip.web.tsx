/**
 * Browser: a tooltip that shows its title under the control while the pointer rests on it or the
 * keyboard focus is on it. The toolkit's own tooltip wraps its control in a second focusable element,
 * an unnamed extra tab stop before every icon button; this one wraps it in a plain view that only
 * listens (focus and pointer events bubble up to it), so the control stays the only stop. The title
 * is decoration: the control carries its own accessible name.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from './use_app_theme';

const SHOW_DELAY_MS = 500;
const GAP = 4;
const EDGE = 8;

interface Place {
  x: number;
  y: number;
  width: number;
}

export function AppTooltip({ title, children }: { title: string; children: ReactElement }) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const [labelWidth, setLabelWidth] = useState(0);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const show = (delay: number) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      anchor.current?.measureInWindow((x, y, width, height) => setPlace({ x, y: y + height + GAP, width }));
    }, delay);
  };
  const hide = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setPlace(null);
  };
  // Events the browser build passes on to the element; the toolkit's types do not list them for views.
  const listeners = {
    onPointerEnter: () => show(SHOW_DELAY_MS),
    onPointerLeave: hide,
    onFocus: () => show(0),
    onBlur: hide,
  } as object;

  const left =
    place === null
      ? 0
      : Math.max(EDGE, Math.min(window.width - labelWidth - EDGE, place.x + place.width / 2 - labelWidth / 2));
  return (
    <>
      <View ref={anchor} {...listeners}>
        {children}
      </View>
      {place !== null ? (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            onLayout={(e) => setLabelWidth(e.nativeEvent.layout.width)}
            style={[
              styles.tip,
              { left, top: place.y, backgroundColor: theme.colors.inverseSurface, opacity: labelWidth > 0 ? 1 : 0 },
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.inverseOnSurface }}>
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tip: { position: 'absolute', height: 32, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 4 },
});
