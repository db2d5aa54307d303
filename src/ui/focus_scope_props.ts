/** What the focus scope of both targets takes. */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface FocusScopeProps {
  children: ReactNode;
  /** Escape (on a keyboard) closes what the scope holds. */
  onEscape?: () => void;
  /** "dialog" for a modal dialog or sheet (named by `label`); a page or a menu has its own role inside. */
  role?: 'dialog';
  label?: string;
  /** The test id of the control to focus first (a menu's chosen item); by default the first control. */
  initialFocusTestID?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
