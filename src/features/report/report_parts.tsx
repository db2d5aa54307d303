/** The pieces of the Report form: the Place field, the voice row, the video buttons, the clip card, the consent and Wi-Fi switches. */
import { useLingui } from '@lingui/react/macro';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, ProgressBar, Switch, Text } from 'react-native-paper';

import { AppCard, AppTextField, FilledButton } from '@/ui/components';
import { clipName } from '@/features/status/status_format';
import { InertView } from '@/ui/focus_scope';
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
  const { t } = useLingui();
  return (
    <View>
      <View style={styles.row}>
        <FilledButton
          style={styles.wide}
          icon={props.recording ? 'stop' : 'microphone'}
          onPress={props.onToggle}
          disabled={props.disabled}
        >
          {props.recording ? t`Stop recording` : t`Record voice`}
        </FilledButton>
        {props.canPlay ? <IconButton icon="play" accessibilityLabel={t`Play back`} onPress={props.onPlay} /> : null}
      </View>
      {props.recording ? (
        <ProgressBar
          indeterminate
          style={styles.progress}
          accessibilityLabel={t({ message: 'Recording', comment: 'A voice recording is running' })}
        />
      ) : null}
    </View>
  );
}

export function VideoButtons(props: { disabled: boolean; onCamera(): void; onGallery(): void }) {
  const { t } = useLingui();
  return (
    <View style={styles.column}>
      <FilledButton icon="video" onPress={props.onCamera} disabled={props.disabled}>
        {t`Record video (camera)`}
      </FilledButton>
      <Button mode="outlined" icon="video-box" onPress={props.onGallery} disabled={props.disabled}>
        {t`Pick video from gallery`}
      </Button>
    </View>
  );
}

export function ClipCard(props: { medium: string; path: string; disabled: boolean; onClear(): void }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const voice = props.medium === 'voice';
  // The file's name only when a resident gave it one: a generated name says nothing.
  const name = clipName(props.medium, props.path);
  const named = name !== clipName(props.medium, '');
  return (
    <AppCard style={styles.card}>
      <Icon source={voice ? 'music-note' : 'filmstrip'} size={28} color={theme.ondelo.filledButton} />
      <View style={styles.wide}>
        <Text variant="titleSmall">{voice ? t`Voice clip ready` : t`Video ready`}</Text>
        {named ? (
          <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.ondelo.muted }}>
            {name}
          </Text>
        ) : null}
      </View>
      <IconButton
        icon="close"
        accessibilityLabel={t({ message: 'Clear', comment: 'Removes the attached clip from the form' })}
        onPress={props.onClear}
        disabled={props.disabled}
      />
    </AppCard>
  );
}

/**
 * The consent row: one control with the switch's role and state, named by its texts, toggled by a
 * tap anywhere on it (label, hint or switch). The drawn switch inside only shows the state.
 */
export function ConsentRow(props: { value: boolean; onChange(value: boolean): void; disabled: boolean }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="switch"
      accessibilityState={{ checked: props.value, disabled: props.disabled }}
      aria-checked={props.value}
      disabled={props.disabled}
      onPress={() => props.onChange(!props.value)}
    >
      <View style={styles.wide}>
        <Text variant="bodyLarge">{t`Attach approximate location`}</Text>
        <Text variant="bodySmall" style={{ color: theme.ondelo.muted }}>
          {t`Optional GPS used only for place matching on this report.`}
        </Text>
      </View>
      <InertView inert style={styles.passTaps}>
        <Switch value={props.value} disabled={props.disabled} />
      </InertView>
    </Pressable>
  );
}

/** "Send videos on Wi-Fi only": a video waits in the outbox while the phone is on mobile data. */
export function WifiOnlyRow(props: { value: boolean; onChange(value: boolean): void }) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const label = t`Send videos on Wi-Fi only`;
  return (
    <View style={styles.row}>
      <View style={styles.wide}>
        <Text variant="bodyLarge">{label}</Text>
        <Text variant="bodySmall" style={{ color: theme.ondelo.muted }}>
          {t`On mobile data a video waits until the phone joins a Wi-Fi network.`}
        </Text>
      </View>
      <Switch value={props.value} onValueChange={props.onChange} accessibilityLabel={label} aria-label={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  column: { gap: 8 },
  wide: { flex: 1 },
  // Taps on the drawn switch reach the row.
  passTaps: { pointerEvents: 'none' },
  progress: { marginTop: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 16, paddingVertical: 4 },
});
