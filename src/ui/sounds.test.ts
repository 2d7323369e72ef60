/*
 * Runs the sound functions against a fake audio context that records the nodes created, their
 * parameter automation and their start and stop times, so expectations read as numbers rather than
 * as heard sound. Before each test the store, the audio constructor and `fetch` are replaced and
 * the module's kept state is reset. A test then triggers a sound, lets pending loads finish with
 * `settle`, and inspects the first context made. The fake clock stands still at 10, so an expected
 * time is 10 plus the note's offset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOUNDS_FLAG } from '../account/flags.ts';
import { memoryStorage, useLocalStore } from '../account/storage.ts';
import {
  armSoundPreparation,
  audioOutput,
  playArrivalSound,
  playBurnSound,
  playEffectSound,
  playSendSound,
  prepareSounds,
  resetSounds,
  SYNTH_WIZZ_SECONDS,
  synthWizzSamples,
} from './sounds.ts';

// A recording stand-in for the platform's audio synthesis.
type Call = [string, number, number?];

/**
 * Keeps automation calls in order as name, value and time, so `calls[0]` holds the starting value
 * of a parameter.
 */
class FakeParam {
  calls: Call[] = [];
  setValueAtTime(value: number, at: number) {
    this.calls.push(['set', value, at]);
  }
  exponentialRampToValueAtTime(value: number, at: number) {
    this.calls.push(['ramp', value, at]);
  }
}

class FakeNode {
  to: unknown[] = [];
  /**
   * Returns its argument, as the platform's `connect` does, so chained connections work.
   */
  connect(node: unknown) {
    this.to.push(node);
    return node;
  }
}

class FakeScheduled extends FakeNode {
  startedAt?: number;
  stoppedAt?: number;
  start(at: number) {
    this.startedAt = at;
  }
  stop(at: number) {
    this.stoppedAt = at;
  }
}

class FakeOscillator extends FakeScheduled {
  kind = 'oscillator';
  type = '';
  frequency = new FakeParam();
}

class FakeSource extends FakeScheduled {
  kind = 'source';
  buffer: unknown;
}

class FakeGain extends FakeNode {
  kind = 'gain';
  gain = new FakeParam();
}

class FakeFilter extends FakeNode {
  kind = 'filter';
  type = '';
  frequency = new FakeParam();
  Q = new FakeParam();
}

class FakeBuffer {
  data: Float32Array;
  constructor(
    readonly channels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.data = new Float32Array(length);
  }
  /**
   * Hands out the same array on every call, whatever channel is asked for, so samples written by
   * the code under test can be read back by the test.
   */
  getChannelData() {
    return this.data;
  }
}

class FakeContext {
  static made: FakeContext[] = [];
  state = 'running';
  /**
   * A start other than zero makes a time that was not based on the context's clock show up as a
   * wrong number.
   */
  currentTime = 10;
  /**
   * Low rate that keeps buffers small: half a second of noise is 4000 samples.
   */
  sampleRate = 8000;
  destination = new FakeNode();
  nodes: (FakeOscillator | FakeSource | FakeGain | FakeFilter)[] = [];
  resumed = 0;
  decoded: ArrayBuffer[] = [];
  constructor() {
    FakeContext.made.push(this);
  }
  /**
   * Nodes are stored in creation order, which the tests rely on when they take the first gain or
   * the last one.
   */
  private keep<T extends FakeOscillator | FakeSource | FakeGain | FakeFilter>(node: T): T {
    this.nodes.push(node);
    return node;
  }
  createOscillator() {
    return this.keep(new FakeOscillator());
  }
  createBufferSource() {
    return this.keep(new FakeSource());
  }
  createGain() {
    return this.keep(new FakeGain());
  }
  createBiquadFilter() {
    return this.keep(new FakeFilter());
  }
  createBuffer(channels: number, length: number, rate: number) {
    return new FakeBuffer(channels, length, rate);
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    this.decoded.push(bytes);
    return { decodedFrom: bytes.byteLength };
  }
  async resume() {
    this.resumed++;
    this.state = 'running';
  }
  async suspend() {
    this.state = 'suspended';
  }
  /**
   * Filtering on `kind` does not narrow the union, hence the cast: the conditional type maps the
   * literal passed in to its class.
   */
  of<K extends string>(kind: K) {
    return this.nodes.filter((node) => node.kind === kind) as (K extends 'oscillator'
      ? FakeOscillator
      : K extends 'source'
        ? FakeSource
        : K extends 'gain'
          ? FakeGain
          : FakeFilter)[];
  }
}

