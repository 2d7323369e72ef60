/*
 * Drives the voice recorder through a fake microphone, media recorder, compose-bar view and clock,
 * and checks which notes leave, which toasts appear and whether the microphone is turned off. A
 * test first calls `fakes()`, which installs the platform, then starts a recording by a direct
 * call, a pointer press or a key, and grants or refuses the microphone request by hand. Time
 * passes only through `wait`, which moves the fake clock and lets pending promises run. Outcomes
 * gather in the shared `toasts` and `sent` arrays, emptied before each test, and in the `shown`
 * object that `fakes()` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, resetAppState } from '../state.ts';
import {
  armMicButton,
  cancelRecording,
  formatDuration,
  isRecording,
  mediaDuration,
  remainingText,
  resetVoice,
  setVoiceCollaborators,
  setVoicePlatform,
  startRecording,
  stopRecording,
  unwiredVoiceCollaborators,
  type VoicePlatform,
  type VoiceRecorder,
  type VoiceStream,
  type VoiceView,
  voiceFormat,
} from './voice.ts';

const ALICE = 'a'.repeat(64);
const BRUNO = 'b'.repeat(64);

/**
 * Remembers that it was stopped, which is how the tests tell that the microphone was let go.
 */
class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream implements VoiceStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  /**
   * True while at least one track still runs. A stream that was granted must end up false here,
   * whether the note was sent, dropped or never started.
   */
  get live(): boolean {
    return this.tracks.some((track) => !track.stopped);
  }
}

/**
 * The recorder side of the contract: the voice code assigns the `on…` handlers, and this fake
 * calls them. Its default of 120 held bytes is above the 80-byte minimum, so a test that never
 * calls `slice` still produces a note heavy enough to send.
 */
