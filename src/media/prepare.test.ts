/*
 * Checks how picked photos, clips, recordings and other files are made ready to send, with their
 * limits, names and error texts. A fake platform scales and cuts: it returns objects with just a
 * size and a type and logs its calls, so limits are tried to the byte without real media. The last
 * group runs onFilePicked with spies for send and toast; it depends on the shared AppState, which
 * is therefore reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, blankAppState } from '../state.ts';
import {
  isHeavy,
  type MediaPlatform,
  onFilePicked,
  type PreparedMedia,
  prepareClip,
  prepareImage,
  prepareVoice,
  scaledSize,
  shortName,
  TEXT_AUDIO_TOO_HEAVY,
  TEXT_AUDIO_UNREADABLE,
  TEXT_CLIP_EMPTY,
  TEXT_CLIP_MAX,
  TEXT_CLIP_TOO_HEAVY,
  TEXT_FILE_EMPTY,
  TEXT_IMAGE_TOO_HEAVY,
  TEXT_IMAGE_UNREADABLE,
  TEXT_PREVIEW,
  TEXT_SEND_FAILED,
  TEXT_VIDEO_UNREADABLE,
  TEXT_VOICE_MAX,
  TEXT_VOICE_TOO_LONG,
  videoRecorderFormat,
} from './prepare.ts';

const peer = 'b'.repeat(64);

/** A picked file as the rules see it: a size, a type and a name, no bytes. */
function picked(size: number, type: string, name = ''): File {
  // No bytes are allocated, so even a size of 188,743,681 costs nothing.
  return { size, type, name } as unknown as File;
}

/**
 * What is left out falls back to a medium that passes: encodings of 1000 bytes, a 10 s video, a
 * cut of 500,000 bytes and video/webm as the one recorder format.
 */
interface FakeOptions {
  /** Encoded size at each quality, in order. */
  sizes?: (number | null)[];
  duration?: number;
  cutSize?: number;
  formats?: string[];
}

function fakePlatform(options: FakeOptions = {}) {
  // A fresh log per platform; the two release counters let a test show that a picture or video is
  // let go exactly once, after a failure too.
  const calls = { encodes: [] as number[], released: 0, cuts: [] as [string, number][], videosReleased: 0 };
  const platform: MediaPlatform = {
    async scalePicture() {
      let at = 0;
      return {
        async encode(quality) {
          calls.encodes.push(quality);
          const sizes = options.sizes ?? [];
          // The index is compared with the length instead of using ??, because a null inside the
          // list is a result of its own, a failed encoding, while a try past the end gives 1000
          // bytes.
          const size = at < sizes.length ? sizes[at] : 1000;
          at += 1;
          return size === null ? null : ({ size, type: 'image/jpeg' } as Blob);
        },
        release: () => {
          calls.released += 1;
        },
      };
    },
    async openVideo() {
      return {
        duration: options.duration ?? 10,
        async cut(format, ms) {
          calls.cuts.push([format, ms]);
          return { size: options.cutSize ?? 500_000, type: format } as Blob;
        },
        release: () => {
          calls.videosReleased += 1;
        },
      };
    },
    recorderSupports: (format) => (options.formats ?? ['video/webm']).includes(format),
  };
  return { platform, calls };
}

