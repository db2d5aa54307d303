/** The pieces of the Report form: the Place field, the voice row, the video buttons, the clip card, the consent and Wi-Fi switches. */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, ProgressBar, Switch, Text } from 'react-native-paper';

import { AppCard, AppTextField, FilledButton } from '@/ui/components';
import { useAppTheme } from '@/ui/use_app_theme';

interface FieldProps {
  label: string;
  placeholder?: string;
  value: string;
  onChangeText(text: string): void;
  disabled: boolean;
}

/** The one-line Place field. */
export function PlaceField({ label, placeholder, value, onChangeText, disabled }: FieldProps) {
  return (
    <AppTextField
      label={label}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      disabled={disabled}
    />
  );
}

export function VoiceRow(props: {
  recording: boolean;
  canPlay: boolean;
  disabled: boolean;
  onToggle(): void;
  onPlay(): void;
}) {
  return (
    <View>
      <View style={styles.row}>
        <FilledButton
          style={styles.wide}
          icon={props.recording ? 'stop' : 'microphone'}
          onPress={props.onToggle}
          disabled={props.disabled}
        >
          {props.recording ? 'Stop recording' : 'Record voice'}
        </FilledButton>
        {props.canPlay ? <IconButton icon="play" accessibilityLabel="Play back" onPress={props.onPlay} /> : null}
      </View>
      {props.recording ? <ProgressBar indeterminate style={styles.progress} accessibilityLabel="Recording" /> : null}
    </View>
  );
}

export function VideoButtons(props: { disabled: boolean; onCamera(): void; onGallery(): void }) {
  return (
    <View style={styles.column}>
      <FilledButton icon="video" onPress={props.onCamera} disabled={props.disabled}>
        Record video (camera)
      </FilledButton>
      <Button mode="outlined" icon="video-box" onPress={props.onGallery} disabled={props.disabled}>
        Pick video from gallery
      </Button>
    </View>
  );
}

export function ClipCard(props: { medium: string; path: string; disabled: boolean; onClear(): void }) {
  const theme = useAppTheme();
  const voice = props.medium === 'voice';
  const name = props.path.slice(props.path.lastIndexOf('/') + 1);
  return (
    <AppCard style={styles.card}>
      <Icon source={voice ? 'music-note' : 'filmstrip'} size={28} color={theme.ondelo.filledButton} />
      <View style={styles.wide}>
        <Text variant="titleSmall">{voice ? 'Voice clip ready' : 'Video ready'}</Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.ondelo.muted }}>
          {name}
        </Text>
      </View>
      <IconButton icon="close" accessibilityLabel="Clear" onPress={props.onClear} disabled={props.disabled} />
    </AppCard>
  );
}

export function ConsentRow(props: { value: boolean; onChange(value: boolean): void; disabled: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={styles.wide}>
        <Text variant="bodyLarge">Attach approximate location</Text>
        <Text variant="bodySmall" style={{ color: theme.ondelo.muted }}>
          Optional GPS used only for place matching on this report.
        </Text>
      </View>
      <Switch
        value={props.value}
        onValueChange={props.onChange}
        disabled={props.disabled}
        accessibilityLabel="Attach approximate location"
        aria-label="Attach approximate location"
      />
    </View>
  );
}

/** "Send videos on Wi-Fi only": a video waits in the outbox while the phone is on mobile data. */
export function WifiOnlyRow(props: { value: boolean; onChange(value: boolean): void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={styles.wide}>
        <Text variant="bodyLarge">Send videos on Wi-Fi only</Text>
        <Text variant="bodySmall" style={{ color: theme.ondelo.muted }}>
          On mobile data a video waits until the phone joins a Wi-Fi network.
        </Text>
      </View>
      <Switch
        value={props.value}
        onValueChange={props.onChange}
        accessibilityLabel="Send videos on Wi-Fi only"
        aria-label="Send videos on Wi-Fi only"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  column: { gap: 8 },
  wide: { flex: 1 },
  progress: { marginTop: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 16, paddingVertical: 4 },
});
