/**
 * Web target: the video picker (file inputs; the camera through a capture input, opened within the
 * tap and asking its own permissions), the voice recorder (MediaRecorder into the Origin
 * Private File System) and the voice player (an HTMLAudioElement).
 *
 * Recording: AAC in an MPEG-4 container ("audio/mp4", extension ".m4a") where the browser can
 * encode it, otherwise the closest format it has (Opus in WebM or Ogg) with a matching extension;
 * `start` answers the path it really writes. The bit rate is capped at 96 kbit/s so a 10-second clip
 * stays well under 200 KB; the browser picks the sample rate of the microphone it has. Chunks are
 * streamed to the file every second, so a long clip is never held whole in memory.
 */
import type { AudioPlayer, AudioRecorder, FileSink, VideoPicker, VideoPickOptions } from '../ports';
import { NotAvailableError, refuseLongClip } from '../ports';
import { readWebFile, webFiles, writeWebFile } from './files';

const MAX_WEB_BIT_RATE = 96_000;

/** Recording formats in order of preference, with the extension each file gets. */
const RECORDING_FORMATS: readonly { mimeType: string; extension: string }[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
];

/** The format this browser records voice in, or null when it cannot record. */
export function webRecordingFormat(): { mimeType: string; extension: string } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return RECORDING_FORMATS.find((f) => MediaRecorder.isTypeSupported(f.mimeType)) ?? null;
}

function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const stem = dot > slash ? path.slice(0, dot) : path;
  return `${stem}.${extension}`;
}

interface Recording {
  path: string;
  recorder: MediaRecorder;
  stream: MediaStream;
  sink: FileSink;
  /** The chain of chunk writes, in order; a failed write is kept to fail the stop. */
  writes: Promise<void>;
}

let current: Recording | null = null;

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export const webAudioRecorder = {
  async hasPermission() {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices || webRecordingFormat() === null) return false;
    try {
      const state = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return state.state !== 'denied';
    } catch {
      // Browsers without a "microphone" permission name: the recorder asks when it starts.
      return true;
    }
  },
  async isRecording() {
    return current !== null && current.recorder.state !== 'inactive';
  },
  async start(path, settings) {
    const format = webRecordingFormat();
    const devices = globalThis.navigator?.mediaDevices;
    if (format === null || !devices) throw new NotAvailableError('Voice recording');
    if (current) await webAudioRecorder.stop();

    const stream = await devices.getUserMedia({
      audio: {
        channelCount: { ideal: settings.numChannels },
        sampleRate: { ideal: settings.sampleRate },
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    const written = withExtension(path, format.extension);
    let sink: FileSink;
    try {
      sink = await webFiles.openWrite(written);
    } catch (e) {
      releaseStream(stream);
      throw e;
    }
    const recorder = new MediaRecorder(stream, {
      mimeType: format.mimeType,
      audioBitsPerSecond: Math.min(settings.bitRate, MAX_WEB_BIT_RATE),
    });
    const recording: Recording = { path: written, recorder, stream, sink, writes: Promise.resolve() };
    recorder.ondataavailable = (event) => {
      if (event.data.size === 0) return;
      recording.writes = recording.writes.then(async () =>
        sink.write(new Uint8Array(await event.data.arrayBuffer())),
      );
    };
    recorder.start(1000);
    current = recording;
    return written;
  },
  async stop() {
    const recording = current;
    current = null;
    if (!recording) return null;
    if (recording.recorder.state !== 'inactive') {
      const stopped = new Promise<void>((resolve) => recording.recorder.addEventListener('stop', () => resolve()));
      recording.recorder.stop();
      await stopped;
    }
    releaseStream(recording.stream);
    try {
      await recording.writes;
      await recording.sink.close();
    } catch (e) {
      await recording.sink.abort();
      throw e;
    }
    return recording.path;
  },
} satisfies AudioRecorder;

let audio: HTMLAudioElement | null = null;
let audioUrl: string | null = null;

export const webAudioPlayer = {
  async stop() {
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (audioUrl) URL.revokeObjectURL(audioUrl);
    audioUrl = null;
  },
  async playFile(path) {
    await webAudioPlayer.stop();
    const file = await readWebFile(path);
    audio ??= new Audio();
    audioUrl = URL.createObjectURL(file);
    audio.src = audioUrl;
    // play() settles once playback has started (or rejects when the browser cannot play it).
    await audio.play();
  },
} satisfies AudioPlayer;

/**
 * Opens a hidden file input and answers the chosen file, or null when the chooser was cancelled.
 * A browser opens a chooser only within a tap (its "user activation"); one asked for later is
 * refused at once, with a message, instead of never opening and never answering.
 */
function chooseFile(capture: boolean): Promise<File | null> {
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) {
    return Promise.reject(new Error('The browser did not open the chooser. Please tap the button again.'));
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Whether the file starts like a video container the server takes: MPEG-4 or QuickTime (an "ftyp"
 * box, or an older QuickTime atom), WebM/Matroska, or Ogg. A file of other bytes with a ".mp4"
 * name is refused here, before the resident is told the video is ready.
 */
export async function looksLikeVideo(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const ascii = (start: number, end: number) => String.fromCharCode(...head.subarray(start, end));
  if (head.length >= 8 && ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot'].includes(ascii(4, 8))) return true;
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return true;
  return head.length >= 4 && ascii(0, 4) === 'OggS';
}

export const NOT_A_VIDEO = 'This file is not a video clip. Please choose an MP4, QuickTime (MOV) or WebM video.';

/** The clip's duration in seconds from its metadata, or null when the browser cannot read it. */
function videoDuration(file: File): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const done = (seconds: number | null) => {
      URL.revokeObjectURL(url);
      video.removeAttribute('src');
      resolve(seconds);
    };
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', () => done(Number.isFinite(video.duration) ? video.duration : null), {
      once: true,
    });
    video.addEventListener('error', () => done(null), { once: true });
    video.src = url;
  });
}

/** A file name safe to use inside our own folders, keeping the extension that tells the format. */
function safeName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned.length > 0 ? cleaned.slice(-80) : 'video.mp4';
}

export const webVideoPicker = {
  // The capture input opens the browser's camera, which asks for its permissions itself.
  asksCameraPermission: true,
  async pick(options: VideoPickOptions) {
    if (typeof document === 'undefined') throw new NotAvailableError('Choosing a video');
    const file = await chooseFile(options.source === 'camera');
    if (!file) return null;
    if (!(await looksLikeVideo(file))) throw new Error(NOT_A_VIDEO);
    const seconds = await videoDuration(file);
    // A clip whose metadata the browser cannot read is let through: the server still checks its size and type.
    refuseLongClip(seconds, options.maxDurationSeconds);
    const path = `${await webFiles.temporaryDirectory()}/picked_${Date.now()}_${safeName(file.name)}`;
    await writeWebFile(path, file);
    return path;
  },
} satisfies VideoPicker;
