/*
 * Drives the vanishing of messages under a fake clock: countdowns, burns, deletion requests to the
 * relays, erased conversations and the disappearance setting. The tests put entries and timers
 * straight into the shared `AppState`, move the clock by hand, then read the state, the fake
 * bubbles, the envelope store and the requests collected in `published`. These fakes are plugged
 * in as hooks and collaborators before each test and taken out after it, because the modules that
 * hold them are shared. Later tests pass real envelopes to the dispatcher to see how it treats
 * burnt ids and erased conversations.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { publishEvent } from '../delivery/publish.ts';
import { type Event, newSecretKey, publicKeyOf, verifyEvent } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import { AppState, blankAppState, type MessageEntry } from '../state.ts';
import { dispatchIncoming } from './dispatch.ts';
import { resetHooks, setHooks } from './hooks.ts';
import { sendRumor } from './send.ts';
import {
  BURN_MS,
  type BubbleView,
  burnMessage,
  eraseConversation,
  expireDueTimers,
  installVanish,
  isBurning,
  refreshCountdowns,
  remainingLabel,
  requestWrapDeletion,
  resetVanishCollaborators,
  setVanish,
  setVanishCollaborators,
  startVanishTimer,
  unwiredVanishCollaborators,
  vanishToast,
} from './vanish.ts';

// Sending is replaced by a call that succeeds at once, so a notice to the peer is known from the
// arguments `sendRumor` was given.
vi.mock('./send.ts', () => ({ sendRumor: vi.fn(async () => undefined) }));
vi.mock('../delivery/publish.ts', () => ({ publishEvent: vi.fn(async () => ({})) }));
vi.mock('../delivery/relays.ts', () => ({ queryRelays: () => ['ws://relay.test/'] }));

const meKey = newSecretKey();
const bobKey = newSecretKey();
const carolKey = newSecretKey();
const me = publicKeyOf(meKey);
const bob = publicKeyOf(bobKey);
const carol = publicKeyOf(carolKey);
/**
 * Months count from 0, so this is the first of June, at noon. It falls on a whole second, so event
 * times in seconds match it exactly.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * Gives a valid id of 64 lowercase hex digits from a small number: `hex(11)` is sixty-three zeros
 * and a 'b'.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const ID = hex(1);
const WRAP = hex(2);
const SELF = hex(3);

/** A fake bubble on screen: what the countdown and the burn did to it. */
interface FakeBubble extends BubbleView {
  label: string;
  going: boolean;
  burns: number;
}

/**
 * The methods write to `bubble` and not to `this`, so they keep working if the code under test
 * calls them detached from the object.
 */
function fakeBubble(): FakeBubble {
  const bubble: FakeBubble = {
    label: '',
    going: false,
    burns: 0,
    showCountdown(label, going) {
      bubble.label = label;
      bubble.going = going;
    },
    // True from the first `burn()` on, as for a bubble whose animation has begun. `burns` counts
    // further calls, so a second animation would show.
    burning: () => bubble.burns > 0,
    burn() {
      bubble.burns += 1;
    },
  };
  return bubble;
}

function entry(fields: Partial<MessageEntry> = {}): MessageEntry {
  return {
    id: ID,
    pubkey: bob,
    created_at: Math.floor(T0 / 1000),
    content: 'bientôt en cendres',
    peer: bob,
    ttl: 60,
    wrapId: WRAP,
    viewed: false,
    reacts: [],
    ...fields,
  };
}

let bubbles: Map<string, FakeBubble>;
let store: { removeEnvelope: Mock; saveEnvelope: Mock; savedEnvelopes: Mock };
let published: Event[];
let spy: Record<string, Mock>;