class FakeRecorder implements VoiceRecorder {
  state = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  timeslice = 0;
  constructor(
    readonly stream: VoiceStream,
    readonly mimeType: string,
    readonly bits: number,
    /** The bytes the recorder still holds and hands over when it stops. */
    private last = 120,
  ) {}
  /**
   * Keeps the requested slice length for inspection but emits nothing by itself: data arrives when
   * a test calls `slice`, or on stop.
   */
  start(timeslice: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  /** One time slice of `bytes` bytes. */
  slice(bytes: number): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
  /**
   * The state changes at once, while the final data and the stop event follow in a later
   * microtask. A note assembled right after calling `stop()` would therefore lack the last bytes.
   */
  stop(): void {
    this.state = 'inactive';
    // As the platform does: the last slice, then the stop, both a little later.
    void Promise.resolve().then(() => {
      this.slice(this.last);
      this.onstop?.();
    });
  }
}

interface Sent {
  peer: string;
  blob: Blob;
  mime: string;
  seconds: number;
}

/** The microphone, the recorder and the compose bar as the recorder sees them. */
function fakes(
  options: { formats?: string[]; type?: string; lastBytes?: number; createFails?: boolean } = {},
) {
  // One entry per microphone request, in order, so `asked[1]` is the second request. Each stays
  // pending until the test answers it, which makes it possible to release the button before the
  // grant, or to answer an old request late.
  const asked: { grant(): FakeStream; refuse(): void }[] = [];
  const recorders: FakeRecorder[] = [];
  const streams: FakeStream[] = [];
  const shown = { recording: false, elapsed: '' };
  const platform: VoicePlatform = {
    supports: (format) => (options.formats ?? ['audio/webm;codecs=opus', 'audio/webm']).includes(format),
    microphone: () =>
      new Promise((resolve, reject) => {
        asked.push({
          grant: () => {
            const stream = new FakeStream();
            // The stream is listed and returned at once, but the code awaiting the microphone
            // resumes in a later microtask. Tests therefore flush after a grant before they look
            // at the recorder.
            streams.push(stream);
            resolve(stream);
            return stream;
          },
          refuse: () => reject(new DOMException('Permission denied', 'NotAllowedError')),
        });
      }),
    recorder: (stream, format, bits) => {
      // Fails after the microphone was granted, so a live stream already exists that the voice
      // code has to stop.
      if (options.createFails) throw new Error('NotSupportedError');
      // With `??` an empty `type` is kept, which imitates a recorder that reports no type; only an
      // absent one falls back to the requested format. An absent `lastBytes` gives the
      // constructor's default of 120.
      const recorder = new FakeRecorder(stream, options.type ?? format, bits, options.lastBytes);
      recorders.push(recorder);
      return recorder;
    },
  };
  const view: VoiceView = {
    recording: (on) => {
      shown.recording = on;
    },
    elapsed: (text) => {
      shown.elapsed = text;
    },
  };
  // Replaces the platform and the view but not the collaborators, so a send set up before
  // `fakes()` stays in force.
  setVoicePlatform(platform, view);
  return { asked, recorders, streams, shown };
}

const toasts: string[] = [];
const sent: Sent[] = [];

/**
 * Runs up to 20 rounds of microtasks without moving the clock. A promise chain that needs more
 * rounds than that would still be unfinished when this returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Waits `ms` on the fake clock, letting every promise resolved meanwhile run. */
async function wait(ms: number): Promise<void> {
  // Fires the timers that fall due within `ms`, then drains what they set off. `wait(0)` moves no
  // time and serves to let the recorder's late stop and the send that follows complete.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * A plain event dressed with pointer fields, so no `PointerEvent` class is needed. It must be
 * cancelable, or `defaultPrevented` would stay false whatever the handler does. Fields in `extra`
 * win over the defaults.
 */
function pointer(type: string, extra: Record<string, unknown> = {}): Event {
  return Object.assign(new Event(type, { cancelable: true }), {
    pointerType: 'mouse',
    button: 0,
    pointerId: 1,
    ...extra,
  });
}

/**
 * An event target with just the capture method added. It notes the pointer ids passed to it, so a
 * test can check that the press was captured.
 */
function micButton(): EventTarget & { captured: number[] } {
  const button = Object.assign(new EventTarget(), {
    captured: [] as number[],
    setPointerCapture(id: number) {
      button.captured.push(id);
    },
  });
  armMicButton(button);
  return button;
}

// The fake clock comes first, so timers started during the test run on it. An open peer and a
// pool, even an empty object, are both needed: without the first a start is ignored, without the
// second it ends in the preview toast.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  AppState.openPeer = ALICE;
  AppState.pool = {};
  toasts.length = 0;
  sent.length = 0;
  setVoiceCollaborators({
    toast: (text) => toasts.push(text),
    sendVoiceNote: async (peer, blob, mime, seconds) => {
      sent.push({ peer, blob, mime, seconds });
    },
  });
});

// The voice state is reset while the fake platform and clock are still in place; the real ones
// come back afterwards.
afterEach(() => {
  resetVoice();
  setVoicePlatform();
  resetAppState();
  vi.useRealTimers();
});

