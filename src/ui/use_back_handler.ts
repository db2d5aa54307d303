/** Native target: the hardware back button runs `onBack` while `active`. */
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

export function useBackHandler(active: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active, onBack]);
}
