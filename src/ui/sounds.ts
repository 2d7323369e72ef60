// The app's sounds, all through one shared audio context: the effects' tones, the three samples
// (the wizz, the arrival ping, the send sound; each fetched and decoded at most once, with a
// synthesized stand-in when that fails), the synthesized wizz and the burn. Nothing sounds while
// the sounds setting is off or where the platform has no audio synthesis, and no failure of the
// audio code ever reaches the caller.
import { soundsOn } from '../account/flags.ts';

export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** One note: frequency (Hz), start after now (s), duration (s), wave, peak gain. */
export type Tone = readonly [frequency: number, start: number, duration: number, wave: Wave, gain: number];

/** The tones of each effect that has some (the wizz has its sample, the dance its clip). */
export const effectTones: ReadonlyMap<string, readonly Tone[]> = new Map<string, readonly Tone[]>([
  [
    'knock',
    [
      [180, 0, 0.07, 'sine', 0.16],
      [160, 0.16, 0.07, 'sine', 0.14],
      [150, 0.32, 0.09, 'sine', 0.12],
    ],
  ],
  [
    'kiss',
    [
      [620, 0, 0.08, 'sine', 0.08],
      [880, 0.1, 0.12, 'sine', 0.07],
    ],
  ],
  [
    'laugh',
    [
      [420, 0, 0.06, 'square', 0.05],
      [520, 0.1, 0.06, 'square', 0.05],
      [380, 0.2, 0.08, 'square', 0.05],
      [560, 0.3, 0.1, 'square', 0.04],
    ],
  ],
  [
    'smash',
    [
      [90, 0, 0.18, 'sawtooth', 0.16],
      [140, 0.05, 0.22, 'square', 0.08],
    ],
  ],
  [
    'idea',
    [
      [784, 0, 0.1, 'triangle', 0.08],
      [1175, 0.12, 0.18, 'triangle', 0.09],
    ],
  ],
  [
    'peek',
    [
      [330, 0, 0.12, 'sine', 0.07],
      [262, 0.18, 0.16, 'sine', 0.06],
    ],
  ],
  [
    'ufo',
    [
      [880, 0, 0.4, 'sine', 0.07],
      [990, 0.12, 0.4, 'sine', 0.05],
    ],
  ],
  [
    'splash',
    [
      [240, 0, 0.05, 'sine', 0.1],
      [180, 0.08, 0.12, 'triangle', 0.08],
    ],
  ],
  ['bow', [[196, 0, 0.2, 'sine', 0.08]]],
  [
    'boom',
    [
      [90, 0, 0.28, 'sawtooth', 0.18],
      [55, 0.04, 0.32, 'square', 0.1],
    ],
  ],
  [
    'disco',
    [
      [523, 0, 0.08, 'triangle', 0.09],
      [659, 0.1, 0.08, 'triangle', 0.09],
      [784, 0.2, 0.12, 'triangle', 0.1],
    ],
  ],
  [
    'hearts',
    [
      [698, 0, 0.1, 'sine', 0.08],
      [880, 0.12, 0.14, 'sine', 0.08],
    ],
  ],
  [
    'confetti',
    [
      [1200, 0, 0.05, 'triangle', 0.06],
      [1600, 0.08, 0.05, 'triangle', 0.05],
      [2000, 0.16, 0.08, 'triangle', 0.05],
    ],
  ],
]);

export const ARRIVAL_FALLBACK: readonly Tone[] = [
  [880, 0, 0.09, 'sine', 0.14],
  [1175, 0.1, 0.11, 'triangle', 0.11],
  [660, 0.02, 0.06, 'sine', 0.06],
];

export const SEND_FALLBACK: readonly Tone[] = [
  [520, 0, 0.07, 'sine', 0.1],
  [780, 0.06, 0.09, 'triangle', 0.08],
];

/** The three sound files, under the app's assets folder. */
export const SAMPLE_FILES = { wizz: 'wizz.ogg', ping: 'ping.ogg', send: 'send.ogg' } as const;
export type SampleName = keyof typeof SAMPLE_FILES;