let store: Storage;
const fetched: string[] = [];
/**
 * The `fetch` stub calls this at request time, so a test can swap the response after the set-up
 * has run.
 */
let answer: () => Promise<Response>;

/**
 * Throws instead of returning undefined, so a test expecting a sound fails with a clear message
 * when no context was made.
 */
function context(): FakeContext {
  const made = FakeContext.made[0];
  if (!made) throw new Error('no audio context was made');
  return made;
}

/**
 * Lets chained promises (fetch, body, decoding, playing) run out: ten microtask turns, then one
 * timer turn, which comes after the microtasks still queued.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  store = memoryStorage();
  useLocalStore(store);
  resetSounds();
  FakeContext.made = [];
  // Emptied in place because the constant array is the one the `fetch` stub pushes into.
  fetched.length = 0;
  // Builds a new response per request, since a response body can be read only once.
  answer = async () => new Response(new Uint8Array([1, 2, 3, 4]));
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('fetch', (address: string) => {
    fetched.push(address);
    return answer();
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  useLocalStore(undefined);
  resetSounds();
});

describe('with the sounds off', () => {
  it('nothing makes an audio context or a sound, and the samples are not loaded', async () => {
    // Stored '0' means off; the tests that leave the store empty do hear sounds, so an absent flag
    // counts as on.
    store.setItem(SOUNDS_FLAG, '0');
    expect(audioOutput()).toBeUndefined();
    for (const name of ['wizz', 'knock', 'dance', 'confetti']) playEffectSound(name);
    playArrivalSound();
    playSendSound();
    playBurnSound();
    prepareSounds();
    // Without this wait, a load begun late would escape the checks below.
    await settle();
    expect(FakeContext.made).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it('a platform without audio synthesis plays nothing and fails nowhere', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(audioOutput()).toBeUndefined();
    expect(() => {
      playEffectSound('boom');
      playArrivalSound();
      playBurnSound();
    }).not.toThrow();
  });
});

describe('the shared audio context', () => {
  it('is made once and resumed when found suspended', () => {
    const first = audioOutput() as unknown as FakeContext;
    first.state = 'suspended';
    expect(audioOutput()).toBe(first);
    expect(FakeContext.made).toHaveLength(1);
    expect(first.resumed).toBe(1);
  });

  it('is woken by the page-wide pointer-down listener, which starts the three loads', async () => {
    const page = new EventTarget();
    armSoundPreparation(page);
    page.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(FakeContext.made).toHaveLength(1);
    // Sorted because the order in which the three loads begin is not part of the rule.
    expect(fetched.sort()).toEqual(['/assets/ping.ogg', '/assets/send.ogg', '/assets/wizz.ogg']);
    page.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(fetched).toHaveLength(3);
  });
});

describe('tones', () => {
  it('knock: three sine notes with their offsets, each rising in 10 ms and falling by its end', () => {
    playEffectSound('knock');
    const out = context();
    const oscillators = out.of('oscillator');
    // Stop times are the note's length plus a 0.02 s tail: the first note, 0.07 s long, stops at
    // 10.09. They are written as sums because `toEqual` compares floating-point results exactly.
    expect(oscillators.map((o) => [o.type, o.frequency.calls[0]?.[1], o.startedAt, o.stoppedAt])).toEqual([
      ['sine', 180, 10, 10 + 0.07 + 0.02],
      ['sine', 160, 10.16, 10.16 + 0.07 + 0.02],
      ['sine', 150, 10.32, 10.32 + 0.09 + 0.02],
    ]);
    // An exponential ramp cannot reach zero, so 0.0001 serves as silence at both ends.
    expect(out.of('gain')[0]?.gain.calls).toEqual([
      ['set', 0.0001, 10],
      ['ramp', 0.16, 10.01],
      ['ramp', 0.0001, 10.07],
    ]);
  });

  it.each([
    ['laugh', 4, 'square'],
    ['smash', 2, 'sawtooth'],
    ['disco', 3, 'triangle'],
    ['bow', 1, 'sine'],
    ['hearts', 2, 'sine'],
    ['confetti', 3, 'triangle'],
  ])('%s plays %i notes, starting with a %s', (name, count, wave) => {
    playEffectSound(name);
    const oscillators = context().of('oscillator');
    expect(oscillators).toHaveLength(count);
    expect(oscillators[0]?.type).toBe(wave);
  });

  it('the dance plays no tone (its clip has its own sound)', () => {
    playEffectSound('dance');
    // Goes through the list of contexts rather than `context()`, which would throw if the dance
    // made none.
    expect(FakeContext.made.flatMap((out) => out.nodes)).toEqual([]);
  });
});

describe('samples', () => {
  it('are fetched and decoded once, the load in flight shared, then played at their gain', async () => {
    playArrivalSound();
    playArrivalSound();
    playArrivalSound();
    await settle();
    const out = context();
    expect(fetched).toEqual(['/assets/ping.ogg']);
    expect(out.decoded).toHaveLength(1);
    playArrivalSound();
    const sources = out.of('source');
    // Three plays waited for the one load, and the fourth started at once from the decoded sample.
    expect(sources).toHaveLength(4);
    expect(sources.every((source) => source.startedAt === 10)).toBe(true);
    expect(out.of('gain').map((gain) => gain.gain.calls[0]?.[1])).toEqual([0.95, 0.95, 0.95, 0.95]);
    playSendSound();
    await settle();
    expect(out.of('gain').at(-1)?.gain.calls[0]?.[1]).toBe(0.82);
  });

  it('that cannot be fetched give their fallback tones, and are not fetched again', async () => {
    answer = async () => new Response('', { status: 404 });
    playArrivalSound();
    await settle();
    const out = context();
    expect(out.of('oscillator').map((o) => o.frequency.calls[0]?.[1])).toEqual([880, 1175, 660]);
    playArrivalSound();
    playSendSound();
    await settle();
    // The second arrival repeats its three tones without a new request; 520 and 780 are the send
    // sound's own fallback.
    expect(out.of('oscillator').map((o) => o.frequency.calls[0]?.[1])).toEqual([
      880, 1175, 660, 880, 1175, 660, 520, 780,
    ]);
    expect(fetched).toEqual(['/assets/ping.ogg', '/assets/send.ogg']);
  });

  it('loaded while the sounds were switched off stay silent', async () => {
    playArrivalSound();
    // Switched off after the request but before it ends, so the flag has to be read again once the
    // sample is ready.
    store.setItem(SOUNDS_FLAG, '0');
    await settle();
    expect(context().of('source')).toEqual([]);
  });
});

describe('the wizz', () => {
  it('plays its sample at 0.92 once loaded', async () => {
    prepareSounds();
    await settle();
    playEffectSound('wizz');
    const out = context();
    expect(out.of('source')).toHaveLength(1);
    expect(out.of('gain')[0]?.gain.calls).toEqual([['set', 0.92, 10]]);
  });

  it('falls back to the synthesized wizz, the same on every play, through its filters', async () => {
    answer = async () => {
      // A rejected request, unlike the 404 above, which still yields a response.
      throw new TypeError('offline');
    };
    playEffectSound('wizz');
    await settle();
    playEffectSound('wizz');
    const out = context();
    const [first, second] = out.of('source');
    const a = (first?.buffer as FakeBuffer | undefined)?.data ?? new Float32Array();
    const b = (second?.buffer as FakeBuffer | undefined)?.data;
    expect(a.length).toBe(Math.round(SYNTH_WIZZ_SECONDS * 8000));
    expect(b).toEqual(a);
    expect(first?.stoppedAt).toBe(10 + SYNTH_WIZZ_SECONDS);
    expect(out.of('filter').map((f) => [f.type, f.frequency.calls[0]?.[1], f.Q.calls[0]?.[1]])).toEqual([
      ['highpass', 120, undefined],
      ['bandpass', 740, 1.15],
      ['highpass', 120, undefined],
      ['bandpass', 740, 1.15],
    ]);
    expect(out.of('gain')[0]?.gain.calls).toEqual([
      ['set', 0.0001, 10],
      ['ramp', 0.5, 10.02],
      ['ramp', 0.0001, 10 + SYNTH_WIZZ_SECONDS],
    ]);
    expect(fetched).toEqual(['/assets/wizz.ogg']);
  });

  it('synthesized, is silent at its start and end, bounded, and follows its generator', () => {
    const samples = synthWizzSamples(48000);
    expect(samples.length).toBe(46560);
    // `Math.abs` turns a possible -0 into 0, which `toBe` tells apart.
    expect(Math.abs(samples[0] as number)).toBe(0);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThan(1.2);
    expect(Math.abs(samples.at(-1) as number)).toBeLessThan(0.01);
    // Sample 0 takes the first draw and is gated to silence; sample 1 takes the second draw.
    const step = (state: bigint) => (state * 1664525n + 1013904223n) % 2n ** 32n;
    // Two steps from the seed, because sample 0 used the first draw. Division by 2^32 gives a
    // value from 0 up to but not including 1, later stretched to between -1 and 1.
    const draw = Number(step(step(2654435769n))) / 2 ** 32;
    const t = 1 / 48000;
    // Two bell-shaped swells centred on 0.16 s and 0.52 s, the second slightly weaker.
    const envelope = Math.exp(-(((t - 0.16) / 0.14) ** 2)) + 0.95 * Math.exp(-(((t - 0.52) / 0.16) ** 2));
    // The 6 Hz wobble of 8 radians swings the pitch by 8 × 6 = 48 Hz around 260, so between 212
    // and 308 Hz.
    const phi = 2 * Math.PI * 260 * t + 8 * Math.sin(2 * Math.PI * 6 * t);
    const buzz = Math.sin(phi) + 0.45 * Math.sin(2 * phi) + 0.2 * Math.sin(3 * phi);
    // Fading noise plus buzz, times a 65 Hz tremolo between 0.1 and 1, times the envelope under a
    // 20 ms opening gate. At sample 1 the gate is only 1/960 open.
    const expected =
      (0.55 * (2 * draw - 1) * (1 - t / 0.12) + 0.5 * buzz) *
      (0.55 + 0.45 * Math.sin(2 * Math.PI * 65 * t)) *
      Math.min(1, envelope * (t / 0.02));
    expect(samples[1]).toBeCloseTo(expected, 6);
  });
});

describe('the burn', () => {
  it('is a half-second band-passed noise burst over a sawtooth falling from 180 to 38 Hz', () => {
    playBurnSound();
    const out = context();
    const [noise] = out.of('source');
    const data = (noise?.buffer as FakeBuffer | undefined)?.data ?? new Float32Array();
    expect(data.length).toBe(4000);
    // The noise has to fade out within its own buffer, otherwise its end would click.
    expect(Math.abs(data.at(-1) as number)).toBeLessThan(0.001);
    expect([noise?.startedAt, noise?.stoppedAt]).toEqual([10, 10.5]);
    expect(out.of('filter').map((f) => [f.type, f.frequency.calls[0]?.[1], f.Q.calls[0]?.[1]])).toEqual([
      ['bandpass', 1600, 0.65],
    ]);
    const [saw] = out.of('oscillator');
    expect([saw?.type, saw?.frequency.calls, saw?.startedAt, saw?.stoppedAt]).toEqual([
      'sawtooth',
      [
        ['set', 180, 10],
        ['ramp', 38, 10.4],
      ],
      10,
      10.4,
    ]);
  });
});
