/**
 * A report's or comment's clip in the browser, played in place: a play/pause button, the position as a
 * slider (arrow keys move it; a screen reader reads "0:12 of 0:42") and the time, for voice; a video
 * shows its picture above the same controls. One clip plays at a time: starting one pauses any other.
 * The clip is named after what it is ("Voice report · 0:42"), never after its file.
 */
import { useLingui } from '@lingui/react/macro';
import { createElement, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppTheme } from '@/ui/use_app_theme';

import { clipTexts } from './clip_texts';
import { absoluteMediaUrl } from './status_format';

import type { ClipPlayerProps } from './clip_player';

/** Kept for callers that open a clip outside the app; the web build plays clips in place instead. */
export function openMedia(address: string): void {
  if (address !== '') window.open(absoluteMediaUrl(address), '_blank', 'noopener,noreferrer');
}

/** The clip playing now, paused when another starts. */
let playing: HTMLMediaElement | null = null;

/** "0:42", "12:05". */
export function clipTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Moves a clip to `seconds`; a function of its own, as the element is not this component's state to change. */
function seekTo(media: HTMLMediaElement, seconds: number): void {
  media.currentTime = seconds;
}

export function ClipPlayer({ url, medium, of, compact = false }: ClipPlayerProps) {
  const theme = useAppTheme();
  const { t } = useLingui();
  const [element, setElement] = useState<HTMLMediaElement | null>(null);
  const [paused, setPaused] = useState(true);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!element) return undefined;
    const onDuration = () => {
      if (Number.isFinite(element.duration)) {
        setDuration(element.duration);
        return;
      }
      // A recorded WebM tells no duration until the end has been sought once.
      if (element.duration === Infinity && element.currentTime === 0) seekTo(element, 1e9);
    };
    const onTime = () => {
      if (Number.isFinite(element.duration) && element.currentTime > element.duration) return;
      setPosition(element.currentTime);
    };
    const onSeeked = () => {
      if (element.currentTime > 1e8 && element.paused) {
        seekTo(element, 0);
        setPosition(0);
      }
    };
    const onPlay = () => {
      if (playing !== null && playing !== element) playing.pause();
      playing = element;
      setPaused(false);
    };
    const onPause = () => {
      if (playing === element) playing = null;
      setPaused(true);
    };
    const onError = () => setFailed(true);
    const events: [string, () => void][] = [
      ['loadedmetadata', onDuration],
      ['durationchange', onDuration],
      ['timeupdate', onTime],
      ['seeked', onSeeked],
      ['play', onPlay],
      ['pause', onPause],
      ['ended', onPause],
      ['error', onError],
    ];
    for (const [event, listener] of events) element.addEventListener(event, listener);
    // The metadata may have come before the listeners (a clip in the browser's cache).
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) onDuration();
    if (element.error !== null) onError();
    return () => {
      for (const [event, listener] of events) element.removeEventListener(event, listener);
      element.pause();
      if (playing === element) playing = null;
    };
  }, [element]);

  const toggle = useCallback(() => {
    if (!element) return;
    if (element.paused) {
      if (element.currentTime > 1e8) seekTo(element, 0);
      element.play().catch(() => setFailed(true));
    } else element.pause();
  }, [element]);

  const seek = useCallback(
    (value: number) => {
      if (!element || !Number.isFinite(value)) return;
      seekTo(element, value);
      setPosition(value);
    },
    [element],
  );

  const length = duration !== null ? clipTime(duration) : null;
  const texts = clipTexts(medium, of, length);
  const label = texts.label;
  const at = clipTime(position);
  const muted = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  const clip = createElement(medium === 'video' ? 'video' : 'audio', {
    ref: setElement,
    src: absoluteMediaUrl(url),
    preload: 'metadata',
    playsInline: true,
    'aria-hidden': medium === 'video' ? undefined : true,
    'aria-label': medium === 'video' ? label : undefined,
    style:
      medium === 'video' ? { width: '100%', maxHeight: 320, borderRadius: 8, background: '#000' } : { display: 'none' },
    onClick: medium === 'video' ? toggle : undefined,
  });

  return (
    <View style={[styles.root, compact ? styles.compact : null]} role="group" aria-label={label} testID="clip-player">
      {clip}
      <View style={styles.controls}>
        <IconButton
          icon={paused ? 'play' : 'pause'}
          mode="contained-tonal"
          size={compact ? 18 : 22}
          onPress={toggle}
          accessibilityLabel={paused ? texts.play : texts.pause}
          disabled={failed}
        />
        <View style={styles.track}>
          {compact ? null : <Text style={styles.name}>{label}</Text>}
          {createElement('input', {
            type: 'range',
            min: 0,
            max: duration ?? 0,
            step: 0.1,
            value: Math.min(position, duration ?? 0),
            disabled: duration === null || failed,
            'aria-label': texts.position,
            // "0:12 of 0:42", or "0:12 of unknown length" before the length is known.
            'aria-valuetext': length !== null ? t`${at} of ${length}` : t`${at} of unknown length`,
            onChange: (e: { target: { value: string } }) => seek(Number(e.target.value)),
            style: { width: '100%', accentColor: theme.colors.primary, margin: 0 },
          })}
        </View>
        <Text style={[styles.time, { color: muted }]} aria-hidden>
          {`${clipTime(position)} / ${duration !== null ? clipTime(duration) : '–:––'}`}
        </Text>
      </View>
      {failed ? (
        <Text style={[styles.time, { color: theme.colors.error }]} role="alert">
          {t`This clip could not be played.`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { marginTop: 12, gap: 4 },
  compact: { marginTop: 4, minWidth: 200 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  track: { flex: 1, gap: 2 },
  name: { fontSize: 13, fontWeight: '600' },
  time: { fontSize: 12 },
});
