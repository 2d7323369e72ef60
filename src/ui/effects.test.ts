import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, useLocalStore } from '../account/storage.ts';
import { FX_SEEN_KEY, loadFxSeen } from '../account/vault.ts';
import { dispatchIncoming } from '../conversation/dispatch.ts';
import { hooks, resetHooks, setHooks } from '../conversation/hooks.ts';
import { sendRumor } from '../conversation/send.ts';
import { bytesToHex, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { type WrappedMessage, wrapMessage } from '../protocol/envelopes.ts';
import { effectNames } from '../protocol/vocabulary.ts';
import { AppState, blankAppState } from '../state.ts';
import {
  effectLabel,
  effectLabels,
  FX_PLAY_GAP_MS,
  FX_SEEN_KEPT,
  installEffects,
  keyGreen,
  playEffect,
  playPeerEffect,
  resetEffects,
  saveFxSeen,
  sendEffect,
  TEXT_NOT_SENT,
  TEXT_TOO_SOON,
} from './effects.ts';
import { closeSheet } from './frame.ts';
import { playEffectSound } from './sounds.ts';
import { toast } from './toast.ts';

vi.mock('./sounds.ts', async (original) => ({
  ...(await original<typeof import('./sounds.ts')>()),
  playEffectSound: vi.fn(),
}));
vi.mock('./frame.ts', async (original) => ({
  ...(await original<typeof import('./frame.ts')>()),
  closeSheet: vi.fn(),
  openSheet: vi.fn(),
}));
vi.mock('./toast.ts', () => ({ toast: vi.fn() }));
vi.mock('../conversation/send.ts', async (original) => ({
  ...(await original<typeof import('../conversation/send.ts')>()),
  sendRumor: vi.fn(),
}));

const meKey = newSecretKey();
const bobKey = newSecretKey();
const me = publicKeyOf(meKey);
const bob = publicKeyOf(bobKey);
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

let store: Storage;
const vibrate = vi.fn();

function openAccount(): void {
  Object.assign(AppState, blankAppState(), {
    secretKey: Uint8Array.from(meKey),
    publicKey: me,
    pool: { stands: 'for a running network' },
    openPeer: bob,
    contacts: [{ key: bob, name: 'Bob', picture: '', namedByMe: false, vanish: 0, vesh: true }],
  });
}

function sentAs(id: string): WrappedMessage {
  return { rumor: { id } } as unknown as WrappedMessage;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  store = memoryStorage();
  useLocalStore(store);
  openAccount();
  resetEffects();
  resetHooks();
  setHooks({ vibrate });
  vi.mocked(sendRumor).mockReset();
  vi.mocked(playEffectSound).mockClear();
  vi.mocked(toast).mockClear();
  vi.mocked(closeSheet).mockClear();
  vibrate.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  useLocalStore(undefined);
  resetHooks();
  Object.assign(AppState, blankAppState());
});

describe('the effect labels', () => {
  it('name exactly the fifteen effects of the vocabulary, each once', () => {
    expect(effectLabels.map((spec) => spec.name).sort()).toEqual([...effectNames].sort());
    expect(new Set(effectLabels.map((spec) => spec.label)).size).toBe(15);
  });

  it.each([
    ['wizz', 'Wizz ⚡'],
    ['knock', 'Toc toc 🚪'],
    ['kiss', 'Bisou 💋'],
    ['laugh', 'Mdr 😂'],
    ['smash', 'Guitare 🎸'],
    ['idea', 'Idée 💡'],
    ['peek', 'Coucou 🫣'],
    ['ufo', 'Ovni 🛸'],
    ['splash', 'Splash 💧'],
    ['bow', 'Salut 🙇'],
    ['dance', 'Danse 💃'],
    ['hearts', 'Cœurs 💗'],
    ['disco', 'Disco 🪩'],
    ['confetti', 'Confettis 🎉'],
    ['boom', 'Boom 💥'],
  ])('in picker order: %s is %j', (name, label) => {
    expect(effectLabel(name)).toBe(label);
    expect(effectLabels.findIndex((spec) => spec.name === name)).toBe(
      effectLabels.findIndex((spec) => spec.label === label),
    );
  });

  it('keeps the picker order of the table', () => {
    expect(effectLabels.map((spec) => spec.name)).toEqual([
      ...['wizz', 'knock', 'kiss', 'laugh', 'smash', 'idea', 'peek', 'ufo', 'splash', 'bow'],
      ...['dance', 'hearts', 'disco', 'confetti', 'boom'],
    ]);
  });

  it.each([['__proto__'], ['constructor'], ['toString'], ['WIZZ'], ['wizz '], [''], [42], [undefined], [{}]])(
    'give no label to %j',
    (name) => {
      expect(effectLabel(name)).toBe('');
    },
  );
});

