// Voice notes: held on the compose bar's microphone button, recorded while it is held (up to a
// minute, when the note leaves by itself), handed on when it is released; and the players of
// the voice bubbles, one playing at a time, whose label counts the time left.
//
// One recording at a time. `recordGeneration` moves on with every start request and every stop,
// so a microphone grant that arrives after its gesture ended releases its stream at once.
// The recorder and the microphone come through `VoicePlatform`, the compose bar's look through
// `VoiceView`, and the finished note leaves through `sendVoiceNote`, which the file transfer
// plugs in with `setVoiceCollaborators`; until then a finished note is told as not sent.
import { hooks } from '../conversation/hooks.ts';
import { AppState } from '../state.ts';

/** A press shorter than this is a tap, not a recording. */
export const HOLD_MS = 140;
export const VOICE_BITS = 24_000;
export const SLICE_MS = 200;
export const TICK_MS = 200;
/** The longest note: the recording stops and leaves by itself. */
export const LONGEST_MS = 60_000;
export const SHORTEST_SECONDS = 0.45;
export const SMALLEST_BYTES = 80;
/** A recorder that never reports its stop is given up after this long. */
export const STOP_WAIT_MS = 3000;
export const VOICE_FORMATS = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
] as const;
export const DEFAULT_VOICE_TYPE = 'audio/webm';

export const TEXT_HOLD = 'Maintenez pour un vocal.';
export const TEXT_PREVIEW = 'Ouvrez un vrai compte pour envoyer.';
export const TEXT_UNAVAILABLE = 'Vocal indisponible ici.';
export const TEXT_DENIED = 'Micro refusé.';
export const TEXT_TOO_SHORT = 'Trop court.';
export const TEXT_NOT_SENT = 'Vocal pas parti.';

export interface VoiceTrack {
  stop(): void;
}

export interface VoiceStream {
  getTracks(): VoiceTrack[];
}

/** What this module uses of the platform's media recorder. */
export interface VoiceRecorder {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(timeslice: number): void;
  stop(): void;
}

export interface VoicePlatform {
  /** Whether the media recorder takes this format. */
  supports(format: string): boolean;
  /** The microphone, sound only; fails when refused or missing. */
  microphone(): Promise<VoiceStream>;
  recorder(stream: VoiceStream, format: string, bitsPerSecond: number): VoiceRecorder;
}

/** The compose bar while recording. */
export interface VoiceView {
  /** The compose form's class `rec` and the recording strip. */
  recording(on: boolean): void;
  /** The strip's elapsed time. */
  elapsed(text: string): void;
}

export interface VoiceCollaborators {
  /**
   * Sends a finished note to `peer`: the recorded bytes typed `mime`, and the measured duration
   * in seconds. Fails with the French message to show, or with none when the send failed.
   */
  sendVoiceNote(peer: string, blob: Blob, mime: string, seconds: number): Promise<void> | void;
  toast(text: string): void;
}

function notPlugged(): Promise<void> {
  return Promise.reject(new Error(''));
}

const defaults: Readonly<VoiceCollaborators> = Object.freeze({
  sendVoiceNote: notPlugged,
  toast: (text: string) => hooks.toast(text),
});

const collaborators: VoiceCollaborators = { ...defaults };

