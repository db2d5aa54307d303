/**
 * Text for screen readers only: part of the accessible name of the control around it, drawn nowhere.
 * In the browser a control named by its own content (no aria-label) has a name that holds all of its
 * visible text in order, which is what speech input and the name-versus-text checks expect; words the
 * screen shows only as colour or layout (a colon, a level) go in here.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

export function VisuallyHidden({ children }: { children: string }) {
  return <Text style={styles.hidden}>{children}</Text>;
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
