/**
 * The platform ports: every outside facility the app uses, written from what the app needs of it.
 * Each target (web, native, testing) supplies one implementation per port and states that it meets
 * the port with `satisfies`. Services reach them only through `platform()` (see ./index.ts).
 */

/** Key-value preferences. A write updates the in-memory copy at once and persists in the background. */
export interface Preferences {
  /** Loads the stored values into memory; later calls return the same load. Rejects when the store cannot be read. */
  ready(): Promise<void>;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  /** The returned promise settles when the value has been persisted. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A streamed write to one file. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes the partial file. */
  abort(): Promise<void>;
}

/**
 * A file part that reads its bytes when the request is encoded: the form Expo's fetch on Android
 * encodes into a multipart body (it refuses React Native's `{ uri, name, type }` parts).
 */
export interface UploadFilePart {
  name: string;
  type: string;
  bytes(): Promise<Uint8Array>;
}

/** A file read a part at a time: only the part asked for is held in memory. */
export interface FileReadHandle {
  /** Length in bytes. */
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): void;
}

/** A file handed to an upload: a Blob where the target has one (web, testing), a file part on Android. */
export type UploadBody = Blob | UploadFilePart;

/** The app's documents and temporary directories and the file operations the services need. Paths are texts. */
export interface Files {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  mkdirs(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Length in bytes. */
  length(path: string): Promise<number>;
  openWrite(path: string): Promise<FileSink>;
  readAsUploadBody(path: string, mimeType: string): Promise<UploadBody>;
  /** Opens the file for reading in parts (a resumable upload's chunks). */
  openRead(path: string): Promise<FileReadHandle>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  lat: number;
  lng: number;
}

export interface Location {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fix at high accuracy and no distance filter, within the target's time limit (15 seconds on
   * Android). Rejects with `NoPositionError` when the resident refuses at the prompt, no position can
   * be had, or none came in time; any other rejection is a fault of the location service.
   */
  currentPosition(): Promise<Position>;
}

/** The location service answered, but with no position: refused at its prompt, or none to be had. */
export class NoPositionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoPositionError';
  }
}

/**
 * A runtime permission's answer. "deniedForever": refused, and the system will not ask again (only
 * the app's page in the system settings can grant it now).
 */
export type PermissionStatus = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface Permissions {
  requestCamera(): Promise<PermissionStatus>;
  requestMicrophone(): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings, where a permission refused for good can be granted. */
  openAppSettings(): Promise<void>;
}

export interface VideoPickOptions {
  source: 'camera' | 'gallery';
  preferredCamera: 'rear' | 'front';
  maxDurationSeconds: number;
}

/**
 * The picker's check of a clip it could not hold to the limit: throws the Error meant for the user
 * when `seconds` exceeds the maximum (half a second of slack for rounding). Unknown lengths pass.
 */
export function refuseLongClip(seconds: number | null, maxDurationSeconds: number): void {
  if (seconds !== null && seconds > maxDurationSeconds + 0.5) {
    throw new Error(
      `This video is ${Math.round(seconds)} seconds long. Please choose a clip of at most ${maxDurationSeconds} seconds.`,
    );
  }
}

export interface VideoPicker {
  /**
   * True where recording with the camera asks the device's own permission prompts itself (a web
   * page's capture input opens the browser's camera, which asks): the caller then asks nothing
   * first, and the picker opens within the resident's tap.
   */
  readonly asksCameraPermission?: boolean;
  /**
   * Path of the picked or recorded video file, or null when the user cancels. A target that cannot
   * hold the picker to the maximum duration checks the clip afterwards and rejects a longer one with
   * an Error whose message is meant for the user.
   */
  pick(options: VideoPickOptions): Promise<string | null>;
}

export interface RecordingSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  isRecording(): Promise<boolean>;
  /**
   * Starts recording to `path`. A target that cannot write the requested container may choose the
   * closest format it has; it then writes to the path it answers with (same name, matching extension).
   */
  start(path: string, settings: RecordingSettings): Promise<string>;
  /** Path written, or null when nothing was recorded. */
  stop(): Promise<string | null>;
}

