// Third-party NIP-17 clients for the interop tests, each built on a Nostr library nobody here
// wrote (nostr-tools, rust-nostr's SDK): they wrap and unwrap with that library alone, talk to
// one relay over a plain WebSocket, and put the files they send on the devnet's file host. What
// they receive is unwrapped by their own library, as their users would see it.

import { bytesToHex } from '@noble/hashes/utils.js';
import {
  EventBuilder,
  Keys,
  Kind,
  loadWasmSync,
  NostrSigner,
  PublicKey,
  Event as RustEvent,
  Tag,
  UnwrappedGift,
} from '@rust-nostr/nostr-sdk';
import { wrapEvent as wrapText } from 'nostr-tools/nip17';
import { createRumor, createSeal, createWrap, unwrapEvent } from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import WebSocket from 'ws';

export type Library = 'nostr-tools' | 'rust-nostr';

/** A rumor as the client's own library gave it back. */
export interface SeenRumor {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
}

export interface SentFile {
  /** The rumor id of the kind-15 message. */
  id: string;
  url: string;
}

/** Where a client puts the encrypted bytes of a file; the address they are served at. */
export interface FileHost {
  put(name: string, bytes: Uint8Array): string | Promise<string>;
}

/** The devnet's file host reached over HTTP, from another process than the devnet's. */
export function fileHostAt(origin: string): FileHost {
  return {
    async put(name, bytes) {
      const answer = await fetch(`${origin}/f/${name}`, { method: 'PUT', body: bytes as BodyInit });
      if (!answer.ok) throw new Error(`file host: ${answer.status}`);
      return ((await answer.json()) as { url: string }).url;
    },
  };
}

export interface ThirdPartyClient {
  readonly library: Library;
  readonly publicKey: string;
  /** Every rumor received so far, in arrival order. */
  readonly received: SeenRumor[];
  /**
   * A kind-14 text, with a subject and a reply `e` tag when given. (Its id is read on the
   * receiving side: nostr-tools keeps the rumor it builds to itself.)
   */
  sendText(to: string, text: string, options?: { replyTo?: string; subject?: string }): Promise<void>;
  /** A kind-7 reaction on a rumor (`e` its id, `p` its author); its rumor id. */
  sendReaction(to: string, target: { id: string; pubkey: string }, emoji: string): Promise<string>;
  /**
   * A kind-15 file: the bytes are encrypted with AES-GCM under a fresh key, put on the file host
   * (or the address given) and announced with their type, key, nonce and hash.
   */
  sendFile(
    to: string,
    bytes: Uint8Array,
    mime: string,
    host: FileHost,
    tweak?: Partial<Record<'url' | 'x' | 'decryption-key', string>>,
  ): Promise<SentFile>;
  close(): void;
}

/** One relay connection: publish and wait for its OK, and a subscription to our gift wraps. */
async function relayLink(url: string, me: string, onWrap: (wrap: NostrEvent) => void) {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const waiting = new Map<string, (ok: boolean) => void>();
  socket.on('message', (data) => {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!Array.isArray(message)) return;
    if (message[0] === 'EVENT' && message[1] === 'inbox') onWrap(message[2] as NostrEvent);
    if (message[0] === 'OK') waiting.get(String(message[1]))?.(message[2] === true);
  });
  socket.send(JSON.stringify(['REQ', 'inbox', { kinds: [1059], '#p': [me] }]));
  return {
    publish(wrap: NostrEvent): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('relay did not answer')), 10_000);
        waiting.set(wrap.id, (ok) => {
          clearTimeout(timer);
          waiting.delete(wrap.id);
          if (ok) resolve();
          else reject(new Error('relay refused'));
        });
        socket.send(JSON.stringify(['EVENT', wrap]));
      });
    },
    close: () => socket.terminate(),
  };
}

async function sealFile(bytes: Uint8Array) {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, k, bytes as BufferSource),
  );
  const hash = bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', sealed)));
  return { key: bytesToHex(key), nonce: bytesToHex(nonce), sealed, hash };
}

function fileTags(mime: string, sealed: { key: string; nonce: string; hash: string }, size: number) {
  return [
    ['file-type', mime],
    ['encryption-algorithm', 'aes-gcm'],
    ['decryption-key', sealed.key],
    ['decryption-nonce', sealed.nonce],
    ['x', sealed.hash],
    ['size', String(size)],
  ];
}

/** What each library does: build a wrap around a rumor, and open one. */
interface Codec {
  publicKey: string;
  text(to: string, text: string, options: { replyTo?: string; subject?: string }): Promise<NostrEvent>;
  rumor(to: string, kind: number, content: string, tags: string[][]): Promise<NostrEvent>;
  open(wrap: NostrEvent): Promise<SeenRumor>;
  idOf(wrapped: NostrEvent): Promise<string>;
}

