/**
 * Native target: the platform's own accessibility focus handles modal content; the scope is a
 * plain view that marks its content as modal, and `useInert` hides a covered view from TalkBack.
 */
import type { ReactNode, RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { FocusScopeProps } from './focus_scope_props';

export type { FocusScopeProps };

export function FocusScope({ children, label, style, testID }: FocusScopeProps) {
  return (
    <View style={style} testID={testID} accessibilityViewIsModal accessibilityLabel={label}>
      {children}
    </View>
  );
}

/** Native: the modal's own `accessibilityViewIsModal` keeps TalkBack inside it. */
export function useModalLayer(_ref: RefObject<View | null>, _active = true, _keepTab = false): void {}

/** Native: covered content is hidden through `importantForAccessibility` by its owner instead. */
export function useInert(_ref: RefObject<View | null>, _inert: boolean): void {}

/** A view whose content is hidden from TalkBack while `inert`. */
export function InertView({
  inert,
  style,
  children,
}: {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View
      style={style}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inert}
    >
      {children}
    </View>
  );
}