beforeEach(() => {
  // The fake clock has to be in place before its time is set, and before anything in the test
  // reads the time or starts a timer.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  Object.assign(AppState, blankAppState(), { secretKey: meKey, publicKey: me, password: 'x' });
  // Named by the user and without a disappearance setting; the test of an erased conversation
  // relies on `namedByMe` being true here to tell a new contact from this one.
  AppState.contacts.push({ key: bob, name: 'Bob', picture: '', namedByMe: true, vanish: 0 });
  bubbles = new Map();
  published = [];
  store = { removeEnvelope: vi.fn(async () => {}), saveEnvelope: vi.fn(), savedEnvelopes: vi.fn() };
  spy = {
    renderContactList: vi.fn(),
    renderBubbles: vi.fn(),
    renderConversation: vi.fn(),
    toast: vi.fn(),
    saveVault: vi.fn(),
    vibrate: vi.fn(),
    soundsOn: vi.fn(() => true),
  };
  setHooks(spy);
  installVanish();
  setVanishCollaborators({
    // Looks the bubble up at each call, so a test can add one to the map after this wiring. An id
    // without a bubble counts as off screen.
    bubble: (id) => bubbles.get(id),
    store: () => store,
    publishDeletion: async (request) => {
      // Collects the signed request instead of sending it, so its tags and its signer can be
      // checked.
      published.push(request);
    },
  });
  vi.mocked(sendRumor).mockClear();
  vi.mocked(publishEvent).mockClear();
});