/** Plugs in the send of a finished note (and the toast); absent ones keep theirs. */
export function setVoiceCollaborators(partial: Partial<VoiceCollaborators>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function' && name in defaults)
      (collaborators as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** The collaborators still at their stand-in (the running app must have none). */
export function unwiredVoiceCollaborators(): string[] {
  return collaborators.sendVoiceNote === notPlugged ? ['sendVoiceNote'] : [];
}

export const browserVoice: VoicePlatform = {
  supports(format) {
    try {
      return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(format);
    } catch {
      return false;
    }
  },
  async microphone() {
    return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  },
  recorder(stream, format, bitsPerSecond) {
    return new MediaRecorder(stream as MediaStream, {
      mimeType: format,
      audioBitsPerSecond: bitsPerSecond,
    }) as unknown as VoiceRecorder;
  },
};

export const pageVoiceView: VoiceView = {
  recording(on) {
    if (typeof document === 'undefined') return;
    document.getElementById('compose')?.classList.toggle('rec', on);
    const strip = document.querySelector<HTMLElement>('#compose .rec-ui');
    if (strip) strip.hidden = !on;
  },
  elapsed(text) {
    if (typeof document === 'undefined') return;
    const time = document.getElementById('rec-time');
    if (time) time.textContent = text;
  },
};

let platform: VoicePlatform = browserVoice;
let view: VoiceView = pageVoiceView;

/** Replaces the recorder and the compose bar's look (tests); none puts the page's back. */
export function setVoicePlatform(next?: VoicePlatform, nextView?: VoiceView): void {
  platform = next ?? browserVoice;
  view = nextView ?? pageVoiceView;
}

/** `m:ss`: the value as a number, to the nearest whole second, at least 0; anything else is 0. */
export function formatDuration(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  const whole = Math.max(0, Math.round(value));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A player's duration when it is a finite number, else 0. */
export function mediaDuration(player: { duration?: unknown } | null | undefined): number {
  const duration = player?.duration;
  return typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
}

/** The first voice format the recorder takes, or the empty text. */
export function voiceFormat(supports: (format: string) => boolean = (f) => platform.supports(f)): string {
  return VOICE_FORMATS.find((format) => supports(format)) ?? '';
}

interface VoiceRecording {
  recorder: VoiceRecorder | undefined;
  stream: VoiceStream | undefined;
  slices: Blob[];
  startedAt: number;
  tickTimer: ReturnType<typeof setInterval> | undefined;
  peer: string;
}

function idle(): VoiceRecording {
  return {
    recorder: undefined,
    stream: undefined,
    slices: [],
    startedAt: 0,
    tickTimer: undefined,
    peer: '',
  };
}

let recording: VoiceRecording = idle();
let recordGeneration = 0;

/** Whether a recording runs (the microphone was granted and the recorder started). */
export function isRecording(): boolean {
  return recording.recorder !== undefined;
}

function stopTracks(stream: VoiceStream | undefined): void {
  try {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Already stopped.
      }
    }
  } catch {
    // A stream without tracks.
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function tick(): void {
  const elapsed = Date.now() - recording.startedAt;
  view.elapsed(formatDuration(elapsed / 1000));
  if (elapsed >= LONGEST_MS) void stopRecording(true);
}

/** Starts recording a note for the open conversation, once the microphone is granted. */
export async function startRecording(): Promise<void> {
  recordGeneration += 1;
  const generation = recordGeneration;
  const peer = AppState.openPeer;
  if (recording.recorder || recording.stream || !peer) return;
  if (!AppState.pool) {
    collaborators.toast(TEXT_PREVIEW);
    return;
  }
  const format = voiceFormat();
  if (!format) {
    collaborators.toast(TEXT_UNAVAILABLE);
    return;
  }
  try {
    const stream = await platform.microphone();
    if (generation !== recordGeneration) {
      // The gesture ended while the microphone was being asked for.
      stopTracks(stream);
      return;
    }
    recording = { ...idle(), stream, peer, startedAt: Date.now() };
    const recorder = platform.recorder(stream, format, VOICE_BITS);
    const slices = recording.slices;
    recorder.ondataavailable = (event) => {
      if (event?.data && event.data.size > 0) slices.push(event.data);
    };
    recording.recorder = recorder;
    recorder.start(SLICE_MS);
    view.recording(true);
    view.elapsed(formatDuration(0));
    recording.tickTimer = setInterval(tick, TICK_MS);
  } catch {
    collaborators.toast(TEXT_DENIED);
    // A refusal that comes after its gesture ended has nothing of its own left to stop.
    if (generation === recordGeneration) await stopRecording(false);
  }
}

function recorderStopped(recorder: VoiceRecorder): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, STOP_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    recorder.onstop = done;
    recorder.onerror = done;
    try {
      recorder.stop();
    } catch {
      done();
    }
  });
}

