/**
 * Testing target: camera and microphone permissions, the video picker, the voice recorder and the
 * player, each with scripted answers and a log of calls. The recorder writes a small real file at the
 * path it is given, so what callers do with the recording (keep, copy, delete) is visible on disk.
 */
import fs from 'fs';

import type { AudioPlayer, AudioRecorder, PermissionStatus, Permissions, VideoPicker } from '../ports';

type Log = (port: string, method: string, args: unknown[]) => void;

export interface TestingPermissions extends Permissions {
  camera: PermissionStatus;
  microphone: PermissionStatus;
}

export function createTestingPermissions(record: Log): TestingPermissions {
  const permissions: TestingPermissions = {
    camera: 'granted',
    microphone: 'granted',
    async requestCamera() {
      record('permissions', 'requestCamera', []);
      return permissions.camera;
    },
    async requestMicrophone() {
      record('permissions', 'requestMicrophone', []);
      return permissions.microphone;
    },
    async openAppSettings() {
      record('permissions', 'openAppSettings', []);
    },
  };
  return permissions;
}

export interface TestingVideoPicker extends VideoPicker {
  /** Answers of the next picks, in order: a file path, null (cancelled) or an Error to reject with. Empty: null. */
  answers: (string | null | Error)[];
}

export function createTestingVideoPicker(record: Log): TestingVideoPicker {
  const picker: TestingVideoPicker = {
    answers: [],
    async pick(options) {
      record('videoPicker', 'pick', [options]);
      const answer = picker.answers.shift() ?? null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return picker;
}

export interface TestingAudioRecorder extends AudioRecorder {
  permission: boolean;
  /** The bytes a recording writes. */
  content: string;
  /** When set, the recorder writes this extension instead of the requested one (a browser without MP4 audio). */
  writesExtension: string | null;
  /** The path being written, or null. */
  readonly current: string | null;
}

export function createTestingAudioRecorder(record: Log): TestingAudioRecorder {
  let current: string | null = null;
  const recorder: TestingAudioRecorder = {
    permission: true,
    content: 'voice',
    writesExtension: null,
    get current() {
      return current;
    },
    async hasPermission() {
      record('audioRecorder', 'hasPermission', []);
      return recorder.permission;
    },
    async isRecording() {
      return current !== null;
    },
    async start(path, settings) {
      record('audioRecorder', 'start', [path, settings]);
      const written = recorder.writesExtension === null ? path : path.replace(/\.[^./]+$/, `.${recorder.writesExtension}`);
      fs.writeFileSync(written, recorder.content);
      current = written;
      return written;
    },
    async stop() {
      record('audioRecorder', 'stop', []);
      const path = current;
      current = null;
      return path;
    },
  };
  return recorder;
}

export function createTestingAudioPlayer(record: Log): AudioPlayer {
  return {
    async stop() {
      record('audioPlayer', 'stop', []);
    },
    async playFile(path) {
      record('audioPlayer', 'playFile', [path]);
      if (!fs.existsSync(path)) throw new Error(`File not found: ${path}`);
    },
  } satisfies AudioPlayer;
}