function nostrToolsCodec(): Codec {
  const secret = generateSecretKey();
  const publicKey = getPublicKey(secret);
  const ids = new Map<string, string>();
  const wrapRumor = (to: string, rumor: ReturnType<typeof createRumor>) => {
    const wrap = createWrap(createSeal(rumor, secret, to), to);
    ids.set(wrap.id, rumor.id);
    return wrap;
  };
  return {
    publicKey,
    async text(to, text, { replyTo, subject }) {
      return wrapText(secret, { publicKey: to }, text, subject, replyTo ? { eventId: replyTo } : undefined);
    },
    async rumor(to, kind, content, tags) {
      return wrapRumor(to, createRumor({ kind, content, tags: [['p', to], ...tags] }, secret));
    },
    async open(wrap) {
      return unwrapEvent(wrap, secret) as SeenRumor;
    },
    async idOf(wrap) {
      return ids.get(wrap.id) || '';
    },
  };
}

function rustNostrCodec(): Codec {
  loadWasmSync();
  const keys = Keys.generate();
  const signer = NostrSigner.keys(keys);
  const publicKey = keys.publicKey.toHex();
  const ids = new Map<string, string>();
  const wrapBuilt = async (to: string, builder: EventBuilder) => {
    const rumor = builder.build(keys.publicKey);
    const wrap = await EventBuilder.giftWrap(signer, PublicKey.parse(to), rumor);
    const json = JSON.parse(wrap.asJson()) as NostrEvent;
    ids.set(json.id, JSON.parse(rumor.asJson()).id as string);
    return json;
  };
  return {
    publicKey,
    async text(to, text, { replyTo, subject }) {
      const tags: Tag[] = [];
      if (replyTo) tags.push(Tag.parse(['e', replyTo]));
      if (subject) tags.push(Tag.parse(['subject', subject]));
      return wrapBuilt(to, EventBuilder.privateMsgRumor(PublicKey.parse(to), text).tags(tags));
    },
    async rumor(to, kind, content, tags) {
      const built = new EventBuilder(new Kind(kind), content).tags(
        [['p', to], ...tags].map((tag) => Tag.parse(tag)),
      );
      return wrapBuilt(to, built);
    },
    async open(wrap) {
      const gift = await UnwrappedGift.fromGiftWrap(signer, RustEvent.fromJson(JSON.stringify(wrap)));
      return JSON.parse(gift.rumor.asJson()) as SeenRumor;
    },
    async idOf(wrap) {
      return ids.get(wrap.id) ?? '';
    },
  };
}

/** A client of `library` on the relay at `relayUrl`. */
export async function thirdPartyClient(library: Library, relayUrl: string): Promise<ThirdPartyClient> {
  const codec = library === 'nostr-tools' ? nostrToolsCodec() : rustNostrCodec();
  const received: SeenRumor[] = [];
  const seenWraps = new Set<string>();
  const link = await relayLink(relayUrl, codec.publicKey, (wrap) => {
    if (seenWraps.has(wrap.id)) return;
    seenWraps.add(wrap.id);
    codec.open(wrap).then(
      (rumor) => received.push(rumor),
      () => {},
    );
  });
  const send = async (wrap: NostrEvent) => {
    await link.publish(wrap);
    return codec.idOf(wrap);
  };
  return {
    library,
    publicKey: codec.publicKey,
    received,
    async sendText(to, text, options = {}) {
      await link.publish(await codec.text(to, text, options));
    },
    sendReaction(to, target, emoji) {
      return codec
        .rumor(to, 7, emoji, [
          ['e', target.id],
          ['p', target.pubkey],
          ['k', '14'],
        ])
        .then(send);
    },
    async sendFile(to, bytes, mime, host, tweak = {}) {
      const sealed = await sealFile(bytes);
      const name = `${bytesToHex(crypto.getRandomValues(new Uint8Array(8)))}.bin`;
      const url = tweak.url ?? (await host.put(name, sealed.sealed));
      const tags = fileTags(mime, sealed, sealed.sealed.length).map(([tag, value]) =>
        tag && tag in tweak ? [tag, tweak[tag as keyof typeof tweak]!] : [tag!, value!],
      );
      const wrap = await codec.rumor(to, 15, url, tags);
      return { id: await send(wrap), url };
    },
    close: () => link.close(),
  };
}

/** Signs a plain event with a fresh key (for hostile wraps that no library would build). */
export function signedWithFreshKey(template: Omit<NostrEvent, 'id' | 'pubkey' | 'sig'>): NostrEvent {
  return finalizeEvent(template, generateSecretKey());
}