/**
 * Ends the recording: `send` hands the note on, otherwise it is discarded without a trace. The
 * state is idle before anything is waited for, so a second stop finds nothing to do.
 */
export async function stopRecording(send: boolean): Promise<void> {
  recordGeneration += 1;
  const { recorder, stream, slices, startedAt, peer, tickTimer } = recording;
  if (tickTimer !== undefined) clearInterval(tickTimer);
  recording = idle();
  // The duration is what was held, not what the recorder takes to report its stop.
  const seconds = (Date.now() - startedAt) / 1000;
  view.recording(false);
  if (recorder && recorder.state !== 'inactive') await recorderStopped(recorder);
  stopTracks(stream);
  if (!send || !recorder || !peer || AppState.openPeer !== peer) return;
  const mime = recorder.mimeType || DEFAULT_VOICE_TYPE;
  const blob = new Blob(slices, { type: mime });
  if (seconds < SHORTEST_SECONDS || blob.size < SMALLEST_BYTES) {
    collaborators.toast(TEXT_TOO_SHORT);
    return;
  }
  try {
    await collaborators.sendVoiceNote(peer, blob, mime, seconds);
  } catch (error) {
    collaborators.toast(messageOf(error) || TEXT_NOT_SENT);
  }
}

/** Stops a recording without sending it (the back button, "Annuler", locking). */
export function cancelRecording(): void {
  void stopRecording(false);
}

/** What the microphone button needs of an element. */
export interface PressTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  setPointerCapture?(pointerId: number): void;
}

/** The strip's "Annuler": a finger released over it drops the note. */
const CANCEL_SELECTOR = '#rec-cancel';

const armedButtons = new WeakSet<object>();

/**
 * Whether a pointer went up over "Annuler". The button holds the pointer while it records, so
 * the release is always told to it: where it happened says what the person meant.
 */
function releasedOnCancel(event: Event): boolean {
  const { clientX, clientY } = event as Partial<PointerEvent>;
  const page = (globalThis as { document?: Pick<Document, 'elementFromPoint'> }).document;
  if (!page || typeof clientX !== 'number' || typeof clientY !== 'number') return false;
  const under = page.elementFromPoint(clientX, clientY);
  return typeof under?.closest === 'function' && under.closest(CANCEL_SELECTOR) !== null;
}

/**
 * Enter or Space on the focused button starts a recording and, pressed again, sends it; Escape
 * drops it. A keyboard has no holding.
 */
function keyPress(event: Event): void {
  const { key, repeat } = event as Partial<KeyboardEvent>;
  if (key === 'Escape' && (isRecording() || recording.stream)) {
    event.preventDefault();
    void stopRecording(false);
    return;
  }
  if (key !== 'Enter' && key !== ' ') return;
  event.preventDefault();
  if (repeat) return;
  if (isRecording()) void stopRecording(true);
  else if (!recording.stream) void startRecording();
}

/**
 * The microphone button: held 140 ms, it records; released on it, the note leaves, released
 * over "Annuler" it is dropped; a shorter tap only says how it works; a cancelled
 * pointer discards the note. The keyboard records too (`keyPress`).
 */
export function armMicButton(button: PressTarget | null | undefined): void {
  if (!button || armedButtons.has(button)) return;
  armedButtons.add(button);
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let pressing = false;
  let held = false;
  const cancelTimer = () => {
    if (holdTimer !== undefined) clearTimeout(holdTimer);
    holdTimer = undefined;
  };
  button.addEventListener('pointerdown', (event) => {
    const press = event as PointerEvent;
    if (press.pointerType === 'mouse' && press.button !== 0) return;
    press.preventDefault();
    try {
      button.setPointerCapture?.(press.pointerId);
    } catch {
      // A pointer that is already gone.
    }
    cancelTimer();
    pressing = true;
    held = false;
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      held = true;
      void startRecording();
    }, HOLD_MS);
  });
  button.addEventListener('pointerup', (event) => {
    cancelTimer();
    if (!pressing) return;
    pressing = false;
    if (held) {
      held = false;
      void stopRecording(!releasedOnCancel(event));
    } else {
      collaborators.toast(TEXT_HOLD);
    }
  });
  button.addEventListener('pointercancel', () => {
    cancelTimer();
    if (held) void stopRecording(false);
    held = false;
    pressing = false;
  });
  button.addEventListener('contextmenu', (event) => event.preventDefault());
  button.addEventListener('keydown', keyPress);
}