describe('photos', () => {
  // The longer side is brought down to 1600 and the other follows in proportion, but not below 1:
  // 1 × 5000 would give a width of 0.32. Smaller pictures are not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [800, 600, 800, 600],
    [1, 5000, 1, 1600],
    [3000, 1, 1600, 1],
  ])('%i × %i becomes %i × %i', (w, h, tw, th) => {
    expect(scaledSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('lowers the quality by 0.1 until the JPEG fits: 0.56 takes four encodings', async () => {
    const { platform, calls } = fakePlatform({ sizes: [2e6, 1.6e6, 1.3e6, 1_200_000] });
    const photo = await prepareImage(picked(5e6, 'image/png', 'x.png'), platform);
    // Numbers are compared exactly, so a quality that drifted to 0.6599999 by repeated subtraction
    // would fail here. The fourth size, 1,200,000, is the largest accepted.
    expect(calls.encodes).toEqual([0.86, 0.76, 0.66, 0.56]);
    expect(photo).toMatchObject({ mime: 'image/jpeg', name: 'photo.jpg', seconds: 0 });
    expect(calls.released).toBe(1);
  });

  // Eight encodings one byte over the limit end the attempts, while a null ends them at once: a
  // third try would have given 1000 bytes and passed.
  it.each([
    [Array(8).fill(1_200_001), TEXT_IMAGE_TOO_HEAVY, 8],
    [[2e6, null], TEXT_IMAGE_UNREADABLE, 2],
  ])('fails after the encodings %j with %s', async (sizes, message, encodings) => {
    const { platform, calls } = fakePlatform({ sizes });
    await expect(prepareImage(picked(5e6, 'image/jpeg'), platform)).rejects.toThrow(message);
    expect(calls.encodes).toHaveLength(encodings);
    expect(calls.released).toBe(1);
  });
});

describe('clips', () => {
  // The last column is undefined when the clip goes out as picked. Length has some slack, 15.2 s
  // passing and 15.3 s being cut to 15,000 ms; size has none, so at 2,500,001 bytes a 5 s clip is
  // recorded again over its whole length.
  it.each([
    [10, 2_000_000, undefined],
    [15.2, 2_500_000, undefined],
    [15.3, 1_000_000, 15_000],
    [300, 50_000_000, 15_000],
    [5, 2_500_001, 5000],
  ])('a %s s clip of %i bytes is cut to %s ms', async (duration, size, cut) => {
    const { platform, calls } = fakePlatform({ duration });
    const clip = await prepareClip(picked(size, 'video/mp4; codecs=avc1', 'mine.mp4'), platform);
    expect(calls.cuts).toEqual(cut === undefined ? [] : [['video/webm', cut]]);
    expect(clip).toMatchObject(
      cut === undefined ? { mime: 'video/mp4', name: 'mine.mp4' } : { mime: 'video/webm', name: 'clip.webm' },
    );
    expect(calls.videosReleased).toBe(1);
  });

  // The file is small and typed as video, so each failure comes from the options: an unusable
  // length, no recorder format for a cut that is needed, or a cut that is empty or one byte too
  // heavy.
  it.each<[FakeOptions, string]>([
    [{ duration: Number.POSITIVE_INFINITY }, TEXT_VIDEO_UNREADABLE],
    [{ duration: 0 }, TEXT_VIDEO_UNREADABLE],
    [{ duration: 20, formats: [] }, TEXT_CLIP_MAX],
    [{ duration: 20, cutSize: 0 }, TEXT_CLIP_EMPTY],
    [{ duration: 20, cutSize: 2_500_001 }, TEXT_CLIP_TOO_HEAVY],
  ])('%j fails with %s', async (options, message) => {
    const { platform, calls } = fakePlatform(options);
    await expect(prepareClip(picked(100, 'video/mp4'), platform)).rejects.toThrow(message);
    expect(calls.videosReleased).toBe(1);
  });

  it('takes the first recorder format the platform supports', () => {
    // The platform lists mp4 first, yet webm wins: the order of preference is not the platform's.
    expect(videoRecorderFormat(fakePlatform({ formats: ['video/mp4', 'video/webm'] }).platform)).toBe(
      'video/webm',
    );
    expect(videoRecorderFormat(fakePlatform({ formats: [] }).platform)).toBe('');
  });
});

describe('voice recordings', () => {
  // The ending follows the type, with webm when there is none. Seconds are rounded and kept at 1
  // or more: 0.4 gives 1, 60.4 gives 60, and a value that is no number gives 1.
  it.each([
    ['audio/mp4', 3, 'voix.m4a', 3],
    ['audio/ogg;codecs=opus', 3, 'voix.ogg', 3],
    ['audio/mpeg', 3, 'voix.mp3', 3],
    ['audio/webm;codecs=opus', 3, 'voix.webm', 3],
    ['', 3, 'voix.webm', 3],
    ['audio/webm', 0.4, 'voix.webm', 1],
    ['audio/webm', 60.4, 'voix.webm', 60],
    ['audio/webm', 'x', 'voix.webm', 1],
  ])('%j of %j s is named %s and lasts %i s', (type, seconds, name, whole) => {
    expect(prepareVoice(picked(1000, type), seconds)).toMatchObject({ name, seconds: whole });
  });

  // 60.5 s is refused where 60.4 s passes above, as it rounds to 61.
  it.each([
    [picked(900_001, 'audio/webm'), 3, TEXT_VOICE_TOO_LONG],
    [picked(100, 'video/webm'), 3, TEXT_AUDIO_UNREADABLE],
    [picked(100, 'audio/webm'), 60.5, TEXT_VOICE_MAX],
  ])('refuses %j of %s s', (blob, seconds, message) => {
    expect(() => prepareVoice(blob, seconds)).toThrow(message);
  });
});

describe('a picked file', () => {
  const sent: [PreparedMedia, string, boolean][] = [];
  const toast = vi.fn();
  const send = vi.fn(async (media: PreparedMedia, to: string, heavy: boolean) => {
    sent.push([media, to, heavy]);
  });
  beforeEach(() => {
    Object.assign(AppState, blankAppState());
    AppState.openPeer = peer;
    AppState.pool = {};
    sent.length = 0;
  });
  afterEach(() => {
    vi.clearAllMocks();
  });

  const MB = 1_000_000;
  // The third column is the route, or the toast text when the file is refused. 180 MiB is
  // 188,743,680 bytes, so the first case is one byte over. A picture of 380,001 bytes stays heavy
  // although the fake encodes it to 1000: the route follows the picked file, not the prepared one.
  it.each<[string, File, 'light' | 'heavy' | string, string?]>([
    ['larger than 180 MiB', picked(188_743_681, 'video/mp4'), 'Fichier trop lourd.'],
    ['image up to 380000 bytes', picked(380_000, 'image/png'), 'light', 'photo.jpg'],
    ['image above 380000 bytes', picked(380_001, 'image/png'), 'heavy', 'photo.jpg'],
    ['video up to 180000 bytes', picked(180_000, 'video/mp4', 'v.mp4'), 'light', 'v.mp4'],
    ['video above 180000 bytes', picked(180_001, 'video/mp4', 'v.mp4'), 'heavy', 'v.mp4'],
    // Up to what the parts can carry a clip goes as picked; above, it is cut (never refused).
    ['video of 5760000 bytes', picked(5_760_000, 'video/mp4', 'v.mp4'), 'heavy', 'v.mp4'],
    ['video above 5760000 bytes', picked(5_760_001, 'video/mp4', 'v.mp4'), 'heavy', 'clip.webm'],
    ['video of 6000000 bytes', picked(6 * MB, 'video/mp4', 'v.mp4'), 'heavy', 'clip.webm'],
    ['video of 7300000 bytes', picked(7_300_000, 'video/mp4', 'v.mp4'), 'heavy', 'clip.webm'],
    ['audio up to 380000 bytes', picked(380_000, 'audio/ogg', ''), 'light', 'voix.webm'],
    ['audio up to 900000 bytes', picked(900_000, 'audio/ogg', 'a.ogg'), 'heavy', 'a.ogg'],
    ['audio above 900000 bytes', picked(900_001, 'audio/ogg'), TEXT_AUDIO_TOO_HEAVY],
    ['audio above 6000000 bytes', picked(6 * MB + 1, 'audio/ogg'), 'Fichier trop lourd.'],
    ['untyped file of 100 bytes', picked(100, '', ''), 'heavy', 'fichier'],
    ['other file of 5760000 bytes', picked(5_760_000, 'application/zip', 'a.zip'), 'heavy', 'a.zip'],
    ['other file above 5760000 bytes', picked(5_760_001, 'application/zip'), 'Fichier trop lourd.'],
    ['empty file', picked(0, 'application/zip', 'a.zip'), TEXT_FILE_EMPTY],
    ['empty picture', picked(0, 'image/png', 'a.png'), TEXT_FILE_EMPTY],
    ['empty clip', picked(0, 'video/mp4', 'a.mp4'), TEXT_FILE_EMPTY],
  ])('%s: %s', async (_, file, route, name) => {
    const { platform } = fakePlatform({ duration: 10 });
    await onFilePicked(file, { platform, send, toast });
    if (route === 'light' || route === 'heavy') {
      expect(toast).not.toHaveBeenCalled();
      expect(sent).toHaveLength(1);
      expect(sent[0]?.[1]).toBe(peer);
      expect(sent[0]?.[2]).toBe(route === 'heavy');
      expect(sent[0]?.[0].name).toBe(name);
      expect(isHeavy(file)).toBe(route === 'heavy');
    } else {
      expect(toast).toHaveBeenCalledWith(route);
      expect(sent).toEqual([]);
    }
  });

  it('sends an untyped file as opaque bytes under its own name', async () => {
    await onFilePicked(picked(100, '', 'notes'), { send, toast });
    expect(sent[0]?.[0]).toMatchObject({ mime: 'application/octet-stream', name: 'notes' });
  });

  it('cuts a long name to 80 characters, keeping its ending', async () => {
    await onFilePicked(picked(100, 'application/zip', `${'n'.repeat(100)}.zip`), { send, toast });
    expect(sent[0]?.[0].name).toBe(`${'n'.repeat(76)}.zip`);
  });

  // Lengths count UTF-16 units: x and 37 emoji of two units make 75, and .txt brings 79. A 38th
  // emoji would reach 81, and half of one is not kept.
  it.each([
    ['a short name', 'notes.pdf', 'notes.pdf'],
    ['a long stem', `${'a'.repeat(90)}.pdf`, `${'a'.repeat(76)}.pdf`],
    ['no ending', 'b'.repeat(90), 'b'.repeat(80)],
    ['an ending too long to be one', `c.${'d'.repeat(90)}`, `c.${'d'.repeat(78)}`],
    ['emoji never cut in half', `x${'😂'.repeat(90)}.txt`, `x${'😂'.repeat(37)}.txt`],
    ['a name that is only an ending', `.${'e'.repeat(90)}`, `.${'e'.repeat(79)}`],
  ])('shortens %s', (_, name, short) => {
    expect(shortName(name)).toBe(short);
  });

  it('goes to the conversation open when it was picked', async () => {
    const later = 'c'.repeat(64);
    const { platform } = fakePlatform();
    const slow = vi.fn(async (media: PreparedMedia, to: string) => {
      sent.push([media, to, false]);
    });
    const picking = onFilePicked(picked(100, 'image/png'), { platform, send: slow, toast });
    // Changed before the picking is awaited: the peer has to be read before onFilePicked first
    // yields, or the file would reach the wrong conversation.
    AppState.openPeer = later;
    await picking;
    expect(sent[0]?.[1]).toBe(peer);
  });

  it('does nothing without a conversation, and asks for a real account in preview', async () => {
    // The pool is still set here, so the silence comes from the missing peer alone.
    AppState.openPeer = undefined;
    await onFilePicked(picked(100, 'image/png'), { send, toast });
    expect(toast).not.toHaveBeenCalled();
    AppState.openPeer = peer;
    AppState.pool = undefined;
    await onFilePicked(picked(100, 'image/png'), { send, toast });
    expect(toast).toHaveBeenCalledWith(TEXT_PREVIEW);
    expect(send).not.toHaveBeenCalled();
  });

  it('says "Impossible d’envoyer." when the send fails without a message', async () => {
    // The failure of send ends in the toast; onFilePicked itself resolves, or this await would
    // throw.
    await onFilePicked(picked(100, 'application/zip'), {
      send: async () => {
        throw new Error('');
      },
      toast,
    });
    expect(toast).toHaveBeenCalledWith(TEXT_SEND_FAILED);
  });
});