describe('sending an effect', () => {
  it('sends the label with the fx tags, plays here, and records its id as seen and processed', async () => {
    AppState.contacts = [{ key: bob, name: 'Bob', picture: '', namedByMe: false, vanish: 300, vesh: true }];
    vi.mocked(sendRumor).mockResolvedValue(sentAs('a'.repeat(64)));
    await sendEffect('knock');
    expect(vi.mocked(sendRumor).mock.calls).toEqual([
      [
        bob,
        'Toc toc 🚪',
        [
          ['zaref', 'fx'],
          ['fx', 'knock'],
        ],
      ],
    ]);
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(playEffectSound).toHaveBeenCalledWith('knock');
    expect(vibrate).toHaveBeenCalledWith([30, 80, 30, 80, 40]);
    expect(AppState.processedIds.has('a'.repeat(64))).toBe(true);
    expect(JSON.parse(store.getItem(FX_SEEN_KEY) ?? '[]')).toEqual(['a'.repeat(64)]);
  });

  it('says the peer’s app takes no effects when it is not known to, and neither plays nor sends', async () => {
    delete AppState.contacts[0]!.vesh;
    setHooks({ displayName: () => 'Bob' });
    await sendEffect('wizz');
    expect(toast).toHaveBeenLastCalledWith(
      'Attendez la première réponse de Bob : son application n’a pas encore dit si elle reçoit les effets.',
    );
    // Once Bob wrote without the app's vocabulary, his app is known not to take them.
    AppState.messages = [
      {
        id: 'e'.repeat(64),
        pubkey: bob,
        peer: bob,
        created_at: 1,
        content: 'salut',
        ttl: 0,
        wrapId: '',
        viewed: true,
        reacts: [],
      },
    ];
    await sendEffect('wizz');
    expect(toast).toHaveBeenLastCalledWith('L’application de Bob ne reçoit pas les effets.');
    expect(sendRumor).not.toHaveBeenCalled();
    expect(playEffectSound).not.toHaveBeenCalled();
  });

  it('answers "Encore un peu." within 1600 ms of the last one, and neither plays nor sends', async () => {
    vi.mocked(sendRumor).mockResolvedValue(sentAs('b'.repeat(64)));
    await sendEffect('wizz');
    vi.advanceTimersByTime(1000);
    await sendEffect('kiss');
    expect(toast).toHaveBeenCalledWith(TEXT_TOO_SOON);
    expect(sendRumor).toHaveBeenCalledTimes(1);
    expect(playEffectSound).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(599);
    await sendEffect('kiss');
    expect(sendRumor).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await sendEffect('kiss');
    expect(sendRumor).toHaveBeenCalledTimes(2);
    expect(vi.mocked(playEffectSound).mock.calls).toEqual([['wizz'], ['kiss']]);
  });

  it('says "Pas parti chez l’autre." when the send fails, the effect having played already', async () => {
    vi.mocked(sendRumor).mockRejectedValue(new Error('publish-fail'));
    await sendEffect('boom');
    expect(playEffectSound).toHaveBeenCalledWith('boom');
    expect(toast).toHaveBeenCalledWith(TEXT_NOT_SENT);
    expect(AppState.fxSeenIds.size).toBe(0);
  });

  it.each([
    ['without a relay pool', { pool: undefined }, 'wizz', undefined],
    ['with no conversation and no peer', { openPeer: undefined }, 'wizz', undefined],
    ['for a name outside the fifteen', {}, 'WIZZ', undefined],
    ['for a name from the prototype', {}, '__proto__', undefined],
    [
      'for a peer that is not a key, and no open conversation',
      { openPeer: undefined },
      'wizz',
      'B'.repeat(64),
    ],
  ])('does nothing %s', async (_case, patch, name, peer) => {
    Object.assign(AppState, patch);
    await sendEffect(name, peer);
    expect(sendRumor).not.toHaveBeenCalled();
    expect(playEffectSound).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(AppState.lastFxSentAt).toBe(0);
  });

  it('sends to the given contact rather than the open conversation', async () => {
    const carol = bytesToHex(newSecretKey());
    AppState.contacts.push({
      key: carol,
      name: 'Carol',
      picture: '',
      namedByMe: false,
      vanish: 0,
      vesh: true,
    });
    vi.mocked(sendRumor).mockResolvedValue(undefined);
    await sendEffect('hearts', carol);
    expect(vi.mocked(sendRumor).mock.calls[0]?.[0]).toBe(carol);
  });
});