export interface AudioPlayer {
  stop(): Promise<void>;
  /** Completes once playback of the local file has started. */
  playFile(path: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the address in an outside application; answers whether that could be done. */
  open(url: string): Promise<boolean>;
}

export interface ShareFile {
  path: string;
  mimeType: string;
  subject?: string;
  text?: string;
}

/**
 * What became of a share: handed to a share target ("shared"), closed by the user ("dismissed"), or,
 * where the device can share nothing, the text copied to the clipboard instead ("copied"), which the
 * caller should tell the user about.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The platform's generic share sheet. Rejects with a clear Error when it can neither share nor copy. */
export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
  /** Shares one file with its MIME type; a target that cannot share files shares the text alone. */
  shareFile(file: ShareFile): Promise<ShareOutcome>;
}

/** One share through the app host: a text, with a file when one is given, to a chosen app or the system chooser. */
export interface ShareRequest {
  text: string;
  /** A file to attach, or null for the text alone. A path where no file exists is ignored. */
  path: string | null;
  /** The file's MIME type ("text/plain" for the text alone). */
  mime: string;
  subject: string;
  /** The Android package of the target app, or null for the system chooser. */
  package: string | null;
}

/**
 * What became of an update handed to the installer: the installer was opened ("opened"); Android
 * does not yet let the app install apps, so nothing was opened ("needsPermission"; the caller
 * explains and may open that setting with `openInstallSettings`); or no file or no installer
 * ("failed").
 */
export type InstallOutcome = 'opened' | 'needsPermission' | 'failed';

export type AppInstall = 'apk' | 'browser' | 'android-browser';

/**
 * What only the app's host can do (the app's own Android module; the browser in its place on the
 * web). A target without a facility rejects with `NotAvailableError`.
 */
export interface AppHost {
  /**
   * How this copy of the app came to the device: the installed APK ("apk"), which updates through the
   * catalog and the system installer; or a web page ("browser"; "android-browser" on an Android phone),
   * which its service worker updates, and to which the Android app may be offered.
   */
  howInstalled(): Promise<AppInstall>;
  /** Starts the share; answers true once a share screen was started, false when none could be. */
  shareContent(request: ShareRequest): Promise<boolean>;
  /** A readable copy of the installed APK under `fileName` in the temporary directory, or null. */
  prepareShareableApk(fileName: string): Promise<string | null>;
  /** Hands the downloaded APK at `path` to the system installer. */
  installApk(path: string): Promise<InstallOutcome>;
  /** Opens the system setting that lets this app install apps (after "needsPermission"). */
  openInstallSettings(): Promise<void>;
  /** The device's (or browser's) preferred languages as BCP 47 tags, most preferred first. */
  preferredLocales(): Promise<readonly string[]>;
}

export interface Assets {
  /** A bundled asset by its path in the repository, e.g. "assets/geo/sa_places_v1.json". */
  readText(name: string): Promise<string>;
}

export type LifecycleEvent = 'resumed';

export interface Lifecycle {
  /** Calls `listener` whenever the app returns to the foreground; answers the unsubscribe function. */
  subscribe(event: LifecycleEvent, listener: () => void): () => void;
}

export interface Digests {
  /**
   * The SHA-256 of the file at `path` as 64 lower-case hexadecimal digits, read in chunks so that a
   * large file is never held whole. Rejects when the file cannot be read.
   */
  sha256File(path: string): Promise<string>;
}

export type ConnectivityEvent = 'online';

/** The kind of network the device uses now, where it can tell. */
export type ConnectionKind = 'wifi' | 'cellular' | 'other' | 'none' | 'unknown';

export interface Connectivity {
  /** Whether `kind` can tell Wi-Fi from mobile data on this device (a setting that needs it is hidden otherwise). */
  canTellKind(): boolean;
  /** The network in use now; "unknown" where the device cannot tell. */
  kind(): Promise<ConnectionKind>;
  /**
   * Calls `listener` whenever the device regains a network connection; answers the unsubscribe
   * function. A target that cannot tell never calls it.
   */
  subscribe(event: ConnectivityEvent, listener: () => void): () => void;
  /** Calls `listener` whenever the kind of network may have changed; answers the unsubscribe function. */
  subscribeKind(listener: () => void): () => void;
}

export interface Random {
  /** A random UUID version 4, lower case. */
  uuidV4(): string;
}

export interface Platform {
  preferences: Preferences;
  files: Files;
  location: Location;
  permissions: Permissions;
  videoPicker: VideoPicker;
  audioRecorder: AudioRecorder;
  audioPlayer: AudioPlayer;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  host: AppHost;
  assets: Assets;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  random: Random;
  digests: Digests;
}

/** The error a target answers with for a facility it does not have. */
export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this device`);
    this.name = 'NotAvailableError';
  }
}
