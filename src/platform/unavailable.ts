/**
 * Every target: the answers of facilities a target does not have, as the ports' contracts say for
 * "not available". A target uses these until (or instead of) an implementation of its own.
 */
import type {
  AppHost,
  AudioPlayer,
  AudioRecorder,
  Connectivity,
  Files,
  Location,
  Permissions,
  ShareSheet,
  VideoPicker,
} from './ports';
import { NotAvailableError } from './ports';

/**
 * Gives inert answers for ports, built around one thrower. Operations that would have to deliver
 * something reject with NotAvailableError, while most questions and choices resolve to a plain
 * negative such as false, 'denied' or null, which a caller can handle as an ordinary outcome. The
 * async arrows turn the throw into a rejected promise, so callers meet it at their await and not
 * as a synchronous exception.
 */
function notAvailable(what: string): never {
  throw new NotAvailableError(what);
}

/**
 * Each port is checked on its own with `satisfies`, so a method added to a port's interface fails
 * to compile here until it gets an answer.
 */
export const unavailable = {
  files: {
    documentsDirectory: async () => notAvailable('Files'),
    temporaryDirectory: async () => notAvailable('Files'),
    // Rejects instead of answering false, so a target without storage is not mistaken for one
    // where the file is merely absent.
    exists: async () => notAvailable('Files'),
    directoryExists: async () => notAvailable('Files'),
    mkdirs: async () => notAvailable('Files'),
    copy: async () => notAvailable('Files'),
    delete: async () => notAvailable('Files'),
    writeText: async () => notAvailable('Files'),
    length: async () => notAvailable('Files'),
    openWrite: async () => notAvailable('Files'),
    readAsUploadBody: async () => notAvailable('Files'),
    openRead: async () => notAvailable('Files'),
  } satisfies Files,
  location: {
    isServiceEnabled: async () => false,
    checkPermission: async () => 'denied',
    requestPermission: async () => 'denied',
    currentPosition: async () => notAvailable('Location'),
  } satisfies Location,
  permissions: {
    requestCamera: async () => 'denied',
    requestMicrophone: async () => 'denied',
    openAppSettings: async () => notAvailable('Opening the settings'),
  } satisfies Permissions,
  host: {
    howInstalled: async () => 'apk',
    shareContent: async () => notAvailable('Sharing'),
    prepareShareableApk: async () => null,
    installApk: async () => 'failed',
    openInstallSettings: async () => notAvailable('Installing'),
    preferredLocales: async () => [],
  } satisfies AppHost,
  videoPicker: { pick: async () => null } satisfies VideoPicker,
  audioRecorder: {
    hasPermission: async () => false,
    isRecording: async () => false,
    start: async () => notAvailable('Audio recording'),
    stop: async () => null,
  } satisfies AudioRecorder,
  audioPlayer: {
    // Resolves because nothing can be playing, so a stop before or after playback needs no guard.
    stop: async () => {},
    playFile: async () => notAvailable('Audio playback'),
  } satisfies AudioPlayer,
  shareSheet: {
    shareText: async () => notAvailable('Sharing'),
    shareFile: async () => notAvailable('Sharing'),
  } satisfies ShareSheet,
  // Without connectivity notices the app still sends on its other occasions.
  connectivity: {
    canTellKind: () => false,
    kind: async () => 'unknown',
    // Hands back a do-nothing unsubscribe, so callers can clean up unconditionally; the listener
    // is never called.
    subscribe: () => () => {},
    subscribeKind: () => () => {},
  } satisfies Connectivity,
};