afterEach(() => {
  resetVanishCollaborators();
  resetHooks();
  Object.assign(AppState, blankAppState());
  // Real timers come back after every test, so no later one depends on a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the countdown', () => {
  it('of a ttl-60 entry: "encore 1 min" at once, "encore 59 s" a second later, going from 8 s to 1 s, burnt at t + 60 s', async () => {
    const bubble = fakeBubble();
    bubbles.set(ID, bubble);
    AppState.messages.push(entry());
    startVanishTimer(ID, 60, WRAP);
    expect(bubble.label).toBe('encore 1 min');
    const seen: [number, string, boolean][] = [];
    // Setting the system time fires no timer, so the two halves of the one-second tick are called
    // by hand, the labels first and then the burns that are due.
    for (let second = 1; second <= 59; second++) {
      vi.setSystemTime(T0 + second * 1000);
      refreshCountdowns();
      expireDueTimers();
      seen.push([60 - second, bubble.label, bubble.going]);
    }
    expect(seen[0]).toEqual([59, 'encore 59 s', false]);
    // The last stretch begins at 8 s left: at 9 s `going` is still false.
    expect(seen.filter(([, , going]) => going).map(([left]) => left)).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
    expect(AppState.messages).toHaveLength(1);
    // One millisecond before the end nothing burns; the end itself, at exactly 60 000 ms, is
    // already due.
    vi.setSystemTime(T0 + 59_999);
    expireDueTimers();
    expect(bubble.burns).toBe(0);
    vi.setSystemTime(T0 + 60_000);
    refreshCountdowns();
    // With nothing left the bubble is no longer "going", so that state covers 8 s down to 1 s and
    // not zero.
    expect(bubble.going).toBe(false);
    expireDueTimers();
    expect(bubble.burns).toBe(1);
    // The burn holds the entry for its animation. This form of advancing also lets promises
    // settle, which the removal after the wait needs.
    await vi.advanceTimersByTimeAsync(BURN_MS);
    expect(AppState.messages).toEqual([]);
    expect(AppState.deletedIds.has(ID)).toBe(true);
    expect(AppState.vanishTimers.size).toBe(0);
  });

  // Time is rounded up, first to seconds and then to minutes from 60 s on. 241 000 ms is 241 s,
  // just over four minutes, so it reads 5; 59 001 ms becomes 60 s and reads 1 min. A timer past
  // its end reads 0 s and not a negative number.
  it.each([
    [300_000, 'encore 5 min'],
    [241_000, 'encore 5 min'],
    [240_000, 'encore 4 min'],
    [61_000, 'encore 2 min'],
    [60_000, 'encore 1 min'],
    [59_000, 'encore 59 s'],
    [59_001, 'encore 1 min'],
    [1, 'encore 1 s'],
    [0, 'encore 0 s'],
    [-5000, 'encore 0 s'],
  ])('with %i ms left reads "%s"', (left, label) => {
    AppState.vanishTimers.set(ID, { at: T0 + left, wrap: '', ttl: 300 });
    expect(remainingLabel(ID)).toBe(label);
  });

  it('is empty without a timer, and skips timers whose bubble is not on screen', () => {
    expect(remainingLabel(ID)).toBe('');
    AppState.vanishTimers.set(ID, { at: T0 + 5000, wrap: '', ttl: 60 });
    // The timer without a bubble comes first in the map, so this second one is refreshed only if
    // the loop goes on past the missing bubble.
    AppState.vanishTimers.set(hex(9), { at: T0 + 5000, wrap: '', ttl: 60 });
    const bubble = fakeBubble();
    bubbles.set(hex(9), bubble);
    refreshCountdowns();
    expect([bubble.label, bubble.going]).toEqual(['encore 5 s', true]);
  });

  it('keeps its first end: a second view or receipt changes nothing, the vault is saved once', () => {
    startVanishTimer(ID, 60, WRAP);
    vi.setSystemTime(T0 + 20_000);
    startVanishTimer(ID, 300, SELF);
    // The later call came 20 s on with another ttl and another wrap, and none of its values got
    // in. If it had, a message opened again would live longer each time.
    expect(AppState.vanishTimers.get(ID)).toEqual({ at: T0 + 60_000, wrap: WRAP, ttl: 60 });
    expect(spy.saveVault).toHaveBeenCalledTimes(1);
  });

  it('never starts for a ttl other than 60 or 300, a deleted id, a malformed id, or when locked', () => {
    for (const ttl of [0, 120, -60, Number.NaN]) startVanishTimer(ID, ttl, WRAP);
    AppState.deletedIds.add(hex(4));
    startVanishTimer(hex(4), 60, WRAP);
    // Still 64 characters and still hex, but with capital A's: the letter case alone makes it
    // malformed. The next line has the right characters and one too many.
    startVanishTimer(ID.toUpperCase().replace(/0/g, 'A'), 60, WRAP);
    startVanishTimer(`${ID}0`, 60, WRAP);
    expect(AppState.vanishTimers.size).toBe(0);
    AppState.secretKey = undefined;
    startVanishTimer(ID, 60, WRAP);
    expect(AppState.vanishTimers.size).toBe(0);
  });

  it('takes any outside values without failing, and only 60 or 300 start a timer', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), (id, ttl, wrap) => {
        // `beforeEach` runs once for the whole property and not for each sample, so timers of
        // earlier samples are removed here.
        AppState.vanishTimers.clear();
        startVanishTimer(id as string, ttl as number, wrap as string);
        for (const timer of AppState.vanishTimers.values()) {
          expect([60, 300]).toContain(timer.ttl);
          // A timer keeps either a well-formed wrap id or an empty one, so a malformed value from
          // outside is not stored for a later deletion request.
          expect(timer.wrap === '' || /^[0-9a-f]{64}$/.test(timer.wrap)).toBe(true);
        }
      }),
    );
  });

  it('the tick does nothing while no account is open', () => {
    const bubble = fakeBubble();
    bubbles.set(ID, bubble);
    AppState.messages.push(entry());
    // Already due by a millisecond, so the missing account is what holds the burn back and not the
    // time.
    AppState.vanishTimers.set(ID, { at: T0 - 1, wrap: '', ttl: 60 });
    AppState.secretKey = undefined;
    refreshCountdowns();
    expireDueTimers();
    expect([bubble.label, bubble.burns, AppState.messages.length]).toEqual(['', 0, 1]);
  });
});

