/**
 * The shell's destinations: a bottom navigation bar on phones, a navigation rail at the side on wide
 * windows (Material 3's layout for large screens). Both are a tab list: the selected destination is
 * `aria-selected` and the only tab stop; the arrow keys (and Home, End) move to another destination
 * and select it, Enter and Space select the one focused.
 */
import { useLingui } from '@lingui/react/macro';
import { useRef } from 'react';
import { Pressable, StyleSheet, View, type View as ViewType } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '@/ui/icon';
import { useMessageBarSpace } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';

export interface Destination {
  key: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

interface Props {
  destinations: readonly Destination[];
  index: number;
  onSelect(index: number): void;
  /** A rail at the side instead of a bar at the bottom. */
  rail: boolean;
  bottomInset: number;
}

const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

export function NavigationBar({ destinations, index, onSelect, rail, bottomInset }: Props) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const reserveSpace = useMessageBarSpace();
  const tabs = useRef<(ViewType | null)[]>([]);
  const { ondelo } = theme;

  const go = (next: number) => {
    const count = destinations.length;
    const target = ((next % count) + count) % count;
    onSelect(target);
    (tabs.current[target] as unknown as { focus?: () => void } | null)?.focus?.();
  };

  const onKeyDown = (i: number) => (e: { nativeEvent: { key: string }; preventDefault(): void }) => {
    const key = e.nativeEvent.key;
    if (NEXT_KEYS.has(key)) go(i + 1);
    else if (PREVIOUS_KEYS.has(key)) go(i - 1);
    else if (key === 'Home') go(0);
    else if (key === 'End') go(destinations.length - 1);
    // Enter already presses the tab; Space does so only for buttons.
    else if (key === ' ') onSelect(i);
    else return;
    e.preventDefault();
  };

  return (
    <View
      role="navigation"
      aria-label={t({ message: 'Main', comment: 'Accessible name of the main navigation (the tab destinations)' })}
      onLayout={rail ? undefined : reserveSpace}
      style={[
        rail ? styles.rail : styles.bar,
        { backgroundColor: ondelo.navBackground, paddingBottom: rail ? 0 : bottomInset },
      ]}
      testID="navigation-bar"
    >
      <View
        role="tablist"
        aria-orientation={rail ? 'vertical' : 'horizontal'}
        style={rail ? styles.railList : styles.barList}
      >
        {destinations.map((d, i) => {
          const selected = i === index;
          const color = selected ? ondelo.navLabelSelected : ondelo.navLabelOther;
          return (
            <Pressable
              key={d.key}
              ref={(node) => {
                tabs.current[i] = node;
              }}
              role="tab"
              aria-selected={selected}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              accessibilityLabel={d.label}
              focusable={selected}
              // The browser build takes the tab order from tabIndex alone.
              {...({ tabIndex: selected ? 0 : -1 } as object)}
              onPress={() => onSelect(i)}
              // The browser's key events (react-native-web passes them on; Android has no arrow keys here).
              {...({ onKeyDown: onKeyDown(i) } as object)}
              style={rail ? styles.railItem : styles.barItem}
              testID={`tab-${d.key}`}
            >
              <View
                style={[
                  styles.indicator,
                  rail ? styles.railIndicator : null,
                  selected ? { backgroundColor: ondelo.navIndicator } : null,
                ]}
              >
                <AppIcon name={selected ? d.selectedIcon : d.icon} size={24} color={color} />
              </View>
              <Text
                style={[styles.label, { fontSize: ondelo.navLabelSize, color, fontWeight: selected ? '700' : '400' }]}
                numberOfLines={1}
              >
                {d.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {},
  barList: { flexDirection: 'row', height: 80 },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  rail: { width: 88 },
  railList: { paddingTop: 12, gap: 12 },
  railItem: { alignItems: 'center', gap: 4, paddingVertical: 4 },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  railIndicator: { width: 56 },
  label: { textAlign: 'center' },
});