/** Where a file of the app's assets folder is served. */
export function assetAddress(file: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}assets/${file}`;
}

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // Audio errors are never the caller's business.
  }
}

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

let context: AudioContext | undefined;

/**
 * The shared audio context, created on first need; none while the sounds are off or where the
 * platform has none. A context found suspended is asked to resume (it does inside a gesture).
 */
export function audioOutput(): AudioContext | undefined {
  if (!soundsOn()) return undefined;
  if (!context) {
    const AudioContextOf = audioContextClass();
    if (!AudioContextOf) return undefined;
    try {
      context = new AudioContextOf();
    } catch {
      return undefined;
    }
  }
  if (context.state === 'suspended') {
    try {
      void context.resume().catch(() => undefined);
    } catch {
      // A context that cannot resume stays silent.
    }
  }
  return context;
}

/** Silences the shared context (the settings switch the sounds off). */
export function suspendAudio(): void {
  quietly(() => void context?.suspend().catch(() => undefined));
}

/** One oscillator through a gain that rises in 10 ms to `gain` and falls back by the end. */
export function tone(
  out: AudioContext,
  frequency: number,
  start: number,
  duration: number,
  wave: Wave = 'square',
  gain = 0.12,
): void {
  const at = out.currentTime + start;
  const oscillator = out.createOscillator();
  oscillator.type = wave;
  oscillator.frequency.setValueAtTime(frequency, at);
  const amp = out.createGain();
  amp.gain.setValueAtTime(0.0001, at);
  amp.gain.exponentialRampToValueAtTime(gain, at + 0.01);
  amp.gain.exponentialRampToValueAtTime(0.0001, at + duration);
  oscillator.connect(amp);
  amp.connect(out.destination);
  oscillator.start(at);
  oscillator.stop(at + duration + 0.02);
}

function tones(out: AudioContext, row: readonly Tone[]): void {
  for (const [frequency, start, duration, wave, gain] of row)
    tone(out, frequency, start, duration, wave, gain);
}

// ---- samples ----

interface SampleSlot {
  buffer?: AudioBuffer;
  loading?: Promise<AudioBuffer | undefined>;
  failed: boolean;
}

const samples = new Map<SampleName, SampleSlot>();

function slot(name: SampleName): SampleSlot {
  let found = samples.get(name);
  if (!found) {
    found = { failed: false };
    samples.set(name, found);
  }
  return found;
}

async function fetchAndDecode(out: AudioContext, name: SampleName): Promise<AudioBuffer> {
  const answer = await fetch(assetAddress(SAMPLE_FILES[name]));
  if (!answer.ok) throw new Error('sample-http');
  return await out.decodeAudioData(await answer.arrayBuffer());
}

/**
 * The decoded sample: fetched and decoded once for the life of the page, one load in flight
 * shared by every caller, none once a load has failed (never retried).
 */
export function loadSample(out: AudioContext, name: SampleName): Promise<AudioBuffer | undefined> {
  const found = slot(name);
  if (found.buffer) return Promise.resolve(found.buffer);
  if (found.failed) return Promise.resolve(undefined);
  if (!found.loading) {
    let loading: Promise<AudioBuffer>;
    try {
      loading = fetchAndDecode(out, name);
    } catch (failure) {
      loading = Promise.reject(failure);
    }
    found.loading = loading.then(
      (buffer) => {
        found.buffer = buffer;
        found.loading = undefined;
        return buffer;
      },
      () => {
        found.failed = true;
        found.loading = undefined;
        return undefined;
      },
    );
  }
  return found.loading;
}

function playBuffer(out: AudioContext, buffer: AudioBuffer, gain: number): void {
  const source = out.createBufferSource();
  source.buffer = buffer;
  const amp = out.createGain();
  amp.gain.setValueAtTime(gain, out.currentTime);
  source.connect(amp);
  amp.connect(out.destination);
  source.start(out.currentTime);
}

/** A sample at `gain`, loading it first if needed; `fallback` when it cannot be had. */
function playSample(name: SampleName, gain: number, fallback: (out: AudioContext) => void): void {
  const out = audioOutput();
  if (!out) return;
  const found = slot(name);
  if (found.buffer) {
    playBuffer(out, found.buffer, gain);
    return;
  }
  if (found.failed) {
    fallback(out);
    return;
  }
  void loadSample(out, name).then((buffer) => {
    // The sounds may have been switched off while the sample loaded.
    const now = audioOutput();
    if (!now) return;
    quietly(() => (buffer ? playBuffer(now, buffer, gain) : fallback(now)));
  });
}

/** Starts the three loads (the page-wide pointer-down listener, inside a user gesture). */
export function prepareSounds(): void {
  quietly(() => {
    const out = audioOutput();
    if (!out) return;
    for (const name of Object.keys(SAMPLE_FILES) as SampleName[]) void loadSample(out, name);
  });
}

let armed = false;

/** Arms the page-wide, passive pointer-down listener that wakes the audio and loads the samples. */
export function armSoundPreparation(target: EventTarget = globalThis): void {
  if (armed) return;
  armed = true;
  target.addEventListener('pointerdown', prepareSounds, { passive: true });
}

// ---- the synthesized wizz ----

export const SYNTH_WIZZ_SECONDS = 0.97;

/** The synthesized wizz's samples at `rate`: a buzz and a noise burst, the same every time. */
export function synthWizzSamples(rate: number): Float32Array {
  const count = Math.round(SYNTH_WIZZ_SECONDS * rate);
  const data = new Float32Array(count);
  let state = 2654435769;
  for (let i = 0; i < count; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const draw = state / 4294967296;
    const t = i / rate;
    const envelope = Math.exp(-(((t - 0.16) / 0.14) ** 2)) + 0.95 * Math.exp(-(((t - 0.52) / 0.16) ** 2));
    const gate = (t < 0.02 ? t / 0.02 : 1) * (t > 0.82 ? Math.max(0, 1 - (t - 0.82) / 0.15) : 1);
    const a = Math.min(1, envelope * gate);
    const m = 0.55 + 0.45 * Math.sin(2 * Math.PI * 65 * t);
    const n = 2 * draw - 1;
    const u = t < 0.12 ? n * (1 - t / 0.12) : n * 0.32;
    const phi = 2 * Math.PI * 260 * t + 8 * Math.sin(2 * Math.PI * 6 * t);
    const b = Math.sin(phi) + 0.45 * Math.sin(2 * phi) + 0.2 * Math.sin(3 * phi);
    data[i] = (0.55 * u + 0.5 * b) * m * a;
  }
  return data;
}

function playSynthWizz(out: AudioContext): void {
  const data = synthWizzSamples(out.sampleRate);
  const buffer = out.createBuffer(1, data.length, out.sampleRate);
  buffer.getChannelData(0).set(data);
  const source = out.createBufferSource();
  source.buffer = buffer;
  const highPass = out.createBiquadFilter();
  highPass.type = 'highpass';
  highPass.frequency.setValueAtTime(120, out.currentTime);
  const bandPass = out.createBiquadFilter();
  bandPass.type = 'bandpass';
  bandPass.frequency.setValueAtTime(740, out.currentTime);
  bandPass.Q.setValueAtTime(1.15, out.currentTime);
  const amp = out.createGain();
  const now = out.currentTime;
  amp.gain.setValueAtTime(0.0001, now);
  amp.gain.exponentialRampToValueAtTime(0.5, now + 0.02);
  amp.gain.exponentialRampToValueAtTime(0.0001, now + SYNTH_WIZZ_SECONDS);
  source.connect(highPass);
  highPass.connect(bandPass);
  bandPass.connect(amp);
  amp.connect(out.destination);
  source.start(now);
  source.stop(now + SYNTH_WIZZ_SECONDS);
}

// ---- what the other modules play ----

/** The sound of an effect: the wizz sample (or its synthesized stand-in), no tone for the dance. */
export function playEffectSound(name: string): void {
  quietly(() => {
    if (name === 'dance') return;
    if (name === 'wizz') return playSample('wizz', 0.92, playSynthWizz);
    const out = audioOutput();
    if (!out) return;
    tones(out, effectTones.get(name) ?? effectTones.get('confetti') ?? []);
  });
}

export function playArrivalSound(): void {
  quietly(() => playSample('ping', 0.95, (out) => tones(out, ARRIVAL_FALLBACK)));
}

export function playSendSound(): void {
  quietly(() => playSample('send', 0.82, (out) => tones(out, SEND_FALLBACK)));
}

/** A burning message: a band-passed noise burst over a falling sawtooth, half a second. */
export function playBurnSound(): void {
  quietly(() => {
    const out = audioOutput();
    if (!out) return;
    const now = out.currentTime;
    const count = Math.max(1, Math.round(0.5 * out.sampleRate));
    const buffer = out.createBuffer(1, count, out.sampleRate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < count; i++) data[i] = (2 * Math.random() - 1) * (1 - i / count) ** 1.35;
    const noise = out.createBufferSource();
    noise.buffer = buffer;
    const band = out.createBiquadFilter();
    band.type = 'bandpass';
    band.frequency.setValueAtTime(1600, now);
    band.Q.setValueAtTime(0.65, now);
    const noiseGain = out.createGain();
    noiseGain.gain.setValueAtTime(0.0001, now);
    noiseGain.gain.exponentialRampToValueAtTime(0.2, now + 0.03);
    noiseGain.gain.exponentialRampToValueAtTime(0.0001, now + 0.48);
    noise.connect(band);
    band.connect(noiseGain);
    noiseGain.connect(out.destination);
    noise.start(now);
    noise.stop(now + 0.5);
    const saw = out.createOscillator();
    saw.type = 'sawtooth';
    saw.frequency.setValueAtTime(180, now);
    saw.frequency.exponentialRampToValueAtTime(38, now + 0.4);
    const sawGain = out.createGain();
    sawGain.gain.setValueAtTime(0.07, now);
    sawGain.gain.exponentialRampToValueAtTime(0.0001, now + 0.4);
    saw.connect(sawGain);
    sawGain.connect(out.destination);
    saw.start(now);
    saw.stop(now + 0.4);
  });
}

/** Forgets the context, the samples and the listener: for tearing the module down in tests. */
export function resetSounds(): void {
  context = undefined;
  samples.clear();
  armed = false;
}
