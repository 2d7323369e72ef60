// Media preparation: what becomes of a file the user picks before it is sent in parts. Photos
// are scaled to at most 1600 px a side and re-encoded as JPEG under 1 200 000 bytes; a clip too
// long or too heavy is cut to its first 15 s by recording its playback; sounds and other files
// are held to their size limits. Each result gets a normalised type and a name of at most 80
// characters. A picked file also takes a route: a heavy file travels with the heavy option of the
// send (two heavy relays, the self copy kept on the device).
//
// The platform's decoder, canvas, player and recorder are reached through `MediaPlatform`, so
// the rules here run (and are tested) without a browser.
import {
  MAX_PARTS,
  PART_BYTES,
  type PreparedMedia,
  sendFile,
  TEXT_TOO_HEAVY,
} from '../conversation/files.ts';
import { hooks } from '../conversation/hooks.ts';
import { normalizeMime, OPAQUE_TYPE } from '../protocol/media-types.ts';
import { AppState } from '../state.ts';

export type { PreparedMedia };

export const PICK_MAX_BYTES = 188_743_680;
export const HEAVY_BYTES = 380_000;
export const HEAVY_VIDEO_BYTES = 180_000;
export const PHOTO_SIDE = 1600;
export const PHOTO_MAX_BYTES = 1_200_000;
export const PHOTO_QUALITIES = [0.86, 0.76, 0.66, 0.56, 0.46, 0.36, 0.26, 0.16];
export const CLIP_SECONDS_AS_PICKED = 15.2;
export const CLIP_MAX_BYTES = 2_500_000;
export const CLIP_CUT_MS = 15_000;
export const CLIP_VIDEO_BITS = 720_000;
export const CLIP_SLICE_MS = 200;
/** The most a file can weigh to be sent in parts: a heavier clip is cut, any other file refused. */
export const SEND_MAX_BYTES = PART_BYTES * MAX_PARTS;
export const VIDEO_HEAVY_MAX_BYTES = SEND_MAX_BYTES;
export const AUDIO_MAX_BYTES = 900_000;
export const OTHER_MAX_BYTES = SEND_MAX_BYTES;
/** The longest ending kept whole when a long name is shortened. */
const EXTENSION_MAX = 10;
export const VOICE_MAX_SECONDS = 60;
export const NAME_MAX = 80;

export const TEXT_PREVIEW = 'Mode essai : ouvrez un vrai compte pour envoyer.';
export const TEXT_SEND_FAILED = 'Impossible d’envoyer.';
export const TEXT_IMAGE_UNREADABLE = 'Impossible de lire l’image.';
export const TEXT_IMAGE_TOO_HEAVY = 'Image trop lourde, même compressée.';
export const TEXT_VIDEO_UNREADABLE = 'Vidéo illisible.';
export const TEXT_CLIP_MAX = 'Clip de 15 secondes max.';
export const TEXT_CUT_FAILED = 'Impossible de couper le clip.';
export const TEXT_PLAY_FAILED = 'Impossible de lire la vidéo.';
export const TEXT_CLIP_EMPTY = 'Clip vide.';
export const TEXT_CLIP_TOO_HEAVY = 'Même en clip, c’est trop lourd. Une photo, ou un plan plus court.';
export const TEXT_AUDIO_TOO_HEAVY = 'Message vocal trop lourd.';
export const TEXT_VOICE_TOO_LONG = 'Message vocal trop long.';
export const TEXT_AUDIO_UNREADABLE = 'Audio illisible.';
export const TEXT_VOICE_MAX = 'Vocal de 60 secondes max.';
export const TEXT_FILE_EMPTY = 'Ce fichier est vide : rien à envoyer.';

export const VIDEO_RECORDER_FORMATS = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];
export const AUDIO_RECORDER_FORMATS = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
];

/** A decoded picture drawn into a canvas of its target size. */
export interface ScaledPicture {
  /** JPEG bytes at this quality, or none when the encoder gives nothing. */
  encode(quality: number): Promise<Blob | null>;
  release(): void;
}

