/** The invite page's body. */
import { View } from 'react-native';

export function InviteScreen() {
  return <View style={{ flex: 1 }} />;
}
