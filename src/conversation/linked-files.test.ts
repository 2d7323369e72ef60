// Fetching a standard client's file: only when asked (a small picture when drawn), https only,
// bounded, its hash checked, decrypted, typed by the safe-type rule. Each hostile case ends with
// its French text on the chip and the entry kept.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devnetPreset, productionPreset, useConfig } from '../config.ts';
import { bytesToHex, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import type { Rumor } from '../protocol/envelopes.ts';
import { AppState, blankAppState, type MessageEntry, mediaBlob } from '../state.ts';
import { resetHooks, setHooks } from './hooks.ts';
import {
  fetchLinkedFile,
  LINKED_PICTURE_AUTO_BYTES,
  linkedEntry,
  linkedShown,
  TEXT_LINK_ALTERED,
  TEXT_LINK_REFUSED,
  TEXT_LINK_TOO_HEAVY,
  TEXT_LINK_UNREACHABLE,
  TEXT_LINK_UNREADABLE,
} from './linked-files.ts';

const me = publicKeyOf(newSecretKey());
const bob = publicKeyOf(newSecretKey());
/**
 * The last path piece is what `nameFrom` turns into the file's name, so this address yields
 * `photo.jpg`.
 */
const URL_OK = 'https://files.example.org/f/photo.jpg';
/**
 * Not real image bytes: the type given to the opened file comes from the rumor's `file-type` tag,
 * not from its content.
 */
const PLAIN = new TextEncoder().encode('pas vraiment une photo, mais des octets');

async function sha256(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)));
}

/**
 * AES-GCM output ends with an authentication tag, so flipping one bit of the result makes
 * decryption throw rather than give wrong bytes.
 */
async function seal(plain: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce as BufferSource }, k, plain as BufferSource),
  );
}

interface Made {
  entry: MessageEntry;
  sealed: Uint8Array;
}

/** A kind-15 entry of bob's file, with what its address serves. */
async function made(
  options: { type?: string; url?: string; hashOf?: 'sealed' | 'plain' | 'other'; tags?: string[][] } = {},
): Promise<Made> {
  const key = newSecretKey();
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await seal(PLAIN, key, nonce);
  // Sets which bytes the `x` tag vouches for. The `other` value is 64 hex digits, so
  // `readLinkedFile` still accepts the rumor and the mismatch only shows after the fetch.
  const hash =
    options.hashOf === 'plain'
      ? await sha256(PLAIN)
      : options.hashOf === 'other'
        ? 'cd'.repeat(32)
        : await sha256(sealed);
  // Extra tags go last and `tagValue` takes the first match, so `options.tags` can add a `size`
  // but not override a tag already listed here.
  const rumor: Rumor = {
    id: bytesToHex(newSecretKey()),
    pubkey: bob,
    created_at: 1000,
    kind: 15,
    content: options.url ?? URL_OK,
    tags: [
      ['p', me],
      ['file-type', options.type ?? 'image/jpeg'],
      ['encryption-algorithm', 'aes-gcm'],
      ['decryption-key', bytesToHex(key)],
      ['decryption-nonce', bytesToHex(nonce)],
      ['x', hash],
      ...(options.tags ?? []),
    ],
  };
  // `linkedEntry` reads only the wrap's `id`, hence the bare object and the cast.
  const entry = linkedEntry(rumor, bob, { id: 'w'.repeat(64) } as never);
  expect(entry).toBeDefined();
  // `fetchLinkedFile` looks the entry up by id in the state and changes that same object, so the
  // tests can go on checking the one returned.
  AppState.messages.push(entry!);
  return { entry: entry!, sealed };
}

/**
 * Read at each fetch, so a test can set it after `made` has produced the bytes to serve.
 */
let served: (url: string) => Response;
const fetchSpy = vi.fn(async (input: RequestInfo | URL) => served(String(input)));

beforeEach(() => {
  // `publicKey` has to be set: `fetchLinkedFile` notes it at the start and drops the result if it
  // has changed by the end.
  Object.assign(AppState, blankAppState(), { secretKey: newSecretKey(), publicKey: me });
  resetHooks();
  setHooks({ renderBubbles: () => {}, renderContactList: () => {} });
  fetchSpy.mockClear();
  vi.stubGlobal('fetch', fetchSpy);
  // Must come before `made`, because an address is first judged against the settings when its
  // entry is built.
  useConfig(productionPreset());
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetHooks();
});