/** A loaded video, ready to be measured and cut. */
export interface OpenVideo {
  /** Seconds; not finite when the platform cannot tell. */
  duration: number;
  /**
   * Records the first `ms` of the playback in `format`; fails with the French message of the
   * step that failed. Releases nothing: the caller releases the video.
   */
  cut(format: string, ms: number): Promise<Blob>;
  release(): void;
}

export interface MediaPlatform {
  /** Decodes a picture and draws it scaled to at most `side` px; fails with the decoder's message. */
  scalePicture(file: Blob, side: number): Promise<ScaledPicture>;
  /** Loads a video; fails with "Vidéo illisible.". */
  openVideo(file: Blob): Promise<OpenVideo>;
  /** Whether the media recorder takes this format. */
  recorderSupports(format: string): boolean;
}

/** The target size of a picture scaled so that its longest side is at most `side`; never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  side = PHOTO_SIDE,
): { width: number; height: number } {
  const factor = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The first `units` UTF-16 units of `text`, one fewer rather than half a character. */
function headOf(text: string, units: number): string {
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/**
 * A name of at most `max` UTF-16 units (the bound the file header keeps): a longer one loses
 * the end of its stem, never its ending (".pdf"), and no character is cut in half.
 */
export function shortName(name: string, max = NAME_MAX): string {
  if (name.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const ending = dot > 0 ? name.slice(dot) : '';
  if (ending.length < 2 || ending.length > EXTENSION_MAX) return headOf(name, max);
  return headOf(name, max - ending.length) + ending;
}

function fileName(file: Blob, fallback: string): string {
  const name = (file as { name?: unknown }).name;
  return shortName(typeof name === 'string' && name !== '' ? name : fallback);
}

function prepared(blob: Blob, mime: string, name: string, seconds = 0): PreparedMedia {
  return { blob, mime, name: shortName(name), seconds };
}

/** The first recorder format of `formats` the platform takes, or the empty text. */
export function recorderFormat(formats: readonly string[], platform: MediaPlatform = browserMedia): string {
  return formats.find((format) => platform.recorderSupports(format)) ?? '';
}

export function videoRecorderFormat(platform: MediaPlatform = browserMedia): string {
  return recorderFormat(VIDEO_RECORDER_FORMATS, platform);
}

export function audioRecorderFormat(platform: MediaPlatform = browserMedia): string {
  return recorderFormat(AUDIO_RECORDER_FORMATS, platform);
}

/** Scales and re-encodes a photo as JPEG: quality 0.86 down by 0.1, at most 8 encodings. */
export async function prepareImage(
  file: Blob,
  platform: MediaPlatform = browserMedia,
): Promise<PreparedMedia> {
  const picture = await platform.scalePicture(file, PHOTO_SIDE);
  try {
    let last: Blob | null = null;
    for (const quality of PHOTO_QUALITIES) {
      last = await picture.encode(quality);
      if (!last) throw new Error(TEXT_IMAGE_UNREADABLE);
      if (last.size <= PHOTO_MAX_BYTES) return prepared(last, 'image/jpeg', 'photo.jpg');
    }
    throw new Error(TEXT_IMAGE_TOO_HEAVY);
  } finally {
    picture.release();
  }
}

/** A clip as picked when short and light enough, else its first 15 s recorded again. */
export async function prepareClip(
  file: Blob,
  platform: MediaPlatform = browserMedia,
): Promise<PreparedMedia> {
  const video = await platform.openVideo(file);
  let released = false;
  const release = () => {
    if (!released) video.release();
    released = true;
  };
  try {
    const duration = video.duration;
    if (!Number.isFinite(duration) || duration <= 0) throw new Error(TEXT_VIDEO_UNREADABLE);
    if (duration <= CLIP_SECONDS_AS_PICKED && file.size <= CLIP_MAX_BYTES) {
      return prepared(file, normalizeMime(file.type) || 'video/mp4', fileName(file, 'clip.mp4'));
    }
    const format = videoRecorderFormat(platform);
    if (!format) throw new Error(TEXT_CLIP_MAX);
    const cut = await video.cut(format, Math.min(CLIP_CUT_MS, duration * 1000));
    release();
    if (cut.size === 0) throw new Error(TEXT_CLIP_EMPTY);
    if (cut.size > CLIP_MAX_BYTES) throw new Error(TEXT_CLIP_TOO_HEAVY);
    return prepared(cut, normalizeMime(format) || 'video/webm', 'clip.webm');
  } finally {
    release();
  }
}

export function prepareVideo(file: Blob, platform: MediaPlatform = browserMedia): Promise<PreparedMedia> {
  return prepareClip(file, platform);
}

/** A recorded voice note: at most 900 000 bytes and 60 whole seconds, named `voix.` and its kind. */
export function prepareVoice(blob: Blob, seconds: unknown): PreparedMedia {
  if (blob.size > AUDIO_MAX_BYTES) throw new Error(TEXT_VOICE_TOO_LONG);
  const type = normalizeMime(blob.type) || 'audio/webm';
  if (!type.startsWith('audio/')) throw new Error(TEXT_AUDIO_UNREADABLE);
  const measured = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 1;
  const whole = Math.max(1, Math.round(measured));
  if (whole > VOICE_MAX_SECONDS) throw new Error(TEXT_VOICE_MAX);
  const ending = /mp4|m4a/.test(type)
    ? 'm4a'
    : type.includes('ogg')
      ? 'ogg'
      : type.includes('mpeg')
        ? 'mp3'
        : 'webm';
  return prepared(blob, type, `voix.${ending}`, whole);
}

function kindOf(file: Blob): string {
  return normalizeMime(file.type);
}

/** Whether a picked file takes the heavy route. */
export function isHeavy(file: Blob | undefined): boolean {
  if (!file || file.size > PICK_MAX_BYTES) return false;
  if (file.size > HEAVY_BYTES) return true;
  const type = kindOf(file);
  if (type.startsWith('video/')) return file.size > HEAVY_VIDEO_BYTES;
  return !(type.startsWith('image/') || type.startsWith('video/') || type.startsWith('audio/'));
}

function prepareAudio(file: Blob): PreparedMedia {
  if (file.size > AUDIO_MAX_BYTES) throw new Error(TEXT_AUDIO_TOO_HEAVY);
  return prepared(file, kindOf(file) || 'audio/webm', fileName(file, 'voix.webm'));
}

/** The light route: a picture, a video or a sound. */
export async function prepareLight(
  file: Blob,
  platform: MediaPlatform = browserMedia,
): Promise<PreparedMedia> {
  const type = kindOf(file);
  if (type.startsWith('image/')) return prepareImage(file, platform);
  if (type.startsWith('video/')) return prepareVideo(file, platform);
  return prepareAudio(file);
}

/** The heavy route: pictures re-encoded, big videos cut, sounds held to their limit, the rest as picked. */
export async function prepareHeavy(
  file: Blob,
  platform: MediaPlatform = browserMedia,
): Promise<PreparedMedia> {
  const type = kindOf(file);
  if (type.startsWith('image/')) return prepareImage(file, platform);
  if (type.startsWith('video/') && file.size > VIDEO_HEAVY_MAX_BYTES) return prepareVideo(file, platform);
  if (type.startsWith('audio/')) return prepareAudio(file);
  return prepared(file, type || OPAQUE_TYPE, fileName(file, 'fichier'));
}

export interface PickCollaborators {
  platform: MediaPlatform;
  send(prepared: PreparedMedia, peer: string, heavy: boolean): Promise<void>;
  toast(text: string): void;
}

/**
 * The compose bar's file picker: prepares the chosen file by its route and sends it to the
 * conversation that was open when it was picked. Every failure is told in the toast.
 */
export async function onFilePicked(
  file: File | undefined,
  options: Partial<PickCollaborators> = {},
): Promise<void> {
  const platform = options.platform ?? browserMedia;
  const send = options.send ?? sendFile;
  const toast = options.toast ?? ((text: string) => hooks.toast(text));
  const peer = AppState.openPeer;
  if (!file || !peer) return;
  if (!AppState.pool) {
    toast(TEXT_PREVIEW);
    return;
  }
  try {
    // An empty file would be announced and never arrive.
    if (file.size === 0) throw new Error(TEXT_FILE_EMPTY);
    if (file.size > PICK_MAX_BYTES) throw new Error(TEXT_TOO_HEAVY);
    if (isHeavy(file)) {
      const type = kindOf(file);
      if (file.size > OTHER_MAX_BYTES && !type.startsWith('video/') && !type.startsWith('image/'))
        throw new Error(TEXT_TOO_HEAVY);
      await send(await prepareHeavy(file, platform), peer, true);
    } else {
      await send(await prepareLight(file, platform), peer, false);
    }
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : '';
    toast(message || TEXT_SEND_FAILED);
  }
}

// ---------------------------------------------------------------------------------------------
// The browser's decoder, canvas, player and recorder.

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function scalePicture(file: Blob, side: number): Promise<ScaledPicture> {
  // The decoder's own message is English and technical: the person reads the French one. A
  // drawing (SVG) is no photo the decoder takes either.
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error(TEXT_IMAGE_UNREADABLE);
  });
  const size = scaledSize(bitmap.width, bitmap.height, side);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    throw new Error(TEXT_IMAGE_UNREADABLE);
  }
  // Transparent areas become white, not the encoder's black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return {
    encode: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** Resolves on the first of these events of `target`, or fails on its `error`. */