describe('a burn', () => {
  it('animates a bubble on screen once, keeps the entry during the 720 ms, then removes it everywhere', async () => {
    const bubble = fakeBubble();
    bubbles.set(ID, bubble);
    const burnSound = vi.fn();
    // Adds to the collaborators already set and does not replace them: the bubble and the store
    // from `beforeEach` still serve below.
    setVanishCollaborators({ playBurnSound: burnSound });
    AppState.messages.push(entry());
    AppState.vanishTimers.set(ID, { at: T0, wrap: WRAP, ttl: 60 });
    AppState.assemblies.set(ID, { n: 1, parts: [''], mime: '', name: '', seconds: 0, peer: bob, ttl: 0 });
    const first = burnMessage(ID, false);
    // Called while the first burn is under way. It must neither animate nor play the sound again,
    // yet its promise must still resolve, as both are awaited below.
    const second = burnMessage(ID, false);
    expect(bubble.burns).toBe(1);
    expect(isBurning(ID)).toBe(true);
    expect(burnSound).toHaveBeenCalledTimes(1);
    expect(spy.vibrate).toHaveBeenCalledWith([18, 40, 28]);
    await vi.advanceTimersByTimeAsync(BURN_MS - 1);
    // The entry stays until the very last millisecond, because the bubble needs it while the
    // animation runs.
    expect(AppState.messages).toHaveLength(1);
    expect(AppState.deletedIds.has(ID)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(isBurning(ID)).toBe(false);
    expect(AppState.messages).toEqual([]);
    expect(AppState.deletedIds.has(ID)).toBe(true);
    expect(AppState.assemblies.has(ID)).toBe(false);
    expect(AppState.vanishTimers.has(ID)).toBe(false);
    // The removal asks both boxes without knowing which one holds the wrap. The entry and the
    // timer name the same wrap, and it is still asked for once per box.
    expect(store.removeEnvelope.mock.calls).toEqual([
      ['inbox', me, WRAP],
      ['outbox', me, WRAP],
    ]);
    expect(published.map((request) => request.tags[0]?.[1])).toEqual([WRAP]);
    expect(bubble.burns).toBe(1);
    expect(spy.renderBubbles).toHaveBeenCalled();
    expect(spy.renderContactList).toHaveBeenCalled();
    expect(sendRumor).not.toHaveBeenCalled();
  });

  it('changes nothing once the account that started it is locked during the burn', async () => {
    bubbles.set(ID, fakeBubble());
    AppState.messages.push(entry());
    const burning = burnMessage(ID, true);
    // Another account opens during the animation and holds an entry with the same id. The burn
    // must notice the change after its wait, or it would delete that entry and send a notice in
    // the other account's name.
    Object.assign(AppState, blankAppState(), { secretKey: bobKey, publicKey: bob, password: 'y' });
    AppState.messages.push(entry({ peer: me }));
    await vi.advanceTimersByTimeAsync(BURN_MS);
    await burning;
    expect(AppState.messages).toHaveLength(1);
    expect(AppState.deletedIds.size).toBe(0);
    expect(sendRumor).not.toHaveBeenCalled();
  });

  it('off screen removes at once, without sound, vibration or wait', async () => {
    const burnSound = vi.fn();
    setVanishCollaborators({ playBurnSound: burnSound });
    AppState.messages.push(entry());
    // Awaited without advancing the clock: a burn that waited for the animation here would hang,
    // as the fake timers do not move by themselves.
    await burnMessage(ID, false);
    expect(AppState.messages).toEqual([]);
    expect(burnSound).not.toHaveBeenCalled();
    expect(spy.vibrate).not.toHaveBeenCalled();
  });

  it('plays no burn sound when sounds are off, but still burns', async () => {
    bubbles.set(ID, fakeBubble());
    const burnSound = vi.fn();
    setVanishCollaborators({ playBurnSound: burnSound });
    spy.soundsOn!.mockReturnValue(false);
    AppState.messages.push(entry());
    const burning = burnMessage(ID, false);
    // Silence changes nothing in the timing: with the bubble on screen the burn still takes its
    // full wait.
    await vi.advanceTimersByTimeAsync(BURN_MS);
    await burning;
    expect(burnSound).not.toHaveBeenCalled();
    expect(AppState.messages).toEqual([]);
  });

  // Each row says which wraps an entry carries, which of them the relays are asked to delete and
  // which leave the device. For a text sent from here `wrapId` is the copy addressed to the peer,
  // so it is removed locally but not named to the relays; `wrapSelf` is the copy addressed to the
  // user.
  it.each([
    {
      name: 'a text sent here: only its self copy, every queued wrap off the device',
      fields: { pubkey: me, wrapId: hex(7), wrapSelf: SELF },
      timer: hex(7),
      asked: [SELF],
      removed: [hex(7), SELF],
    },
    {
      name: 'a text received: the wrap it came in',
      fields: {},
      timer: WRAP,
      asked: [WRAP],
      removed: [WRAP],
    },
    {
      name: 'the user’s own text from another device: the self copy it came in',
      fields: { pubkey: me, wrapId: SELF },
      timer: SELF,
      asked: [SELF],
      removed: [SELF],
    },
  ])(
    'asks the relays to delete only wraps addressed to the user: $name',
    async ({ fields, timer, asked, removed }) => {
      AppState.messages.push(entry(fields));
      AppState.vanishTimers.set(ID, { at: T0, wrap: timer, ttl: 60 });
      await burnMessage(ID, false);
      expect(published.map((request) => request.tags[0]?.[1])).toEqual(asked);
      // Every wrap is removed from the inbox and then from the outbox, so each expected id unfolds
      // into two calls.
      expect(store.removeEnvelope.mock.calls).toEqual(
        removed.flatMap((wrap) => [
          ['inbox', me, wrap],
          ['outbox', me, wrap],
        ]),
      );
    },
  );

  it('of a real text, on each side, names no wrap that carries the other’s key', async () => {
    // The author's side: the text sent here, burnt by "Effacer".
    const wrapped = wrapMessage(meKey, bob, 'à effacer', [['zaref', 'msg']]);
    AppState.messages.push(
      entry({ id: wrapped.rumor.id, pubkey: me, wrapId: wrapped.recipient.id, wrapSelf: wrapped.self.id }),
    );
    await burnMessage(wrapped.rumor.id, true);
    // The reader's side: the same text as it arrives at Bob's.
    Object.assign(AppState, blankAppState(), { secretKey: bobKey, publicKey: bob, password: 'y' });
    // Under Bob's key the same envelope is opened as a received text, so the entry burnt next is
    // the one the dispatcher made and not one built by the test.
    expect(dispatchIncoming(wrapped.recipient)).toBe(true);
    await burnMessage(wrapped.rumor.id, false);
    // Both envelopes by id, so that the id in each request leads back to the key its envelope is
    // addressed to.
    const wraps = new Map([wrapped.recipient, wrapped.self].map((wrap) => [wrap.id, wrap]));
    const named = published.map((request) => [request.pubkey, wraps.get(request.tags[0]![1]!)]);
    // In both requests the signer and the envelope's p tag are the same key: the author names the
    // self copy, the reader the copy received.
    expect(named.map(([signer, wrap]) => [signer, (wrap as Event).tags])).toEqual([
      [me, [['p', me]]],
      [bob, [['p', bob]]],
    ]);
  });

  // There is a timer but no entry, so the wrap comes from the timer alone. No peer is known
  // either, which is why no notice goes although one was asked for.
  it('of an entry not received (a restored timer) still keeps its id from ever showing', async () => {
    AppState.vanishTimers.set(ID, { at: T0, wrap: WRAP, ttl: 60 });
    await burnMessage(ID, true);
    expect(AppState.deletedIds.has(ID)).toBe(true);
    expect(AppState.vanishTimers.size).toBe(0);
    expect(sendRumor).not.toHaveBeenCalled();
    expect(published.map((request) => request.tags[0]?.[1])).toEqual([WRAP]);
  });

  it('with notify sends one del notice to the peer, after saving the removal', async () => {
    let deliver: () => void = () => {};
    // The notice stays pending until `deliver` is called, which opens a gap in which to check what
    // was done before it arrived.
    vi.mocked(sendRumor).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          deliver = () => resolve(undefined);
        }),
    );
    AppState.messages.push(entry({ pubkey: me, wrapSelf: SELF }));
    const burning = burnMessage(ID, true);
    // Advancing by 0 ms lets pending promises run while the clock stays where it is.
    await vi.advanceTimersByTimeAsync(0);
    // The notice is still travelling: a page closed now keeps the message gone.
    expect(spy.saveVault).toHaveBeenCalledTimes(1);
    expect(AppState.deletedIds.has(ID)).toBe(true);
    expect(vi.mocked(sendRumor).mock.calls).toEqual([
      [
        bob,
        '',
        [
          ['zaref', 'del'],
          ['e', ID],
        ],
      ],
    ]);
    deliver();
    await burning;
    // Of the entry's two wraps only the self copy is named; the other is addressed to the peer.
    expect(published.map((request) => request.tags[0]?.[1])).toEqual([SELF]);
  });

  it('ignores a notice that fails, and is not tried again', async () => {
    vi.mocked(sendRumor).mockRejectedValueOnce(new Error('publish-fail'));
    AppState.messages.push(entry());
    await expect(burnMessage(ID, true)).resolves.toBeUndefined();
    // One call in all: the failed notice is neither repeated nor reported to the caller, and the
    // message is gone here all the same.
    expect(sendRumor).toHaveBeenCalledTimes(1);
    expect(AppState.messages).toEqual([]);
  });

  it('releases the local object address of its media', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Puts back the default release of addresses, which is what this test checks. The store and
    // the deletion requests were unplugged with it, so fakes for them are set again on the next
    // line.
    resetVanishCollaborators();
    setVanishCollaborators({ store: () => store, publishDeletion: async () => {} });
    const media = { mime: 'image/jpeg', name: 'a.jpg', seconds: 0 };
    AppState.messages.push(entry({ media: { ...media, url: 'blob:https://app/1' } }));
    AppState.messages.push(entry({ id: hex(5), media: { ...media, url: 'https://elsewhere/a.jpg' } }));
    await burnMessage(ID, false);
    await burnMessage(hex(5), false);
    // Only the blob address is released. The https one was not created by this page, so there is
    // nothing to revoke.
    expect(revoke.mock.calls).toEqual([['blob:https://app/1']]);
  });
});

