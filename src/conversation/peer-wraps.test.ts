/*
 * Checks that the peer's receipt takes the wraps addressed to the peer out of the outbox and
 * leaves the user's self copies there. An in-memory store is plugged into the real publishing
 * module, so a test calls `receiptCame` and then reads what is left through `ids()`. The account
 * key is set before each test, because the store drops envelopes of that owner alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EnvelopeBox, EnvelopeStore } from '../delivery/envelope-store.ts';
import { resetPublishWiring, wirePublishing } from '../delivery/publish.ts';
import { type Event, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import { AppState, resetAppState } from '../state.ts';
import { notePeerWraps, peerWrapsOf, receiptCame } from './peer-wraps.ts';

const secret = newSecretKey();
const me = publicKeyOf(secret);
const peer = publicKeyOf(newSecretKey());

function memoryOutbox(events: Event[]): EnvelopeStore & { ids(): string[] } {
  let held = [...events];
  return {
    async saveEnvelope() {},
    async removeEnvelope(box: EnvelopeBox, owner: string, id: string) {
      // Box and owner must both match: a removal asked for under another key would leave the ids
      // in place and the test would fail.
      if (box === 'outbox' && owner === me) held = held.filter((event) => event.id !== id);
    },
    async savedEnvelopes() {
      return [...held];
    },
    ids: () => held.map((event) => event.id),
  };
}

beforeEach(() => {
  resetAppState();
  AppState.publicKey = me;
});

afterEach(() => {
  resetPublishWiring();
});

describe("the peer's receipt", () => {
  it('takes every wrap to the peer of a file out of the outbox, and leaves the self copies', async () => {
    const wraps = [0, 1, 2].map((i) => wrapMessage(secret, peer, `part ${i}`, [['zaref', 'part']]));
    const store = memoryOutbox(wraps.flatMap((w) => [w.recipient, w.self]));
    wirePublishing({ store: () => store });
    notePeerWraps(
      'file-1',
      wraps.map((w) => w.recipient.id),
    );
    await receiptCame(me, { id: 'file-1', wrapId: '' });
    expect(store.ids()).toEqual(wraps.map((w) => w.self.id));
    // Once is enough: a second receipt has nothing left to take.
    expect(peerWrapsOf({ id: 'file-1', wrapId: '' })).toEqual([]);
  });

  it("takes a text's wrap to the peer out, by its entry", async () => {
    const text = wrapMessage(secret, peer, 'bonjour', [['zaref', 'msg']]);
    const store = memoryOutbox([text.recipient, text.self]);
    wirePublishing({ store: () => store });
    await receiptCame(me, { id: text.rumor.id, wrapId: text.recipient.id });
    expect(store.ids()).toEqual([text.self.id]);
  });

  it('forgets the files noted at a lock', () => {
    notePeerWraps('file-2', ['a'.repeat(64)]);
    // The notes hang on the `processedIds` set of one unlock. A reset puts a new set there, so the
    // old notes can no longer be looked up, with no explicit clearing.
    resetAppState();
    expect(peerWrapsOf({ id: 'file-2', wrapId: '' })).toEqual([]);
  });
});