describe('fetching a linked file', () => {
  it.each([
    ['the hash of the encrypted bytes (as the standard writes it)', 'sealed' as const],
    ['the hash of the file itself (as some clients write it)', 'plain' as const],
  ])('opens with %s, and the picture shows with its type', async (_label, hashOf) => {
    const { entry, sealed } = await made({ hashOf });
    // A new Response for each call, since a body can be read only once.
    served = () => new Response(sealed as BodyInit);
    await fetchLinkedFile(entry.id);
    expect(entry.media).toMatchObject({ mime: 'image/jpeg', name: 'photo.jpg' });
    const blob = mediaBlob(entry.media?.url);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(PLAIN);
    expect(blob?.type).toBe('image/jpeg');
    expect(entry.content).toBe('Photo');
  });

  it('a drawing with scripts (SVG) or a page is handed over as opaque bytes, a download', async () => {
    for (const type of ['image/svg+xml', 'text/html']) {
      const { entry, sealed } = await made({ type });
      served = () => new Response(sealed as BodyInit);
      await fetchLinkedFile(entry.id);
      expect(entry.media?.mime).toBe('application/octet-stream');
      expect(entry.content).toBe('Fichier');
    }
  });

  // The error depends on two checks. With a wrong hash the bytes decrypt, but neither their
  // encrypted nor their plain hash matches `x`. Altered bytes fail to decrypt and no longer match
  // `x`, so they count as altered. A wrong key also fails to decrypt, but the encrypted hash still
  // matches, so the file is unreadable. The last column asks for the key swap.
  it.each([
    ['a wrong hash', { hashOf: 'other' as const }, (m: Made) => m.sealed, TEXT_LINK_ALTERED],
    ['altered bytes', {}, (m: Made) => m.sealed.map((b, i) => (i === 0 ? b ^ 1 : b)), TEXT_LINK_ALTERED],
    [
      'a wrong key (the bytes are those hashed)',
      { tags: [] },
      (m: Made) => m.sealed,
      TEXT_LINK_UNREADABLE,
      true,
    ],
    ['a refusal of the host', {}, () => 'absent', TEXT_LINK_UNREACHABLE],
  ])('%s: the chip says why, the entry stays', async (_label, options, body, text, wrongKey = false) => {
    const m = await made(options);
    // Swapped after the entry is built, so the hash still fits the served bytes and only
    // decryption fails.
    if (wrongKey) m.entry.linked!.key = newSecretKey();
    const bytes = body(m);
    served = () =>
      typeof bytes === 'string' ? new Response('non', { status: 404 }) : new Response(bytes as BodyInit);
    await fetchLinkedFile(m.entry.id);
    expect(m.entry.media).toBeUndefined();
    expect(m.entry.linked).toMatchObject({ state: 'failed', error: text });
    expect(AppState.messages).toContain(m.entry);
  });

  it('a huge body is cut off at the bound, declared or not', async () => {
    // 100 MiB declared is over the 24 MiB ceiling, so `bytesOf` refuses before any request.
    const declared = await made({ tags: [['size', String(100 * 1024 * 1024)]] });
    await fetchLinkedFile(declared.entry.id);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(declared.entry.linked?.error).toBe(TEXT_LINK_TOO_HEAVY);

    const endless = await made();
    // Counts 1 MiB chunks from a body that never ends and declares no size. The bound is at most
    // 24 MiB, so reading should stop after about 25 chunks; 40 leaves room for buffering.
    let pulled = 0;
    served = () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            pulled += 1;
            controller.enqueue(new Uint8Array(1024 * 1024));
          },
        }),
      );
    await fetchLinkedFile(endless.entry.id);
    expect(endless.entry.linked?.error).toBe(TEXT_LINK_TOO_HEAVY);
    expect(pulled).toBeLessThan(40);
  });

  it('an address that is not https is never fetched; the devnet lets its own loopback file host through', async () => {
    const plain = await made({ url: 'http://files.example.org/photo.jpg' });
    // The entry is already `failed` when built, but only `loading` or existing media blocks a new
    // try, so this call runs the address check again.
    await fetchLinkedFile(plain.entry.id);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(plain.entry.linked?.error).toBe(TEXT_LINK_REFUSED);

    const devnet = devnetPreset(7700);
    useConfig(devnet);
    const local = await made({ url: `${devnet.fileHttpOrigins[0]}/f/photo.jpg` });
    served = () => new Response(local.sealed as BodyInit);
    await fetchLinkedFile(local.entry.id);
    expect(local.entry.media).toBeDefined();
    // Same loopback idea, but the port makes it another origin. No fetch is needed: the refusal is
    // set when the entry is built.
    const other = await made({ url: 'http://127.0.0.1:9999/f/photo.jpg' });
    expect(other.entry.linked?.error).toBe(TEXT_LINK_REFUSED);
  });

  it('a small picture is fetched when drawn, once; a big one and other files wait to be asked', async () => {
    const small = await made();
    served = () => new Response(small.sealed as BodyInit);
    linkedShown(small.entry);
    // The first call set `autoTried` before returning, so drawing again starts nothing.
    linkedShown(small.entry);
    await vi.waitFor(() => expect(small.entry.media).toBeDefined(), { timeout: 15_000 });
    expect(fetchSpy).toHaveBeenCalledTimes(1);

    // One byte over: 2,097,153 against a limit of 2,097,152. The PDF below declares no size and is
    // held back by its type alone.
    const big = await made({ tags: [['size', String(LINKED_PICTURE_AUTO_BYTES + 1)]] });
    const file = await made({ type: 'application/pdf' });
    linkedShown(big.entry);
    linkedShown(file.entry);
    expect(fetchSpy).toHaveBeenCalledTimes(1);

    // A picture that turns out bigger than it said waits too, without an error.
    const liar = await made();
    // With no `size` tag the declared size is 0 and passes the first check; the 2 MiB bound on the
    // answer then stops it. Because the try was `quiet`, the state returns to `idle` instead of
    // `failed`.
    served = () => new Response(new Uint8Array(LINKED_PICTURE_AUTO_BYTES + 10) as BodyInit);
    linkedShown(liar.entry);
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    await vi.waitFor(() => expect(liar.entry.linked?.state).toBe('idle'), { timeout: 15_000 });
    expect(liar.entry.linked?.error).toBe('');
  });

  it('after a lock nothing is changed', async () => {
    const { entry, sealed } = await made();
    served = () => new Response(sealed as BodyInit);
    // Not awaited: the call runs up to its first await, so it has already noted the owner when the
    // next line clears the key.
    const fetching = fetchLinkedFile(entry.id);
    AppState.publicKey = undefined;
    await fetching;
    expect(entry.media).toBeUndefined();
  });
});
