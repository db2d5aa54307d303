/**
 * The clips that travel with voice and video reports and comments: video from the camera or the
 * gallery, voice from the microphone. Every finished clip is kept as a private copy under
 * "/ondelo_media" in the documents directory (never deleted); voice is recorded into the temporary
 * directory first. Refused permissions and cancelled picks answer null (a caller that wants to say
 * which permission was refused, and whether only the settings can grant it now, passes `onRefused`);
 * errors of the picker, recorder, player and files reach the caller.
 */
import { platform, type PermissionStatus, type RecordingSettings } from '@/platform';

/** A refused permission request: which permissions, and whether the system will no longer ask. */
export interface PermissionRefusal {
  /** The refused permissions, camera first. */
  refused: ('camera' | 'microphone')[];
  /** True when the system will not ask again for one of them: only the app's settings page can grant it. */
  forever: boolean;
}

export type RefusalListener = (refusal: PermissionRefusal) => void;

/** True when every answer is "granted"; otherwise tells `onRefused` which were not. */
function allGranted(
  answers: [permission: 'camera' | 'microphone', status: PermissionStatus][],
  onRefused: RefusalListener | undefined,
): boolean {
  const refused = answers.filter(([, status]) => status !== 'granted');
  if (refused.length === 0) return true;
  onRefused?.({
    refused: refused.map(([permission]) => permission),
    forever: refused.some(([, status]) => status === 'deniedForever'),
  });
  return false;
}

/** AAC-LC in MPEG-4, 128 kbit/s, 44.1 kHz stereo, with no processing of the microphone signal. */
export const VOICE_RECORDING_SETTINGS: RecordingSettings = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const CAMERA_MAX_SECONDS = 60;
const GALLERY_MAX_SECONDS = 90;

function videoExtension(path: string): 'mov' | 'mp4' {
  return path.toLowerCase().endsWith('.mov') ? 'mov' : 'mp4';
}

/** The extension of the file at `path` (without the dot), or "m4a" when it has none. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : 'm4a';
}

export class MediaCaptureService {
  static #instance: MediaCaptureService | null = null;

  static get instance(): MediaCaptureService {
    MediaCaptureService.#instance ??= new MediaCaptureService();
    return MediaCaptureService.#instance;
  }

  static resetForTesting(): void {
    MediaCaptureService.#instance = null;
  }

  /** The file the recorder is writing to; null when no recording was started since the last stop. */
  #voicePath: string | null = null;

  /** True only when both the camera and the microphone permission are granted. */
  async ensureCamera(onRefused?: RefusalListener): Promise<boolean> {
    const { permissions } = platform();
    const camera = await permissions.requestCamera();
    // The microphone is asked for whatever the camera answered: a video carries sound.
    const microphone = await permissions.requestMicrophone();
    return allGranted(
      [
        ['camera', camera],
        ['microphone', microphone],
      ],
      onRefused,
    );
  }

  /** True when the microphone permission is granted and the recorder confirms it may record. */
  async ensureMic(onRefused?: RefusalListener): Promise<boolean> {
    const { permissions, audioRecorder } = platform();
    if (!allGranted([['microphone', await permissions.requestMicrophone()]], onRefused)) return false;
    if (await audioRecorder.hasPermission()) return true;
    onRefused?.({ refused: ['microphone'], forever: false });
    return false;
  }

  /** Records a video with the rear camera (at most 60 s); the kept copy's path, or null. */
  async captureVideo(onRefused?: RefusalListener): Promise<string | null> {
    const { videoPicker } = platform();
    // Where the camera asks for itself, asking first would only spend the tap that opens it.
    if (videoPicker.asksCameraPermission !== true && !(await this.ensureCamera(onRefused))) return null;
    const picked = await videoPicker.pick({
      source: 'camera',
      preferredCamera: 'rear',
      maxDurationSeconds: CAMERA_MAX_SECONDS,
    });
    if (picked === null) return null;
    return this.#persistCopy(picked, videoExtension(picked));
  }

  /** Lets the user choose a video of at most 90 s; the kept copy's path, or null. */
  async pickVideoFromGallery(): Promise<string | null> {
    const picked = await platform().videoPicker.pick({
      source: 'gallery',
      preferredCamera: 'rear',
      maxDurationSeconds: GALLERY_MAX_SECONDS,
    });
    if (picked === null) return null;
    return this.#persistCopy(picked, videoExtension(picked));
  }

  /**
   * Starts a voice recording into the temporary directory and answers its path, or null when the
   * microphone may not be used. A recording already running is stopped first (its file is left as it is).
   */
  async startVoice(onRefused?: RefusalListener): Promise<string | null> {
    if (!(await this.ensureMic(onRefused))) return null;
    const { audioRecorder, files } = platform();
    if (await audioRecorder.isRecording()) await audioRecorder.stop();
    const requested = `${await files.temporaryDirectory()}/ondelo_voice_${Date.now()}.m4a`;
    // A target that cannot write MPEG-4 audio answers the path of the format it writes instead.
    this.#voicePath = await audioRecorder.start(requested, VOICE_RECORDING_SETTINGS);
    return this.#voicePath;
  }

  /**
   * Stops the recording. With `keep`, answers the path of a kept copy (the temporary recording
   * stays); without, deletes the recording and answers null. Null too when no file was written.
   */
  async stopVoice(keep: boolean): Promise<string | null> {
    const { audioRecorder, files } = platform();
    const path = (await audioRecorder.stop()) ?? this.#voicePath;
    this.#voicePath = null;
    if (path === null || !(await files.exists(path))) return null;
    if (keep) return this.#persistCopy(path, extensionOf(path));
    await files.delete(path).catch(() => {});
    return null;
  }

  /** Ends any clip that is playing, then plays the local file at `path`; settles once playback has started. */
  async playVoice(path: string): Promise<void> {
    const { audioPlayer } = platform();
    await audioPlayer.stop();
    await audioPlayer.playFile(path);
  }

  /** The media directory, created with its parents when missing. */
  async #mediaDir(): Promise<string> {
    const { files } = platform();
    const dir = `${await files.documentsDirectory()}/ondelo_media`;
    if (!(await files.directoryExists(dir))) await files.mkdirs(dir);
    return dir;
  }

  /** Copies `source` to a new UUID-named file in the media directory; the source stays where it was. */
  async #persistCopy(source: string, extension: string): Promise<string> {
    const { files, random } = platform();
    const destination = `${await this.#mediaDir()}/${random.uuidV4()}.${extension}`;
    await files.copy(source, destination);
    return destination;
  }
}
