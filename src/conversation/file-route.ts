// The road a file's wraps take once they are in the outbox. A file is many large wraps that no
// one reads before the last is in, so they skip the mix-net race (each part through it costs a
// dozen uploads and several round trips) and go straight to one heavy relay, the next heavy
// relay when that one refuses. What no relay took stays in the outbox, whose retry runs try
// every path. The recipient's wraps and the user's self copies take the same road: the self
// copies are what the user's other devices, a reload and a restored backup rebuild the file
// from.
//
// A file whose wraps were left to the outbox says "En attente"; once the last of its
// recipient wraps has left the outbox it says "Envoyé".
import { noteDelivery } from '../delivery/delivery-record.ts';
import { durablePublish, type PublishAttempt, storageAck } from '../delivery/publish.ts';
import { currentPool, heavyRelays, normaliseRelays } from '../delivery/relays.ts';
import type { Event } from '../protocol/crypto.ts';
import type { WrappedMessage } from '../protocol/envelopes.ts';
import { appKind, wantsPoke } from '../protocol/vocabulary.ts';
import { AppState, findEntry } from '../state.ts';
import { SEEN_STATUS } from './dispatch.ts';
import { hooks } from './hooks.ts';
import {
  bounded,
  DELIVERY_BOUND_MS,
  poke,
  quietly,
  STATUS_WAITING,
  sendEnded,
  sendStarted,
  WAIT,
} from './send-core.ts';

export const STATUS_SENT = 'Envoyé';

/**
 * Publishes one queued wrap of a file (already in the outbox) on the file road. True once a
 * relay stored it; false when none did, or when the account that queued it is no longer open
 * (nothing sent). The recipient's copy of a header answers the peer and pokes them.
 */
export async function sendFileWrap(
  wrapped: WrappedMessage,
  peer: string,
  copy: 'recipient' | 'self',
): Promise<boolean> {
  const secretKey = AppState.secretKey;
  if (!secretKey || AppState.publicKey !== wrapped.rumor.pubkey) return false;
  const event = copy === 'recipient' ? wrapped.recipient : wrapped.self;
  if (copy === 'recipient') hooks.contactAnswered(peer, appKind(wrapped.rumor));
  const owner = wrapped.rumor.pubkey;
  sendStarted();
  try {
    for (const relay of normaliseRelays(heavyRelays())) {
      // A lock meanwhile: the rest is the outbox's, at the next unlock.
      if (AppState.secretKey !== secretKey) return false;
      const stored = await bounded(
        durablePublish(owner, event, toRelay(relay), undefined, true),
        DELIVERY_BOUND_MS,
      ).then(
        () => true,
        () => false,
      );
      if (!stored) continue;
      if (copy === 'recipient' && wantsPoke(wrapped.rumor.tags) && AppState.secretKey === secretKey)
        poke(secretKey, peer);
      return true;
    }
    return false;
  } finally {
    sendEnded();
  }
}

/**
 * One try at one relay of the pool, as the relay stage of the pipeline makes it, noted in the
 * wrap's delivery record; the stages' home relays are not added, nor the mix-net race.
 */
function toRelay(relay: string): PublishAttempt {
  return async (event) => {
    const pool = currentPool();
    if (!pool) return undefined;
    quietly(() => noteDelivery(event.id, 'relay', 'trying', { relay }));
    const [pending] = pool.publish([relay], event, WAIT.heavyFirst);
    const outcome = await pending;
    quietly(() => noteDelivery(event.id, 'relay', outcome?.accepted ? 'stored' : 'failed', { relay }));
    return outcome?.accepted ? storageAck(event.id, 'wss', relay) : undefined;
  };
}

/**
 * Recipient wrap id → the file it belongs to, for files left to the outbox, for this unlock
 * only: each unlock's `processedIds` holds its own, so nothing of it outlives a lock.
 */
let waiting = new WeakMap<Set<string>, Map<string, string>>();

function waitingWraps(): Map<string, string> {
  let map = waiting.get(AppState.processedIds);
  if (!map) {
    map = new Map();
    waiting.set(AppState.processedIds, map);
  }
  return map;
}

/** Forgets the files left to the outbox: for tests. */
export function resetFileRoute(): void {
  waiting = new WeakMap();
}

/**
 * The file `fileId` could not be sent here: its entry says "En attente" until the outbox has
 * stored every one of these recipient wraps.
 */
export function leftToOutbox(fileId: string, recipientWraps: readonly Event[]): void {
  const wraps = waitingWraps();
  for (const wrap of recipientWraps) wraps.set(wrap.id, fileId);
  const entry = findEntry(fileId);
  if (entry && entry.status !== SEEN_STATUS) entry.status = STATUS_WAITING;
}

/** A wrap left the outbox: the file waiting for it is sent once none of its wraps waits any more. */
export function fileWrapCleared(owner: string, event: Event): void {
  if (AppState.publicKey !== owner) return;
  const wraps = waitingWraps();
  const fileId = wraps.get(event?.id);
  if (fileId === undefined) return;
  wraps.delete(event.id);
  for (const other of wraps.values()) if (other === fileId) return;
  const entry = findEntry(fileId);
  if (!entry || entry.status !== STATUS_WAITING) return;
  entry.status = STATUS_SENT;
  quietly(hooks.renderBubbles);
  quietly(hooks.renderContactList);
}
