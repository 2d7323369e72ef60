/*
 * Fills the shared `AppState` with an account's data, locks it through `resetAppState`, and
 * compares what is left with a blank record; a second suite covers the two lookups. The tests
 * write into the one live record, so the cleanup after each of them keeps entries from leaking
 * into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newSecretKey, publicKeyOf } from './protocol/crypto.ts';
import { AppState, blankAppState, findContact, findEntry, resetAppState } from './state.ts';

afterEach(() => {
  vi.useRealTimers();
  Object.assign(AppState, blankAppState());
});

describe('resetAppState', () => {
  it('empties the account as locking does and keeps what outlives it', () => {
    // Must precede the `setInterval` below, so that the poll timer belongs to the fake clock
    // advanced at the end.
    vi.useFakeTimers();
    const key = newSecretKey();
    const peer = publicKeyOf(newSecretKey());
    const poll = vi.fn();
    const oldMessages = AppState.messages;
    Object.assign(AppState, {
      secretKey: key,
      publicKey: publicKeyOf(key),
      password: 'un mot de passe long',
      profile: { name: 'Camille', picture: '' },
      openPeer: peer,
      searchText: 'cam',
      pool: {},
      subscription: { close: vi.fn() },
      caughtUp: true,
      pipePollTimer: setInterval(poll, 1000),
      appVersion: '1.4.0',
      sendsInFlight: 2,
      lastArrivalSoundAt: 123,
      lastHiddenNotifyAt: 456,
      lastFxSentAt: 789,
      inboxServiceOn: true,
    });
    AppState.contacts.push({ key: peer, name: 'Bob', picture: '', namedByMe: false, vanish: 60 });
    AppState.messages.push({
      id: peer,
      pubkey: peer,
      created_at: 1,
      content: 'x',
      peer,
      ttl: 0,
      wrapId: '',
      viewed: false,
      reacts: [],
    });
    // Three of these sets must come back empty; `fxSeenIds` must keep its id.
    for (const set of [
      AppState.processedIds,
      AppState.deletedIds,
      AppState.profileCardsSent,
      AppState.fxSeenIds,
    ]) {
      set.add(peer);
    }
    AppState.vanishTimers.set(peer, { at: 1, wrap: '', ttl: 60 });
    AppState.clearedAt.set(peer, 1);
    AppState.typingSeen.set(peer, 1);
    AppState.assemblies.set(peer, { n: 1, parts: [''], mime: '', name: '', seconds: 0, peer, ttl: 0 });

    resetAppState();

    expect(key.every((byte) => byte === 0)).toBe(true);
    // `fxSeenIds` is checked apart because it survives with content. Its `undefined` below
    // overrides the blank set, and `toEqual` treats an undefined property as absent.
    const { fxSeenIds, ...rest } = AppState;
    expect(rest).toEqual({
      ...blankAppState(),
      fxSeenIds: undefined,
      appVersion: '1.4.0',
      sendsInFlight: 2,
      lastArrivalSoundAt: 123,
      lastHiddenNotifyAt: 456,
      lastFxSentAt: 789,
      inboxServiceOn: true,
    } satisfies Record<string, unknown>);
    expect([...fxSeenIds]).toEqual([peer]);
    // The old list keeps its entry: the reset swaps in a new array instead of emptying this one,
    // so late code still holding it cannot touch the next account.
    expect(oldMessages).toHaveLength(1);
    expect(AppState.messages).not.toBe(oldMessages);
    // Five periods of the 1000 ms interval, so a timer left running would have called `poll`.
    vi.advanceTimersByTime(5000);
    expect(poll).not.toHaveBeenCalled();
  });
});

describe('lookups', () => {
  it('find the contact by key and the first entry by id', () => {
    const key = publicKeyOf(newSecretKey());
    const entry = (content: string) => ({
      id: key,
      pubkey: key,
      created_at: 1,
      content,
      peer: key,
      ttl: 0,
      wrapId: '',
      viewed: false,
      reacts: [],
    });
    // Both entries share one id, so only insertion order decides which is found.
    AppState.messages.push(entry('first'), entry('second'));
    AppState.contacts.push({ key, name: 'Bob', picture: '', namedByMe: false, vanish: 0 });
    expect(findEntry(key)?.content).toBe('first');
    expect(findContact(key)?.name).toBe('Bob');
    expect([findEntry('x'), findContact('x')]).toEqual([undefined, undefined]);
  });
});
