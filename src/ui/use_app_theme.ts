import { useTheme } from 'react-native-paper';

import type { OndeloTheme } from '@/core/theme';

/** The theme shown now, with the values the design adds beyond the colour scheme. */
export function useAppTheme(): OndeloTheme {
  return useTheme<OndeloTheme>();
}
