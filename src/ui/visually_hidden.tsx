/**
 * Text for screen readers only, nested in a visible text: part of the accessible name of the control
 * around it, in line with that text (no word break added), drawn invisibly and a pixel small.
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
  hidden: { fontSize: 1, lineHeight: 1, opacity: 0 },
});
