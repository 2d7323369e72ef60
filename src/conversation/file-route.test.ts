/*
 * Runs `sendFileWrap` against a fake outbox and a fake relay pool, to fix which relay gets which
 * wrap and what the caller is told. The outbox fake calls the real attempt, so a relay's answer
 * travels the whole way: an acceptance becomes true, a refusal becomes a rejection that moves the
 * loop to the next relay. Account state, hooks and the pool's answers are shared by the tests and
 * set afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WrappedMessage } from '../protocol/envelopes.ts';
import { AppState, blankAppState, resetAppState } from '../state.ts';
import { sendFileWrap } from './file-route.ts';
import { bob, me } from './files.testing.ts';
import { resetHooks, setHooks } from './hooks.ts';
import { resetSendCollaborators, setSendCollaborators } from './send-core.ts';

const RELAYS = ['ws://127.0.0.1:7901/', 'ws://127.0.0.1:7902/'];
// The outbox's durable publication runs the attempt it is given on the wrap, already kept.
const durable = vi.fn(
  async (
    _owner: string,
    event: { id: string },
    attempt: (e: unknown) => Promise<unknown>,
    _store?: unknown,
    _saved?: boolean,
  ) => {
    // An attempt gives undefined when the relay did not accept; throwing here is what
    // `sendFileWrap` reads as "not stored".
    const result = await attempt(event);
    if (!result) throw new Error('publish-fail');
    return { result, cleared: true };
  },
);
// Vitest hoists this call above the imports, before `durable` has a value. The arrow function puts
// off reading it until a wrap is published.
vi.mock('../delivery/publish.ts', () => ({
  durablePublish: (...args: unknown[]) => durable(...(args as Parameters<typeof durable>)),
  storageAck: (eventId: string, transport: string) => ({ eventId, transport }),
}));
const publish = vi.fn();
vi.mock('../delivery/relays.ts', () => ({
  heavyRelays: () => ['ws://127.0.0.1:7901', 'ws://127.0.0.1:7902'],
  normaliseRelays: (list: string[]) => list.map((relay) => `${relay}/`),
  currentPool: () => ({ publish }),
}));

const pokePeer = vi.fn();
const contactAnswered = vi.fn();

/**
 * The rumor's `pubkey` must be the open account's, or nothing is sent; the ids `r…` and `s…` tell
 * which copy went out.
 */
function wrapped(kind: 'file' | 'part'): WrappedMessage {
  return {
    rumor: { id: '1'.repeat(64), pubkey: me, created_at: 1, kind: 14, tags: [['zaref', kind]], content: '' },
    recipient: { id: 'r'.repeat(64) },
    self: { id: 's'.repeat(64) },
  } as unknown as WrappedMessage;
}

beforeEach(() => {
  Object.assign(AppState, blankAppState());
  AppState.publicKey = me;
  AppState.secretKey = new Uint8Array(32).fill(1);
  setHooks({ contactAnswered });
  setSendCollaborators({ pokePeer });
  // A reset also drops the implementation, so the refusals one test sets up do not reach the next.
  // `clearAllMocks` below clears the calls only, and `durable` keeps its behaviour.
  publish.mockReset();
  publish.mockImplementation((relays: string[]) =>
    relays.map((relay) => Promise.resolve({ relay, accepted: true })),
  );
});

afterEach(() => {
  resetAppState();
  resetHooks();
  resetSendCollaborators();
  vi.clearAllMocks();
});

describe('the road of a file’s wraps', () => {
  it('goes to one heavy relay without the mix-net race, already in the outbox', async () => {
    await expect(sendFileWrap(wrapped('part'), bob, 'recipient')).resolves.toBe(true);
    expect(publish.mock.calls).toEqual([[[RELAYS[0]], { id: 'r'.repeat(64) }, 14000]]);
    // Kept by the sender already: the outbox does not write it again, and lets it go once stored.
    expect(durable.mock.calls[0]?.slice(0, 2)).toEqual([me, { id: 'r'.repeat(64) }]);
    expect(durable.mock.calls[0]?.[4]).toBe(true);
    expect(pokePeer).not.toHaveBeenCalled();
    await sendFileWrap(wrapped('part'), bob, 'self');
    expect(publish.mock.calls[1]?.[1]).toEqual({ id: 's'.repeat(64) });
  });

  it('tries the next heavy relay when one does not store it, and says false when none does', async () => {
    // Holds for a single call: the first relay refuses, then the default from `beforeEach` accepts
    // at the second.
    publish.mockImplementationOnce((relays: string[]) =>
      relays.map((relay) => Promise.resolve({ relay, accepted: false, reason: 'blocked', refused: true })),
    );
    await expect(sendFileWrap(wrapped('part'), bob, 'recipient')).resolves.toBe(true);
    expect(publish.mock.calls.map((call) => call[0])).toEqual([[RELAYS[0]], [RELAYS[1]]]);
    publish.mockImplementation((relays: string[]) =>
      relays.map((relay) => Promise.resolve({ relay, accepted: false, reason: 'time-out' })),
    );
    await expect(sendFileWrap(wrapped('part'), bob, 'recipient')).resolves.toBe(false);
  });

  it('pokes the peer and answers them after the recipient’s header only', async () => {
    // `contactAnswered` is called before a relay is tried, the poke only once one has stored the
    // wrap. The self copy then leaves the count of pokes at 1.
    await sendFileWrap(wrapped('file'), bob, 'recipient');
    expect(pokePeer).toHaveBeenCalledTimes(1);
    expect(contactAnswered).toHaveBeenCalledWith(bob, 'file');
    await sendFileWrap(wrapped('file'), bob, 'self');
    expect(pokePeer).toHaveBeenCalledTimes(1);
  });

  it('sends nothing once the account that queued the file is locked', async () => {
    AppState.secretKey = undefined;
    await expect(sendFileWrap(wrapped('part'), bob, 'recipient')).resolves.toBe(false);
    // With a key back in place, only the comparison of the open account with the rumor's author
    // can stop this send.
    AppState.secretKey = new Uint8Array(32).fill(1);
    AppState.publicKey = bob;
    await expect(sendFileWrap(wrapped('part'), bob, 'recipient')).resolves.toBe(false);
    expect(publish).not.toHaveBeenCalled();
  });
});