describe('the seen effect ids', () => {
  const ids = Array.from({ length: 450 }, (_, i) => i.toString(16).padStart(64, '0'));

  it('keep the last 400 in insertion order, and come back with the account', () => {
    for (const id of ids) AppState.fxSeenIds.add(id);
    saveFxSeen();
    const saved = JSON.parse(store.getItem(FX_SEEN_KEY) ?? '') as string[];
    expect(saved).toHaveLength(FX_SEEN_KEPT);
    expect(saved).toEqual(ids.slice(-FX_SEEN_KEPT));
    Object.assign(AppState, blankAppState());
    loadFxSeen();
    expect([...AppState.fxSeenIds]).toEqual(ids.slice(-FX_SEEN_KEPT));
  });

  it.each([
    ['broken JSON', '[', []],
    ['an object', '{"0":"x"}', []],
    [
      'mixed entries',
      JSON.stringify([1, 'A'.repeat(64), 'a'.repeat(63), null, 'c'.repeat(64)]),
      ['c'.repeat(64)],
    ],
  ])('read from %s add only what is an id', (_case, stored, expected) => {
    store.setItem(FX_SEEN_KEY, stored);
    loadFxSeen();
    expect([...AppState.fxSeenIds]).toEqual(expected);
  });

  it('are saved without failing where the store refuses', () => {
    useLocalStore({
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage);
    AppState.fxSeenIds.add('d'.repeat(64));
    expect(() => saveFxSeen()).not.toThrow();
  });
});

describe('effects from peers', () => {
  it('play what each effect does: its sound and its vibration pattern', () => {
    const patterns: Record<string, number[] | undefined> = {
      wizz: [18, 22, 18, 22, 18, 22, 18, 22, 18, 22, 18, 22, 22, 18, 18],
      knock: [30, 80, 30, 80, 40],
      dance: [18, 80, 18],
      boom: [40, 30, 80, 30, 40],
    };
    for (const name of effectNames) {
      vibrate.mockClear();
      playEffect(name);
      expect(vibrate.mock.calls).toEqual(patterns[name] ? [[patterns[name]]] : []);
    }
    expect(vi.mocked(playEffectSound).mock.calls.map(([name]) => name)).toEqual([...effectNames]);
  });

  it('play nothing for a name outside the fifteen', () => {
    fc.assert(
      fc.property(fc.string(), (name) => {
        fc.pre(!effectNames.includes(name));
        playPeerEffect(name);
        playEffect(name);
      }),
    );
    expect(playEffectSound).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('play at most one per 800 ms, however many arrive', () => {
    for (let i = 0; i < 100; i++) playPeerEffect(effectNames[i % 15] as string);
    expect(playEffectSound).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(FX_PLAY_GAP_MS - 1);
    playPeerEffect('kiss');
    expect(playEffectSound).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    playPeerEffect('kiss');
    expect(playEffectSound).toHaveBeenCalledTimes(2);
  });

  it('arriving 100 in a second through the dispatcher, play twice, toast each named one, and are all recorded', () => {
    installEffects();
    const shown = vi.fn();
    setHooks({ toast: shown });
    const wraps = Array.from(
      { length: 100 },
      (_, i) =>
        wrapMessage(bobKey, me, `x${i}`, [
          ['zaref', 'fx'],
          ['fx', i % 2 ? 'wizz' : 'not-an-effect'],
        ]).recipient,
    );
    for (const [i, wrap] of wraps.entries()) {
      expect(dispatchIncoming(wrap)).toBe(true);
      if (i % 10 === 9) vi.advanceTimersByTime(100);
    }
    // One played at once, one after 800 ms of the flood.
    expect(playEffectSound).toHaveBeenCalledTimes(2);
    expect(AppState.fxSeenIds.size).toBe(100);
    expect(JSON.parse(store.getItem(FX_SEEN_KEY) ?? '[]')).toHaveLength(100);
    expect(AppState.messages).toEqual([]);
    expect(shown).toHaveBeenCalledTimes(50);
    expect(shown).toHaveBeenLastCalledWith(`${hooks.displayName(bob)} · Wizz ⚡`);
  });
});

describe('the green keying', () => {
  it.each([
    ['pure green', [40, 200, 40, 255], [40, 200, 40, 0]],
    ['grey with a hint of green (d = 10)', [100, 110, 100, 255], [100, 110, 100, 255]],
    ['an edge pixel', [60, 100, 60, 255], [60, 71, 60, 32]],
    ['dark green (green ≤ 80)', [0, 80, 0, 255], [0, 80, 0, 255]],
    ['pink', [255, 61, 138, 255], [255, 61, 138, 255]],
  ])('%s', (_case, pixel, keyed) => {
    const pixels = Uint8ClampedArray.from(pixel);
    keyGreen(pixels);
    expect([...pixels]).toEqual(keyed);
  });

  it('never raises alpha, never touches red or blue, and leaves non-green pixels alone', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4, maxLength: 4 * 64 }), (bytes) => {
        const pixels = Uint8ClampedArray.from(bytes.subarray(0, bytes.length - (bytes.length % 4)));
        const before = Uint8ClampedArray.from(pixels);
        keyGreen(pixels);
        for (let i = 0; i < pixels.length; i += 4) {
          expect(pixels[i]).toBe(before[i]);
          expect(pixels[i + 2]).toBe(before[i + 2]);
          expect(pixels[i + 3]).toBeLessThanOrEqual(before[i + 3] as number);
          const d = (before[i + 1] as number) - Math.max(before[i] as number, before[i + 2] as number);
          if ((before[i + 1] as number) <= 80 || d <= 12)
            expect([...pixels.subarray(i, i + 4)]).toEqual([...before.subarray(i, i + 4)]);
        }
      }),
    );
  });
});
