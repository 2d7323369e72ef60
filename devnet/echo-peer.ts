// The echo peer: a headless correspondent with its own key, so that one person alone can
// try vesh on the devnet. It listens for gift wraps addressed to it on the home relays and
// answers every text message with a read receipt, a 🔥 reaction and a reply; a new sender
// first gets its profile card. Its answers go to the home relays and the HTTPS relay.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import WebSocket from 'ws';
import { pictureFromText, profileCardContent } from '../src/protocol/cards.ts';
import { type Event, newSecretKey, npubEncode, publicKeyOf, wipe } from '../src/protocol/crypto.ts';
import { GIFT_WRAP_KIND, openGiftWrap, type Rumor, wrapMessage } from '../src/protocol/envelopes.ts';
import { appKind, doubleTapReaction, messageTtl } from '../src/protocol/vocabulary.ts';

export const ECHO_NAME = 'Écho';
/** Messages written longer ago than this when the peer starts are left unanswered. */
export const STALE_MESSAGE_SECONDS = 60;
/** How many answered message ids (and known senders) the peer remembers. */
export const MEMORY = 10_000;
/** How much of the text the reply quotes, in characters. */
export const QUOTE_LENGTH = 200;

export interface EchoPeerOptions {
  /** Relays to listen on and publish to (the home relays). */
  relays: string[];
  /** HTTPS relays that also receive every answer. */
  httpsRelays?: string[];
  /** The peer's key; a fresh one when absent. */
  secretKey?: Uint8Array;
  /** Now in milliseconds. */
  now?: () => number;
}

export interface EchoPeer {
  readonly pubkey: string;
  readonly npub: string;
  /** How many messages addressed to it it has opened, and how many of them it answers. */
  readonly heard: number;
  readonly answered: number;
  stop(): Promise<void>;
}

/** The reply text: the start of the message, quoted. */
export function replyText(content: string): string {
  const points = Array.from(content.trim());
  const quote = points.slice(0, QUOTE_LENGTH).join('') + (points.length > QUOTE_LENGTH ? '…' : '');
  return `${ECHO_NAME} : « ${quote} »`;
}

/** The tag lists of the answers to one message, in sending order (the card first if asked). */
export function answersTo(rumor: Rumor, withCard: boolean): { content: string; tags: string[][] }[] {
  const ttl = messageTtl(rumor);
  const answers = [
    {
      content: '',
      tags: [
        ['zaref', 'seen'],
        ['e', rumor.id],
      ],
    },
    {
      content: '',
      tags: [
        ['zaref', 'react'],
        ['e', rumor.id],
        ['emoji', doubleTapReaction],
      ],
    },
    {
      content: replyText(rumor.content),
      tags: [['zaref', 'msg'], ...(ttl > 0 ? [['ttl', String(ttl)]] : [])],
    },
  ];
  if (withCard)
    answers.unshift({ content: profileCardContent({ name: ECHO_NAME }), tags: [['zaref', 'face']] });
  return answers;
}

/** Remembers up to MEMORY values, forgetting the oldest first. */
function boundedSet(): { has(value: string): boolean; add(value: string): void } {
  const values = new Set<string>();
  return {
    has: (value) => values.has(value),
    add(value) {
      values.add(value);
      if (values.size > MEMORY) values.delete(values.values().next().value as string);
    },
  };
}

async function postEvent(base: string, event: Event): Promise<void> {
  try {
    await fetch(`${base}/event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(event),
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    // The relays carry the answer as well.
  }
}

export function startEchoPeer(options: EchoPeerOptions): EchoPeer {
  useWebSocketImplementation(WebSocket);
  const secretKey = options.secretKey ?? newSecretKey();
  const pubkey = publicKeyOf(secretKey);
  const now = options.now ?? Date.now;
  const startedAt = Math.floor(now() / 1000);
  const pool = new SimplePool({ enablePing: true, enableReconnect: true });
  const seen = boundedSet();
  const senders = boundedSet();
  let heard = 0;
  let answered = 0;
  let queue = Promise.resolve();
  let stopped = false;

  const send = async (peer: string, content: string, tags: string[][]) => {
    const { recipient } = wrapMessage(secretKey, peer, content, tags);
    await Promise.allSettled([
      ...pool.publish(options.relays, recipient, { maxWait: 7000 }),
      ...(options.httpsRelays ?? []).map((base) => postEvent(base, recipient)),
    ]);
  };

  const answer = async (rumor: Rumor) => {
    const withCard = !senders.has(rumor.pubkey);
    senders.add(rumor.pubkey);
    for (const { content, tags } of answersTo(rumor, withCard)) {
      if (stopped) return;
      await send(rumor.pubkey, content, tags);
    }
  };

  const receive = (wrap: Event) => {
    let rumor: Rumor;
    try {
      rumor = openGiftWrap(wrap, secretKey);
    } catch {
      return;
    }
    if (rumor.pubkey === pubkey || seen.has(rumor.id)) return;
    seen.add(rumor.id);
    heard += 1;
    if (appKind(rumor) !== 'msg') return;
    if (rumor.created_at < startedAt - STALE_MESSAGE_SECONDS || rumor.content.trim() === '') return;
    if (pictureFromText(rumor.content) !== '') return;
    answered += 1;
    queue = queue.then(() => answer(rumor)).catch(() => undefined);
  };

  const subscription = pool.subscribe(
    options.relays,
    { kinds: [GIFT_WRAP_KIND], '#p': [pubkey] },
    { onevent: (event) => receive(event as Event) },
  );

  return {
    pubkey,
    npub: npubEncode(pubkey),
    get heard() {
      return heard;
    },
    get answered() {
      return answered;
    },
    async stop() {
      stopped = true;
      subscription.close();
      await queue;
      pool.destroy();
      if (!options.secretKey) wipe(secretKey);
    },
  };
}
