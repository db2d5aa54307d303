/**
 * Native target (Android): the video picker on expo-image-picker (camera or gallery; the picker
 * holds the camera to the maximum duration, and a longer gallery clip is refused here), and voice
 * recording and playback on expo-audio.
 *
 * expo-audio writes each recording to a file of its own choosing; `stop` moves that file to the path
 * `start` was given, so callers see the path they asked for. The recording settings map onto
 * Android's MediaRecorder: MPEG-4 container, AAC-LC encoder, and the plain "mic" source, which has
 * no automatic gain, echo cancellation or noise suppression applied.
 */
import { AudioModule, createAudioPlayer, getRecordingPermissionsAsync, type AudioRecorder as ExpoRecorder } from 'expo-audio';
import { File } from 'expo-file-system';
import { CameraType, launchCameraAsync, launchImageLibraryAsync } from 'expo-image-picker';

import type { AudioPlayer, AudioRecorder, RecordingSettings, VideoPicker } from '../ports';
import { refuseLongClip } from '../ports';
import { nativeFiles } from './files';

/** expo-audio's Android options, flattened as its own recorder hook hands them to the native recorder. */
function recorderOptions(settings: RecordingSettings) {
  const noEffects = !settings.autoGain && !settings.echoCancel && !settings.noiseSuppress;
  return {
    extension: '.m4a',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.numChannels,
    bitRate: settings.bitRate,
    isMeteringEnabled: false,
    outputFormat: 'mpeg4',
    audioEncoder: settings.encoder === 'aacLc' ? 'aac' : 'default',
    audioSource: noEffects ? 'mic' : 'voice_communication',
  };
}

let recorder: ExpoRecorder | null = null;
let target: string | null = null;

export const nativeAudioRecorder = {
  async hasPermission() {
    return (await getRecordingPermissionsAsync()).granted;
  },
  async isRecording() {
    return recorder?.isRecording ?? false;
  },
  async start(path, settings) {
    if (recorder?.isRecording) await nativeAudioRecorder.stop();
    // AudioModule is expo-audio's native module object, not an ES namespace.
    // eslint-disable-next-line import/namespace
    const next: ExpoRecorder = new AudioModule.AudioRecorder(recorderOptions(settings) as object);
    await next.prepareToRecordAsync();
    next.record();
    recorder = next;
    target = path;
    return path;
  },
  async stop() {
    const running = recorder;
    const path = target;
    recorder = null;
    target = null;
    if (!running || path === null) return null;
    await running.stop();
    const written = running.uri;
    running.release();
    if (!written) return null;
    await nativeFiles.copy(written, path);
    new File(written).delete();
    return path;
  },
} satisfies AudioRecorder;

let player: ReturnType<typeof createAudioPlayer> | null = null;

export const nativeAudioPlayer = {
  async stop() {
    if (!player) return;
    player.pause();
    await player.seekTo(0);
  },
  async playFile(path) {
    player ??= createAudioPlayer(null);
    player.replace({ uri: path });
    player.play();
  },
} satisfies AudioPlayer;

export const nativeVideoPicker = {
  async pick(options) {
    const common = { mediaTypes: ['videos' as const], videoMaxDuration: options.maxDurationSeconds, allowsEditing: false };
    const result =
      options.source === 'camera'
        ? await launchCameraAsync({
            ...common,
            cameraType: options.preferredCamera === 'rear' ? CameraType.back : CameraType.front,
          })
        : await launchImageLibraryAsync(common);
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset) return null;
    // The picker holds only the camera to the limit; a gallery clip is checked here (duration in ms).
    refuseLongClip(typeof asset.duration === 'number' ? asset.duration / 1000 : null, options.maxDurationSeconds);
    return asset.uri;
  },
} satisfies VideoPicker;
