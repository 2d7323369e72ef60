// What an opening worker does, apart from the worker itself so that it runs in tests too: it
// holds one copy of the unlocked secret key (the same bytes the page holds, sent by the page),
// opens the gift wraps it is given, and forgets the key, with all it derived, when told to.
import { publicKeyOf, wipe } from '../protocol/crypto.ts';
import {
  type GiftWrap,
  INVALID_ENVELOPE,
  INVALID_MESSAGE,
  openGiftWrap,
  type Rumor,
} from '../protocol/envelopes.ts';

export type ToOpener =
  { type: 'key'; key: Uint8Array } | { type: 'open'; job: number; wrap: GiftWrap } | { type: 'wipe' };

export type FromOpener =
  | { type: 'opened'; job: number; me: string; rumor: Rumor }
  | { type: 'failed'; job: number; me: string; failure: typeof INVALID_ENVELOPE | typeof INVALID_MESSAGE };

/** One worker's state: the key it holds, if any. Returns the answer to each message, if it has one. */
export function openingWork(): (message: ToOpener) => FromOpener | undefined {
  let key: Uint8Array | undefined;
  const forget = () => {
    if (key) wipe(key);
    key = undefined;
  };
  return (message) => {
    if (message.type === 'wipe') {
      forget();
      return undefined;
    }
    if (message.type === 'key') {
      forget();
      key = message.key instanceof Uint8Array && message.key.length === 32 ? message.key : undefined;
      return undefined;
    }
    if (message.type !== 'open') return undefined;
    if (!key) return { type: 'failed', job: message.job, me: '', failure: INVALID_ENVELOPE };
    const me = publicKeyOf(key);
    try {
      return { type: 'opened', job: message.job, me, rumor: openGiftWrap(message.wrap, key) };
    } catch (failure) {
      const text =
        failure instanceof Error && failure.message === INVALID_MESSAGE ? INVALID_MESSAGE : INVALID_ENVELOPE;
      return { type: 'failed', job: message.job, me, failure: text };
    }
  };
}