/** The label of a playing note: the time left of its duration, or of its recorded seconds. */
export function remainingText(duration: unknown, seconds: unknown, position: unknown): string | undefined {
  const known = mediaDuration({ duration });
  const whole = known > 0 ? known : typeof seconds === 'number' && seconds > 0 ? seconds : 0;
  if (!(whole > 0)) return undefined;
  const at = typeof position === 'number' && Number.isFinite(position) ? position : 0;
  return formatDuration(Math.max(0, whole - at));
}

/** The play and pause icons' markup (from the screens' icon set). */
export interface PlayerLook {
  play: string;
  pause: string;
}

interface NoteParts {
  button: HTMLElement;
  player: HTMLAudioElement;
  label: HTMLElement | null;
  seconds: number;
}

function noteParts(voice: Element | null): NoteParts | undefined {
  const button = voice?.querySelector<HTMLElement>('.voice-play');
  const player = voice?.querySelector<HTMLAudioElement>('audio');
  if (!voice || !button || !player) return undefined;
  const seconds = Number((voice as HTMLElement).dataset?.seconds);
  return {
    button,
    player,
    label: voice.querySelector<HTMLElement>('.voice-dur'),
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
  };
}

function showButton(parts: NoteParts, playing: boolean, look: PlayerLook): void {
  parts.button.classList.toggle('on', playing);
  // The icons are the screens' own fixed markup, never a text from anyone.
  parts.button.innerHTML = playing ? look.pause : look.play;
}

const armedContainers = new WeakSet<object>();

/**
 * The players of the voice bubbles inside `container`, wired once for the container, so the
 * bubbles a redraw puts there work at once. A press on a play button never picks its bubble.
 */
export function armVoicePlayers(container: HTMLElement | null | undefined, look: PlayerLook): void {
  if (!container || armedContainers.has(container)) return;
  armedContainers.add(container);
  const partsOf = (target: EventTarget | null) =>
    target instanceof Element ? noteParts(target.closest('.voice')) : undefined;
  container.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('.voice-play')) return;
    event.stopPropagation();
    const parts = partsOf(target);
    if (!parts) return;
    const page = container.ownerDocument ?? document;
    for (const voice of page.querySelectorAll('.voice')) {
      const other = noteParts(voice);
      if (!other || other.player === parts.player) continue;
      if (!other.player.paused) other.player.pause();
      showButton(other, false, look);
    }
    if (parts.player.paused) {
      showButton(parts, true, look);
      parts.player.play()?.catch?.(() => showButton(parts, false, look));
    } else {
      parts.player.pause();
      showButton(parts, false, look);
    }
  });
  // The players' own events do not bubble: they are caught on their way down.
  container.addEventListener(
    'timeupdate',
    (event) => {
      const parts = partsOf(event.target);
      if (!parts?.label || event.target !== parts.player) return;
      const text = remainingText(parts.player.duration, parts.seconds, parts.player.currentTime);
      if (text !== undefined) parts.label.textContent = text;
    },
    true,
  );
  container.addEventListener(
    'ended',
    (event) => {
      const parts = partsOf(event.target);
      if (!parts || event.target !== parts.player) return;
      showButton(parts, false, look);
      if (parts.label) parts.label.textContent = formatDuration(parts.seconds || mediaDuration(parts.player));
    },
    true,
  );
}

/** Back to idle without a trace (tests). */
export function resetVoice(): void {
  if (recording.tickTimer !== undefined) clearInterval(recording.tickTimer);
  stopTracks(recording.stream);
  recording = idle();
  Object.assign(collaborators, defaults);
}