function once(target: EventTarget, names: string[], failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (event: Event) => {
      for (const name of [...names, 'error']) target.removeEventListener(name, done);
      if (event.type === 'error') reject(new Error(failure));
      else resolve();
    };
    for (const name of [...names, 'error']) target.addEventListener(name, done);
  });
}

async function openVideo(file: Blob): Promise<OpenVideo> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'metadata';
  const release = () => {
    video.pause();
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  };
  try {
    const loaded = once(video, ['loadedmetadata'], TEXT_VIDEO_UNREADABLE);
    video.src = url;
    await loaded;
    if (!Number.isFinite(video.duration)) {
      // A recorded stream often states no duration: seeking past its end makes the player
      // read it to the end and tell the duration.
      const told = once(video, ['durationchange'], TEXT_VIDEO_UNREADABLE);
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await Promise.race([told, pause(3000)]);
      if (!Number.isFinite(video.duration)) {
        await video.play().then(
          () => pause(250),
          () => {},
        );
        video.pause();
      }
      video.currentTime = 0;
    }
  } catch {
    release();
    throw new Error(TEXT_VIDEO_UNREADABLE);
  }
  return { duration: video.duration, cut: (format, ms) => cutVideo(video, format, ms), release };
}

async function cutVideo(video: HTMLVideoElement, format: string, ms: number): Promise<Blob> {
  const capture = (video as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream;
  if (typeof capture !== 'function' || typeof MediaRecorder === 'undefined') throw new Error(TEXT_CLIP_MAX);
  const stream = capture.call(video);
  const slices: Blob[] = [];
  let failed = false;
  try {
    const recorder = new MediaRecorder(stream, { mimeType: format, videoBitsPerSecond: CLIP_VIDEO_BITS });
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) slices.push(event.data);
    });
    recorder.addEventListener('error', () => {
      failed = true;
    });
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
    recorder.start(CLIP_SLICE_MS);
    video.currentTime = 0;
    try {
      await video.play();
    } catch {
      if (recorder.state !== 'inactive') recorder.stop();
      throw new Error(TEXT_PLAY_FAILED);
    }
    await pause(ms);
    video.pause();
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
  } catch (failure) {
    if (failure instanceof Error && failure.message === TEXT_PLAY_FAILED) throw failure;
    throw new Error(TEXT_CUT_FAILED);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
  if (failed) throw new Error(TEXT_CUT_FAILED);
  return new Blob(slices, { type: format });
}

/** The page's own decoder, canvas, player and recorder. */
export const browserMedia: MediaPlatform = {
  scalePicture,
  openVideo,
  recorderSupports: (format) =>
    typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
      ? MediaRecorder.isTypeSupported(format)
      : false,
};
