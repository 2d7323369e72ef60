/*
 * Runs the real wiring over an envelope store on an in-memory IndexedDB, with the toast hook as
 * the only mock. Reading a nearly full inbox makes the store signal its owner, and the wiring
 * turns that signal into a toast for the open account.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEnvelopeStore } from '../delivery/envelope-store.ts';
import { INBOX_NEARLY_FULL_NOTICE } from '../platform/storage-faults.ts';
import { newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { AppState, resetAppState } from '../state.ts';
import { resetHooks, setHooks } from './hooks.ts';
import { wireConversationToNetwork } from './wiring.ts';

afterEach(() => {
  resetHooks();
  resetAppState();
});

describe('a stored inbox near its bound', () => {
  it('is told to the person once an unlock, for the open account only, before anything goes', async () => {
    const toast = vi.fn();
    setHooks({ toast });
    wireConversationToNetwork();
    // Wiring again stops the first listener before it adds its own.
    wireConversationToNetwork();
    const store = openEnvelopeStore(new IDBFactory(), undefined, { inboxMaxBytes: 1000 });
    const sk = newSecretKey();
    const [me, other] = [publicKeyOf(sk), publicKeyOf(newSecretKey())];
    const wrap = () =>
      signEvent({ kind: 1059, created_at: 1_700_000_000, tags: [['p', me]], content: 'x'.repeat(950) }, sk);
    for (const owner of [me, other]) await store.saveEnvelope('inbox', owner, wrap());
    AppState.publicKey = me;
    // The other account is read first in every round: its signal is ignored without using up the
    // one warning.
    for (let read = 0; read < 3; read++) {
      await store.savedEnvelopes('inbox', other);
      await store.savedEnvelopes('inbox', me);
    }
    expect(toast.mock.calls).toEqual([[INBOX_NEARLY_FULL_NOTICE]]);
    expect(await store.savedEnvelopes('inbox', me)).toHaveLength(1);
    // The reset clears the wiring's "already warned" flag and the open account, so the next read
    // warns a second time.
    resetAppState();
    AppState.publicKey = me;
    await store.savedEnvelopes('inbox', me);
    expect(toast).toHaveBeenCalledTimes(2);
    await store.close();
  });
});