describe('a deletion request', () => {
  it('is kind 5, signed by the user, empty, with exactly the tags e then k 1059', async () => {
    await requestWrapDeletion(WRAP);
    expect(published).toHaveLength(1);
    const [request] = published as [Event];
    // Checks the signature itself, which the comparison of fields below would not notice.
    expect(verifyEvent(request)).toBe(true);
    expect(request).toMatchObject({
      kind: 5,
      pubkey: me,
      content: '',
      created_at: Math.floor(T0 / 1000),
      tags: [
        ['e', WRAP],
        ['k', '1059'],
      ],
    });
  });

  it('is not made without an account or with a wrap id that is not 64 hex', async () => {
    // An empty id, one too short, one in capitals and one of 66 digits. Each has to be refused
    // before anything is signed.
    for (const wrap of ['', 'abc', WRAP.toUpperCase().replace(/0/g, 'F'), `${WRAP}00`])
      await requestWrapDeletion(wrap);
    AppState.secretKey = undefined;
    await requestWrapDeletion(WRAP);
    expect(published).toEqual([]);
  });

  it('goes to the query relays with a 4000 ms wait, relays first, and a failure is swallowed', async () => {
    // Without the collaborator of `beforeEach` the default path runs, down to the mocked
    // `publishEvent`, whose arguments can then be read.
    resetVanishCollaborators();
    vi.mocked(publishEvent).mockRejectedValueOnce(new Error('publish-fail'));
    await expect(requestWrapDeletion(WRAP)).resolves.toBeUndefined();
    const [relays, request, wait, options] = vi.mocked(publishEvent).mock.calls[0]!;
    expect([relays, request.kind, wait, options]).toEqual([['ws://relay.test/'], 5, 4000, { layer: false }]);
  });
});