describe('formatDuration and mediaDuration', () => {
  // Seconds are rounded before they are split into minutes: 59.6 becomes 60 and reads 1:00, not
  // 0:60. Minutes are not carried into hours, and anything that is not a finite positive number,
  // the text '12' included, reads 0:00.
  it.each([
    [0, '0:00'],
    [Number.NaN, '0:00'],
    [undefined, '0:00'],
    ['12', '0:00'],
    [-4, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [0.4, '0:00'],
    [0.5, '0:01'],
    [59.6, '1:00'],
    [65, '1:05'],
    [3600, '60:00'],
  ])('formatDuration(%s) is %s', (value, text) => {
    expect(formatDuration(value)).toBe(text);
  });

  it.each([
    [{ duration: 12.5 }, 12.5],
    [{ duration: Number.POSITIVE_INFINITY }, 0],
    [{ duration: Number.NaN }, 0],
    [{}, 0],
    [null, 0],
  ])('mediaDuration(%o) is %s', (player, value) => {
    expect(mediaDuration(player)).toBe(value);
  });

  // The remainder is rounded, not cut: 10 − 2.4 = 7.6 reads 0:08, and 3 − 1.2 = 1.8 reads 0:02. 2
  // − 2.7 is negative and is held at 0:00. An undefined result tells the caller to leave the label
  // alone.
  it.each([
    ['a finite duration counts down from it', 10, 3, 2.4, '0:08'],
    ['a recorded note without a stated duration counts down from its seconds', Infinity, 3, 1.2, '0:02'],
    ['the end shows 0:00, never less', 2, 0, 2.7, '0:00'],
    ['neither a duration nor seconds: the label stays', Number.NaN, 0, 1, undefined],
  ])('the time left: %s', (_case, duration, seconds, position, text) => {
    expect(remainingText(duration, seconds, position)).toBe(text);
  });
});

describe('the recorder format', () => {
  it.each([
    ['every format', ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus'],
    ['webm without a stated codec', ['audio/webm', 'audio/mp4'], 'audio/webm'],
    ['mp4 only', ['audio/mp4', 'audio/ogg;codecs=opus'], 'audio/mp4'],
    ['ogg only', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['none of them', ['video/webm'], ''],
  ])('with %s is the first the recorder takes', (_case, formats, chosen) => {
    expect(voiceFormat((format) => formats.includes(format))).toBe(chosen);
  });

  it('asks the recorder for the chosen format at 24000 bit/s in 200 ms slices', async () => {
    const { asked, recorders } = fakes({ formats: ['audio/mp4'] });
    // Not awaited, because the start stays pending until the microphone is answered and awaiting
    // it here would hang. The request must also be made before the first await inside
    // `startRecording`, since `asked[0]` is read straight away.
    void startRecording();
    asked[0]?.grant();
    await flush();
    expect(recorders.map((r) => [r.mimeType, r.bits, r.timeslice])).toEqual([['audio/mp4', 24000, 200]]);
  });

  it.each([
    ['the recorder’s own type', 'audio/ogg;codecs=opus', 'audio/ogg;codecs=opus'],
    ['audio/webm when the recorder tells none', '', 'audio/webm'],
  ])('the note is typed with %s', async (_case, reported, mime) => {
    const { asked } = fakes({ type: reported });
    void startRecording();
    asked[0]?.grant();
    await wait(2000);
    await stopRecording(true);
    // The type is checked in both places it travels: the argument handed to the send and the blob
    // itself.
    expect(sent.map((note) => [note.mime, note.blob.type])).toEqual([[mime, mime]]);
  });

  it('with no format at all says so and never asks for the microphone', async () => {
    const { asked } = fakes({ formats: [] });
    await startRecording();
    expect(toasts).toEqual(['Vocal indisponible ici.']);
    expect(asked).toHaveLength(0);
  });
});

describe('the microphone button', () => {
  it('a press released after 100 ms says how it works and never asks for the microphone', async () => {
    const { asked } = fakes();
    const button = micButton();
    button.dispatchEvent(pointer('pointerdown'));
    await wait(100);
    button.dispatchEvent(pointer('pointerup'));
    // Waiting well past the hold delay shows that the release cancelled the delayed start, rather
    // than merely coming before it.
    await wait(1000);
    expect(toasts).toEqual(['Maintenez pour un vocal.']);
    expect(asked).toHaveLength(0);
    expect(button.captured).toEqual([1]);
  });

  it('only the main mouse button presses; a release without a press does nothing', async () => {
    const { asked } = fakes();
    const button = micButton();
    button.dispatchEvent(pointer('pointerdown', { button: 2 }));
    await wait(500);
    button.dispatchEvent(pointer('pointerup', { button: 2 }));
    expect(asked).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it('suppresses the default action of the press and the long-press menu', () => {
    fakes();
    const button = micButton();
    const press = pointer('pointerdown');
    const menu = new Event('contextmenu', { cancelable: true });
    button.dispatchEvent(press);
    button.dispatchEvent(menu);
    expect([press.defaultPrevented, menu.defaultPrevented]).toEqual([true, true]);
  });

  // The hold delay has passed by 140 ms, so the request is already out when the button is released
  // at 300 ms. It cannot be withdrawn; the stream that arrives later has to be stopped without
  // creating a recorder, and no toast is shown.
  it('a press of 300 ms released before the grant records nothing and leaves the microphone off', async () => {
    const { asked, recorders, shown } = fakes();
    const button = micButton();
    button.dispatchEvent(pointer('pointerdown'));
    await wait(140);
    expect(asked).toHaveLength(1);
    await wait(160);
    button.dispatchEvent(pointer('pointerup'));
    await flush();
    const stream = asked[0]?.grant();
    await wait(1000);
    expect(recorders).toHaveLength(0);
    expect(stream?.live).toBe(false);
    expect([sent.length, toasts, shown.recording, isRecording()]).toEqual([0, [], false, false]);
  });

  // Length is counted from the grant, not from the press: the 140 ms hold is not part of it, so
  // 500 ms gives exactly 0.5 s. That value is the shortest accepted here.
  it.each([
    [400, 'Trop court.', []],
    [500, undefined, [0.5]],
    [2000, undefined, [2]],
  ])('a recording released after %s ms', async (ms, toast, seconds) => {
    const { asked, streams } = fakes();
    const button = micButton();
    button.dispatchEvent(pointer('pointerdown'));
    await wait(140);
    asked[0]?.grant();
    await flush();
    await wait(ms);
    button.dispatchEvent(pointer('pointerup'));
    await wait(0);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(sent.map((note) => note.seconds)).toEqual(seconds);
    expect(sent.every((note) => note.peer === ALICE)).toBe(true);
    expect(streams[0]?.live).toBe(false);
  });

  it('held 70 s, the note leaves at the 60 s mark and the later release does nothing', async () => {
    const { asked, shown, streams } = fakes();
    const button = micButton();
    button.dispatchEvent(pointer('pointerdown'));
    await wait(140);
    asked[0]?.grant();
    await flush();
    await wait(30_000);
    expect([shown.recording, shown.elapsed]).toEqual([true, '0:30']);
    // 30 000 + 29 800 = 59 800 ms, just under the limit, so nothing has left yet. The next 200 ms
    // reach 60 000 and the note goes without any release.
    await wait(29_800);
    expect(sent).toHaveLength(0);
    await wait(200);
    expect(sent.map((note) => note.seconds)).toEqual([60]);
    expect([shown.recording, isRecording(), streams[0]?.live]).toEqual([false, false, false]);
    await wait(10_000);
    button.dispatchEvent(pointer('pointerup'));
    await wait(0);
    expect(sent).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('a release over "Annuler" drops the note; anywhere else, the note leaves', async () => {
    const { asked } = fakes();
    const button = micButton();
    const over = (id: string) => ({ closest: (selector: string) => (selector === `#${id}` ? {} : null) });
    // The counts are running totals over three recordings on the same button: the first is
    // dropped, the next two are sent. A null element, as for a point outside the page, counts as
    // not being over the cancel button.
    for (const [under, count] of [
      [over('rec-cancel'), 0],
      [over('rec-time'), 1],
      [null, 2],
    ] as const) {
      vi.stubGlobal('document', { elementFromPoint: () => under });
      button.dispatchEvent(pointer('pointerdown'));
      await wait(140);
      asked.at(-1)?.grant();
      await wait(2000);
      button.dispatchEvent(pointer('pointerup', { clientX: 10, clientY: 10 }));
      await wait(0);
      vi.unstubAllGlobals();
      expect([sent.length, isRecording()]).toEqual([count, false]);
    }
  });

  it('records from the keyboard: Enter starts, Enter again sends, Escape drops', async () => {
    const { asked, streams } = fakes();
    const button = micButton();
    const key = (name: string, repeat = false) => {
      const event = Object.assign(new Event('keydown', { cancelable: true }), { key: name, repeat });
      button.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key('Enter')).toBe(true);
    asked[0]?.grant();
    await wait(2000);
    expect(isRecording()).toBe(true);
    // A held key repeats its keydown. The repeat must be ignored, or keeping Enter down would end
    // the recording it had just started.
    key('Enter', true);
    expect(isRecording()).toBe(true);
    key('Enter');
    await wait(0);
    expect(sent.map((note) => note.seconds)).toEqual([2]);
    key(' ');
    asked[1]?.grant();
    await wait(1000);
    expect(isRecording()).toBe(true);
    key('Escape');
    await wait(0);
    expect([sent.length, isRecording(), streams.every((stream) => !stream.live)]).toEqual([1, false, true]);
    expect(key('a')).toBe(false);
  });

  // Three seconds would be long enough to send, yet a cancelled pointer drops the note, and the
  // release that follows finds nothing left to finish.
  it('a cancelled pointer discards the note', async () => {
    const { asked, streams } = fakes();
    const button = micButton();
    button.dispatchEvent(pointer('pointerdown'));
    await wait(140);
    asked[0]?.grant();
    await wait(3000);
    button.dispatchEvent(pointer('pointercancel'));
    await wait(0);
    button.dispatchEvent(pointer('pointerup'));
    await wait(0);
    expect([sent.length, toasts, streams[0]?.live]).toEqual([0, [], false]);
  });
});

describe('a recording', () => {
  // The default `fakes()` is evaluated on the call, so the platform is installed before the
  // recording starts. Callers that need other options pass their own set.
  async function recordFor(ms: number, setup = fakes()) {
    void startRecording();
    setup.asked[0]?.grant();
    await flush();
    await wait(ms);
    return setup;
  }

  it('shows the strip with the elapsed time while it runs', async () => {
    const { shown } = await recordFor(0);
    expect([shown.recording, shown.elapsed]).toEqual([true, '0:00']);
    await wait(1200);
    expect(shown.elapsed).toBe('0:01');
    await stopRecording(false);
    expect(shown.recording).toBe(false);
  });

  it('holds every slice in order, the last one delivered when the recorder stops', async () => {
    const { recorders } = await recordFor(0, fakes({ lastBytes: 7 }));
    await wait(1000);
    recorders[0]?.slice(50);
    recorders[0]?.slice(0);
    await wait(1000);
    recorders[0]?.slice(40);
    await stopRecording(true);
    const bytes = new Uint8Array(await (sent[0] as Sent).blob.arrayBuffer());
    // 50 + 0 + 40 + 7 = 97. The 7 bytes arrive only after the stop, so a smaller total would mean
    // that the note was built too early.
    expect(bytes.length).toBe(97);
  });

  // The 3 s length passes, so it is the size alone, one byte under the minimum, that rejects the
  // note.
  it('under 80 bytes is too short', async () => {
    await recordFor(3000, fakes({ lastBytes: 79 }));
    await stopRecording(true);
    expect([sent.length, toasts]).toEqual([0, ['Trop court.']]);
  });

  // The note belongs to the conversation in which it was started. Once the open peer differs it
  // goes to neither, and no toast is shown.
  it('is discarded when another conversation was opened before the release', async () => {
    await recordFor(2000);
    AppState.openPeer = BRUNO;
    await stopRecording(true);
    expect([sent.length, toasts]).toEqual([0, []]);
  });

  it('is discarded by cancelRecording (back button, "Annuler", locking), its microphone off', async () => {
    const { streams, shown } = await recordFor(2000);
    cancelRecording();
    // Lets the recorder's late slice and stop event arrive after the cancel, to show that they do
    // not revive the note.
    await wait(0);
    expect([sent.length, toasts, streams[0]?.live, shown.recording]).toEqual([0, [], false, false]);
  });

  // Both calls are made before the recorder's stop event can arrive, so the second has to be
  // turned away by state that the first changed synchronously; otherwise the note would be sent
  // twice.
  it('a second stop while the first waits for the recorder finds nothing to do', async () => {
    await recordFor(2000);
    await Promise.all([stopRecording(true), stopRecording(true)]);
    expect(sent).toHaveLength(1);
  });

  it('ignores a start request while it runs', async () => {
    const { asked } = await recordFor(1000);
    await startRecording();
    expect(asked).toHaveLength(1);
    expect(isRecording()).toBe(true);
  });

  it('does nothing with no conversation open', async () => {
    const { asked } = fakes();
    AppState.openPeer = undefined;
    await startRecording();
    expect([asked.length, toasts]).toEqual([0, []]);
  });

  it('in preview mode, without a relay pool, asks for a real account', async () => {
    const { asked } = fakes();
    AppState.pool = undefined;
    await startRecording();
    expect([asked.length, toasts]).toEqual([0, ['Ouvrez un vrai compte pour envoyer.']]);
  });

  it('a refused microphone says "Micro refusé." and leaves everything idle', async () => {
    const { asked, shown } = fakes();
    const started = startRecording();
    asked[0]?.refuse();
    await started;
    expect([toasts, shown.recording, isRecording()]).toEqual([['Micro refusé.'], false, false]);
  });

  it('a recorder that cannot be made says "Micro refusé." and turns the microphone off', async () => {
    const { asked, streams } = fakes({ createFails: true });
    const started = startRecording();
    asked[0]?.grant();
    await started;
    expect([toasts, streams[0]?.live, isRecording()]).toEqual([['Micro refusé.'], false, false]);
  });

  // Stopping before the grant abandons the first request, and the second start makes its own. The
  // old refusal must be recognised as stale, or it would reset the recording now running.
  it('a refusal that arrives after a new recording began leaves that recording alone', async () => {
    const { asked } = fakes();
    void startRecording();
    await stopRecording(true);
    void startRecording();
    asked[1]?.grant();
    await flush();
    asked[0]?.refuse();
    await flush();
    expect(isRecording()).toBe(true);
  });
});

describe('the hand-off of a finished note', () => {
  // Records 2 s with the default 120 bytes, enough to pass both minimums, so the outcome depends
  // solely on the send collaborator the test installed beforehand.
  async function finished(): Promise<void> {
    const { asked } = fakes();
    void startRecording();
    asked[0]?.grant();
    await flush();
    await wait(2000);
    await stopRecording(true);
  }

  it('stays told as not sent until the file transfer is plugged in', async () => {
    // Drops the send installed before the test; only the toast is then put back, which leaves
    // `sendVoiceNote` listed as unwired.
    resetVoice();
    setVoiceCollaborators({ toast: (text) => toasts.push(text) });
    expect(unwiredVoiceCollaborators()).toEqual(['sendVoiceNote']);
    await finished();
    expect(toasts).toEqual(['Vocal pas parti.']);
  });

  // An error with an empty message would give a blank toast, so the general text takes its place.
  it.each([
    ['its message', new Error('Message vocal trop long.'), 'Message vocal trop long.'],
    ['"Vocal pas parti." for a failed send without one', new Error(''), 'Vocal pas parti.'],
  ])('a failure shows %s', async (_case, error, text) => {
    setVoiceCollaborators({ sendVoiceNote: () => Promise.reject(error) });
    expect(unwiredVoiceCollaborators()).toEqual([]);
    await finished();
    expect(toasts).toEqual([text]);
  });

  // Here the call throws before returning a promise, so a handler attached only to the returned
  // promise would miss it.
  it('a send that throws at once is caught the same way', async () => {
    setVoiceCollaborators({
      sendVoiceNote: () => {
        throw new Error('Vocal de 60 secondes max.');
      },
    });
    await finished();
    expect(toasts).toEqual(['Vocal de 60 secondes max.']);
  });
});
