/**
 * A scrolling list with pull-to-refresh (Android: the toolkit's refresh control). The indicator
 * stays while `onRefresh` runs. The browser has its own version beside this file.
 */
import { useCallback, useState, type ReactElement } from 'react';
import { FlatList, RefreshControl, type FlatListProps } from 'react-native';

import { useMounted } from './use_mounted';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> & {
  /** Runs on a pull; the indicator shows until it settles. */
  onRefresh: () => Promise<void>;
  /** The browser's refresh button above the list (Android has none: the pull is the way). */
  refreshButton?: boolean;
};

export function RefreshableList<T>({
  onRefresh,
  refreshButton: _button,
  ...list
}: RefreshableListProps<T>): ReactElement {
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    onRefresh()
      .catch((e: unknown) => console.error('Refreshing the list failed', e))
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  }, [onRefresh, mounted]);
  return <FlatList {...list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />} />;
}