describe('erasing a conversation', () => {
  it('removes its entries, timers, wraps, files and the contact, tells nobody, saves, then says so', async () => {
    const revoke = vi.fn();
    setVanishCollaborators({ releaseAddress: revoke });
    let saved: () => void = () => {};
    // The save stays pending until `saved()` is called, so the test can tell what happens before
    // the vault is written from what happens after.
    const save = vi.fn(() => new Promise<void>((resolve) => (saved = resolve)));
    setVanishCollaborators({ saveVault: save });
    // A second conversation with its own entry and its own unfinished file, to show that the erase
    // stops at Bob's.
    AppState.contacts.push({ key: carol, name: 'Carol', picture: '', namedByMe: false, vanish: 60 });
    const media = { url: 'blob:https://app/2', mime: 'audio/webm', name: 'voix.webm', seconds: 3 };
    AppState.messages.push(
      entry({ id: hex(11), wrapId: hex(21) }),
      entry({ id: hex(12), peer: carol, pubkey: carol }),
      entry({ id: hex(13), pubkey: me, wrapId: hex(23), wrapSelf: hex(33), media }),
    );
    AppState.vanishTimers.set(hex(11), { at: T0 + 1000, wrap: hex(21), ttl: 60 });
    AppState.assemblies.set(hex(40), {
      n: 3,
      parts: ['', '', ''],
      mime: '',
      name: '',
      seconds: 0,
      peer: bob,
      ttl: 0,
    });
    AppState.assemblies.set(hex(41), {
      n: 3,
      parts: ['', '', ''],
      mime: '',
      name: '',
      seconds: 0,
      peer: carol,
      ttl: 0,
    });
    AppState.openPeer = bob;
    const erasing = eraseConversation(bob);
    // Checked without awaiting: the state is already emptied when the call returns, so nothing can
    // show or use the old entries while the vault is being saved.
    expect(AppState.messages.map((e) => e.id)).toEqual([hex(12)]);
    expect(AppState.contacts.map((c) => c.key)).toEqual([carol]);
    // In whole seconds, like the `created_at` of events, since the two are compared when older
    // copies come back.
    expect(AppState.clearedAt.get(bob)).toBe(Math.floor(T0 / 1000));
    expect(AppState.openPeer).toBeUndefined();
    expect([...AppState.deletedIds]).toEqual([hex(11), hex(13)]);
    expect(AppState.vanishTimers.size).toBe(0);
    expect([...AppState.assemblies.keys()]).toEqual([hex(41)]);
    expect(revoke).toHaveBeenCalledWith(media.url);
    // The user's own text: its self copy only, never the wrap naming the peer.
    expect(published.map((request) => request.tags[0]?.[1])).toEqual([hex(21), hex(33)]);
    // Two calls for each wrap, one per box. `hex(23)`, the copy addressed to the peer, leaves the
    // device here although the relays are not asked to delete it.
    expect(store.removeEnvelope.mock.calls.map((call) => call[2])).toEqual([
      hex(21),
      hex(21),
      hex(23),
      hex(23),
      hex(33),
      hex(33),
    ]);
    // The screens change once the vault holds the erase.
    await vi.advanceTimersByTimeAsync(0);
    // The save has not ended yet, and telling the user that the conversation is gone must wait for
    // it: a page closed now could still bring it back.
    expect(spy.toast).not.toHaveBeenCalled();
    saved();
    await erasing;
    expect(spy.toast).toHaveBeenCalledWith('Discussion effacée.');
    expect(spy.renderContactList).toHaveBeenCalled();
    expect(spy.renderConversation).toHaveBeenCalled();
    expect(sendRumor).not.toHaveBeenCalled();
    expect(spy.vibrate).not.toHaveBeenCalled();
  });
});

describe('what the dispatcher then does', () => {
  it('refuses every later copy of a burnt message, whatever path brings it', async () => {
    const wrapped = wrapMessage(bobKey, me, 'une fois', [['zaref', 'msg']]);
    expect(dispatchIncoming(wrapped.recipient)).toBe(true);
    await burnMessage(wrapped.rumor.id, false);
    // Without the ids already seen, the refusal below has to come from the id the burn recorded as
    // deleted.
    AppState.processedIds.clear(); // as after a reload
    expect(dispatchIncoming(wrapped.recipient)).toBe(false);
    expect(AppState.messages).toEqual([]);
  });

  it('burns on a peer’s del without answering; the same del from a third key is refused', async () => {
    const wrapped = wrapMessage(bobKey, me, 'à effacer', [['zaref', 'msg']]);
    dispatchIncoming(wrapped.recipient);
    const id = wrapped.rumor.id;
    const forged = wrapMessage(carolKey, me, '', [
      ['zaref', 'del'],
      ['e', id],
    ]);
    dispatchIncoming(forged.recipient);
    // Waits a whole burn before looking, so a removal wrongly started by Carol's notice would have
    // had time to finish.
    await vi.advanceTimersByTimeAsync(BURN_MS);
    expect(AppState.messages.map((e) => e.id)).toEqual([id]);
    const del = wrapMessage(bobKey, me, '', [
      ['zaref', 'del'],
      ['e', id],
    ]);
    expect(dispatchIncoming(del.recipient)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(AppState.messages).toEqual([]);
    expect(AppState.deletedIds.has(id)).toBe(true);
    // Obeying a notice sends none back; otherwise two devices could go on answering each other.
    expect(sendRumor).not.toHaveBeenCalled();
    expect(spy.vibrate).not.toHaveBeenCalledWith([18, 40, 28]);
  });

  it('after an erase refuses older copies and lets a newer message bring the contact back', async () => {
    const old = wrapMessage(bobKey, me, 'avant', [['zaref', 'msg']]);
    dispatchIncoming(old.recipient);
    await eraseConversation(bob);
    AppState.processedIds.clear();
    expect(dispatchIncoming(old.recipient)).toBe(false);
    expect(AppState.contacts).toEqual([]);
    // One second is the smallest step that makes a text newer, as both its date and the time of
    // the erase count whole seconds.
    vi.setSystemTime(T0 + 1000);
    const fresh = wrapMessage(bobKey, me, 'après', [['zaref', 'msg']]);
    expect(dispatchIncoming(fresh.recipient)).toBe(true);
    // This is a new contact and not the old one restored: `namedByMe` was true before the erase
    // and is false now.
    expect(AppState.contacts.map((c) => [c.key, c.namedByMe, c.vanish])).toEqual([[bob, false, 0]]);
    expect(AppState.messages.map((e) => e.content)).toEqual(['après']);
  });
});

describe('the disappearance setting', () => {
  it.each([
    [60, 'Disparition : 1 minute après lecture.'],
    [300, 'Disparition : 5 minutes après lecture.'],
    [0, 'Disparition désactivée.'],
  ] as const)('%i is stored on the contact and told as "%s"', (value, text) => {
    // True says the key belongs to a contact and the value was stored; the next test has a key
    // without a contact, which gives false.
    expect(setVanish(bob, value)).toBe(true);
    expect(AppState.contacts[0]?.vanish).toBe(value);
    expect(spy.saveVault).toHaveBeenCalled();
    expect(vanishToast(value)).toBe(text);
  });

  it('of a key that is no contact changes nothing', () => {
    expect(setVanish(carol, 60)).toBe(false);
  });
});

it('reports the screen and the burn sound as unwired until they are plugged in', () => {
  // Undoes the wiring of `beforeEach`. Of all the collaborators only the two listed next are
  // reported, so the others do not need to be plugged in from outside.
  resetVanishCollaborators();
  expect(unwiredVanishCollaborators()).toEqual(['bubble', 'playBurnSound']);
  setVanishCollaborators({ bubble: () => undefined, playBurnSound: () => {} });
  expect(unwiredVanishCollaborators()).toEqual([]);
});
