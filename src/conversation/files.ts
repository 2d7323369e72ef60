// Photos, clips, voice notes and other files travel as one header message followed by part
// messages, each an ordinary private message. A part holds 16000 characters of the file's base64
// text, that is 12000 bytes of the file, each encoded on its own. All of a file's messages are
// wrapped and kept in the durable outbox in one write before the first leaves, so a page killed
// in the middle of a file loses none of it: the outbox sends the rest. The receiver collects
// the parts in any order (the header may come last), shows "Réception k/n" in a placeholder
// entry and, once every part is there, rebuilds the bytes behind a local object address.
//
// What arrives is checked before it is kept: the file id is 64 lowercase hex, positions and
// counts are whole decimal numbers in range, every part of one file names the same count, a
// part is base64 of at most 16000 characters, a name is cut to 80. What incomplete files hold is
// bounded per peer and in all; past a bound the oldest file of the peer holding the most is
// given up. A received type that is not a plain picture, a video or a sound becomes
// `application/octet-stream`, so it is only ever offered as a download.
import { currentPool } from '../delivery/relay-pool.ts';
import { plainFileName } from '../protocol/bidi.ts';
import { bytesToHex, isHex64 } from '../protocol/crypto.ts';
import { type GiftWrap, nowSeconds, type Rumor, type WrappedMessage } from '../protocol/envelopes.ts';
import { mediaLabel, normalizeMime, OPAQUE_TYPE, safeMime, wellFormedType } from '../protocol/media-types.ts';
import { messageTtl } from '../protocol/vocabulary.ts';
import {
  AppState,
  type FileAssembly,
  findContact,
  findEntry,
  type MessageEntry,
  mediaAddress,
  mediaBlob,
  releaseMediaAddress,
} from '../state.ts';
import { SEEN_STATUS } from './dispatch.ts';
import { hooks, setHooks } from './hooks.ts';
import { cannotReceiveText, speaksVesh } from './peer-app.ts';
import { dropQueued, queueRumors, releaseQueued, sendQueued } from './send.ts';

/** Characters of base64 text per part; a multiple of 4, so each full part decodes alone. */
export const PART_CHARS = 16000;
/** The file bytes one full part carries. */
export const PART_BYTES = (PART_CHARS / 4) * 3;
export const MAX_PARTS = 480;
export const NAME_MAX = 80;

/** What incomplete files may hold, in base64 characters and in files, per peer and in all. */
export const PEER_HELD_CHARS = 2 * MAX_PARTS * PART_CHARS;
export const PEER_ASSEMBLIES = 8;
export const TOTAL_HELD_CHARS = 6 * MAX_PARTS * PART_CHARS;
export const TOTAL_ASSEMBLIES = 32;

export const TEXT_TOO_HEAVY = 'Fichier trop lourd.';
/** The status, and the message, of a file that every relay that could be reached refused for its size. */
export const TEXT_TOO_HEAVY_FOR_RELAYS = 'Fichier trop lourd pour les relais disponibles.';
export const TEXT_UNREADABLE = 'Média illisible.';
export const STATUS_SENT = 'Envoyé';

/** The result of every media preparation. */
export interface PreparedMedia {
  /** The bytes to send, with their type. */
  blob: Blob;
  /** The normalised MIME type. */
  mime: string;
  /** At most 80 characters. */
  name: string;
  /** Whole seconds, voice recordings only; 0 for everything else. */
  seconds: number;
}

/** Makes the dispatcher hand file headers and parts to this module. */
export function installFileHooks(): void {
  setHooks({ onFileHeader, onFilePart, fileIdOf });
}

// ---------------------------------------------------------------------------------------------
// Codecs

/**
 * Base64 blocks are cut at a multiple of 3 bytes: a block of any other size ends in padding,
 * and padding in the middle of the joined text corrupts it.
 */
const ENCODE_BLOCK = 3 * 10922;
const CHAR_RUN = 8190;
const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

type NativeBase64 = { toBase64?: () => string };
type NativeBase64Class = { fromBase64?: (text: string) => Uint8Array };

/** The standard base64 text of these bytes, `=` at the end where needed, no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : encodeInBlocks(bytes);
}

/** The same text built with `btoa`, in blocks of `block` bytes (a multiple of 3). */
export function encodeInBlocks(bytes: Uint8Array, block = ENCODE_BLOCK): string {
  if (!Number.isInteger(block) || block <= 0 || block % 3 !== 0) throw new Error('block');
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += block) {
    const slice = bytes.subarray(at, at + block);
    let binary = '';
    for (let i = 0; i < slice.length; i += CHAR_RUN) {
      binary += String.fromCharCode(...slice.subarray(i, i + CHAR_RUN));
    }
    pieces.push(btoa(binary));
  }
  return pieces.join('');
}

function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeBase64Class).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Consecutive slices of 16000 characters; joined in order they give the text back. */
export function splitParts(text: string): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += PART_CHARS) parts.push(text.slice(at, at + PART_CHARS));
  return parts;
}

/** The number of parts a file of this many bytes needs. */
export function partCount(byteLength: number): number {
  return Math.ceil((Math.ceil(byteLength / 3) * 4) / PART_CHARS);
}

/** The base64 text of part `i` of these bytes: the same slice `splitParts` would give. */
export function partText(bytes: Uint8Array, i: number): string {
  return encodeBase64(bytes.subarray(i * PART_BYTES, (i + 1) * PART_BYTES));
}

/**
 * The bytes of base64 text given in pieces, decoded piece by piece without joining them:
 * fails unless the joined text is standard base64 with its padding only at the very end.
 */
export function decodePieces(pieces: readonly string[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let carry = '';
  let padded = false;
  for (const piece of pieces) {
    if (typeof piece !== 'string' || !BASE64_FORM.test(piece)) throw new Error('base64');
    // Padding ends the text: after it only padding may follow.
    if (padded && /[^=]/.test(piece)) throw new Error('base64');
    if (piece.includes('=')) padded = true;
    const text = carry + piece;
    const usable = text.length - (text.length % 4);
    if (usable > 0) chunks.push(decodeBase64(text.slice(0, usable)));
    carry = text.slice(usable);
  }
  if (carry !== '') throw new Error('base64');
  return chunks;
}

/** The bytes of a base64 text, typed (`application/octet-stream` when no type is given). */
export function decodeToBlob(text: string, mime = ''): Blob {
  return new Blob(decodePieces([text]) as BlobPart[], { type: mime || OPAQUE_TYPE });
}

/** 64 lowercase hex characters from 32 random bytes. */
export function newFileId(): string {
  return bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

function firstTag(rumor: unknown, name: string): unknown {
  const tags = (rumor as { tags?: unknown } | null)?.tags;
  if (!Array.isArray(tags)) return undefined;
  const tag = tags.find((item) => Array.isArray(item) && item[0] === name) as unknown[] | undefined;
  return tag?.[1];
}

/** The first `fid` tag's value when it is 64 lowercase hex, else the empty text. */
export function fileIdOf(rumor: Rumor): string {
  const value = firstTag(rumor, 'fid');
  return isHex64(value) ? value : '';
}

const DECIMAL = /^(0|[1-9][0-9]{0,5})$/;

function tagNumber(rumor: unknown, name: string): number {
  const value = firstTag(rumor, name);
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : Number.NaN;
}

/** The first `i` and `n` tags as whole numbers; anything else reads as not a number. */
export function partPosition(rumor: Rumor): { i: number; n: number } {
  return { i: tagNumber(rumor, 'i'), n: tagNumber(rumor, 'n') };
}

function validCount(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_PARTS;
}

// ---------------------------------------------------------------------------------------------
// Sending

/**
 * Sends one queued message. Fails without a message of its own when it was not stored, or when
 * no account is open any more (nothing was sent): the caller's fallback text applies, and the
 * pipeline's own failure words are never shown.
 */
async function sendOrFail(wrapped: WrappedMessage, peer: string, heavy: boolean): Promise<void> {
  const sent = await sendQueued(wrapped, peer, heavy ? { heavy: true } : {}).catch(() => undefined);
  if (!sent) throw new Error('');
}

/**
 * Sends a prepared file to `peer`: the sender's entry appears at once, the header and the parts
 * enter the outbox together, then go out strictly one after another, each waiting for the
 * previous one to be stored. Fails with "Fichier trop lourd." past 480 parts (nothing added or
 * sent), and without a message of its own when a send fails or the account locks: this page
 * sends no more of the file, and the outbox sends the rest later.
 */
export async function sendFile(prepared: PreparedMedia, peer: string, heavy: boolean): Promise<void> {
  if (!speaksVesh(peer)) throw new Error(cannotReceiveText(peer, prepared.seconds > 0));
  const bytes = new Uint8Array(await prepared.blob.arrayBuffer());
  const n = partCount(bytes.length);
  if (n > MAX_PARTS) throw new Error(TEXT_TOO_HEAVY);
  const me = AppState.publicKey;
  if (!me || !AppState.secretKey) throw new Error('');
  const vanish = findContact(peer)?.vanish ?? 0;
  const id = newFileId();
  const mime = normalizeMime(prepared.mime) || OPAQUE_TYPE;
  const name = plainFileName(String(prepared.name ?? '')).slice(0, NAME_MAX);
  const seconds = Number.isFinite(prepared.seconds) ? Math.max(0, Math.round(prepared.seconds)) : 0;
  const shown = safeMime(mime);
  const entry: MessageEntry = {
    id,
    pubkey: me,
    peer,
    content: mediaLabel(shown),
    created_at: nowSeconds(),
    status: 'Envoi…',
    ttl: vanish,
    wrapId: '',
    viewed: false,
    reacts: [],
    media: {
      url: mediaAddress(prepared.blob.slice(0, prepared.blob.size, shown)),
      mime: shown,
      name,
      seconds,
    },
  };
  AppState.messages.push(entry);
  hooks.renderContactList();
  hooks.renderBubbles();
  const ttlTags = vanish !== 0 ? [['ttl', String(vanish)]] : [];
  const header = JSON.stringify({ mime, name, bytes: bytes.length, parts: n, seconds });
  const messages = [{ content: header, tags: [['zaref', 'file'], ['fid', id], ...ttlTags] }];
  for (let i = 0; i < n; i++) {
    const tags = [['zaref', 'part'], ['fid', id], ['i', String(i)], ['n', String(n)], ...ttlTags];
    messages.push({ content: partText(bytes, i), tags });
  }
  // The header and every part enter the outbox together before the first leaves: a page killed
  // in the middle of the file leaves the rest to the outbox, which sends it at the next unlock.
  const queued = await queueRumors(peer, messages, heavy ? { heavy: true } : {}).catch(() => undefined);
  if (!queued) throw new Error('');
  try {
    for (const [at, wrapped] of queued.entries()) {
      // Deleted or burnt meanwhile: the rest is not sent, and leaves the outbox.
      if (at > 0 && (AppState.deletedIds.has(id) || !AppState.messages.includes(entry))) {
        background(dropQueued(queued.slice(at)));
        return;
      }
      try {
        await sendOrFail(wrapped, peer, heavy);
      } catch (failure) {
        // No path took it and the relays said it is too large: nothing will carry the rest either.
        if (!currentPool()?.refusedForSize?.(wrapped.recipient?.id ?? '')) throw failure;
        entry.status = TEXT_TOO_HEAVY_FOR_RELAYS;
        background(dropQueued(queued.slice(at)));
        hooks.renderBubbles();
        throw new Error(TEXT_TOO_HEAVY_FOR_RELAYS);
      }
      if (at === 0) continue;
      if (entry.status !== SEEN_STATUS) entry.status = `Envoi ${at}/${n}`;
      if ((at - 1) % 4 === 0) hooks.renderBubbles();
    }
  } finally {
    // What was not sent here (a failed send, a lock) is the outbox's to send from now on.
    releaseQueued(queued);
  }
  if (entry.status !== SEEN_STATUS) entry.status = STATUS_SENT;
  hooks.renderContactList();
  hooks.renderBubbles();
}

function background(work: Promise<unknown>): void {
  work.catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Receiving

/** File ids given up to keep within the bounds: their later pieces are ignored. */
const abandoned = new Set<string>();
const ABANDONED_KEPT = 512;

function forgetAbandoned(): void {
  while (abandoned.size > ABANDONED_KEPT) abandoned.delete(abandoned.values().next().value!);
}

/** Forgets the given-up file ids (tests). */
export function resetFileState(): void {
  abandoned.clear();
}

function heldChars(assembly: FileAssembly): number {
  let total = 0;
  for (const part of assembly.parts) total += part.length;
  return total;
}

interface Tally {
  chars: number;
  files: number;
}

function tallies(): { perPeer: Map<string, Tally>; all: Tally } {
  const perPeer = new Map<string, Tally>();
  const all: Tally = { chars: 0, files: 0 };
  for (const assembly of AppState.assemblies.values()) {
    const chars = heldChars(assembly);
    const tally = perPeer.get(assembly.peer) ?? { chars: 0, files: 0 };
    tally.chars += chars;
    tally.files += 1;
    perPeer.set(assembly.peer, tally);
    all.chars += chars;
    all.files += 1;
  }
  return { perPeer, all };
}

/** Gives a file up: its assembly goes, and its placeholder when nothing of it was shown. */
function abandon(fileId: string): void {
  AppState.assemblies.delete(fileId);
  abandoned.add(fileId);
  forgetAbandoned();
  const index = AppState.messages.findIndex((entry) => entry.id === fileId && !entry.media);
  if (index >= 0) AppState.messages.splice(index, 1);
}

function oldestOf(peer: string | undefined, keep: string): string | undefined {
  for (const [fileId, assembly] of AppState.assemblies) {
    if (fileId !== keep && (peer === undefined || assembly.peer === peer)) return fileId;
  }
  return undefined;
}

/**
 * Makes room for `extra` more characters in the file `fileId` of `peer` (a new file when
 * `opening`): older files of that peer are given up first, then, past the overall bounds, the
 * oldest of the peer holding the most. False when the room cannot be made.
 */
function makeRoom(fileId: string, peer: string, extra: number, opening: boolean): boolean {
  for (;;) {
    const { perPeer, all } = tallies();
    const mine = perPeer.get(peer) ?? { chars: 0, files: 0 };
    const peerOver = mine.chars + extra > PEER_HELD_CHARS || mine.files + (opening ? 1 : 0) > PEER_ASSEMBLIES;
    const allOver = all.chars + extra > TOTAL_HELD_CHARS || all.files + (opening ? 1 : 0) > TOTAL_ASSEMBLIES;
    if (!peerOver && !allOver) return true;
    let victim: string | undefined;
    if (peerOver) victim = oldestOf(peer, fileId);
    else {
      const heaviest = [...perPeer].sort(
        (a, b) => b[1].chars - a[1].chars || b[1].files - a[1].files,
      )[0]?.[0];
      victim = oldestOf(heaviest, fileId) ?? oldestOf(undefined, fileId);
    }
    if (victim === undefined) return false;
    abandon(victim);
  }
}

/** Moves an assembly to the end of the map: the map's order is the order of last use. */
function touch(fileId: string, assembly: FileAssembly): void {
  AppState.assemblies.delete(fileId);
  AppState.assemblies.set(fileId, assembly);
}

function emptyParts(n: number): string[] {
  return Array.from({ length: n }, () => '');
}

function receivedCount(assembly: FileAssembly): number {
  return assembly.parts.reduce((count, part) => count + (part === '' ? 0 : 1), 0);
}

function progressText(assembly: FileAssembly): string {
  return `Réception ${receivedCount(assembly)}/${assembly.n}`;
}

/** The entry of this file id when it may belong to this file of this peer; `false` when not. */
function entryFor(fileId: string, peer: string): MessageEntry | undefined | false {
  const entry = findEntry(fileId);
  if (!entry) return undefined;
  return entry.peer === peer && entry.pubkey === peer ? entry : false;
}

interface Header {
  mime: string;
  name: string;
  parts: number;
  seconds: number;
}

function readHeader(content: unknown): Header | undefined {
  if (typeof content !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const parts = fields.parts;
  const name = plainFileName(fields.name).slice(0, NAME_MAX);
  const rawSeconds = fields.seconds;
  const seconds =
    typeof rawSeconds === 'number' && Number.isFinite(rawSeconds) && rawSeconds > 0 && rawSeconds <= 3600
      ? Math.round(rawSeconds)
      : 0;
  let mime = normalizeMime(fields.mime);
  if ((mime === '' || mime === OPAQUE_TYPE) && (seconds > 0 || /^voix\./i.test(name))) mime = 'audio/webm';
  if (typeof parts !== 'number' || !validCount(parts) || !wellFormedType(mime)) return undefined;
  return { mime, name, parts, seconds };
}

function gone(fileId: string): boolean {
  if (AppState.deletedIds.has(fileId)) {
    AppState.assemblies.delete(fileId);
    return true;
  }
  return abandoned.has(fileId);
}

/** A file header from the contact `peer`, carried by `giftWrap`. */
export function onFileHeader(rumor: Rumor, peer: string, giftWrap: GiftWrap): void {
  const fileId = fileIdOf(rumor);
  if (fileId === '' || gone(fileId)) return;
  const header = readHeader(rumor?.content);
  if (!header) return;
  const entry = entryFor(fileId, peer);
  if (entry === false) return;
  let assembly = AppState.assemblies.get(fileId);
  if (assembly && assembly.peer !== peer) return;
  if (!assembly && !entry?.media) {
    if (!makeRoom(fileId, peer, 0, true)) return;
    assembly = {
      n: header.parts,
      parts: emptyParts(header.parts),
      mime: OPAQUE_TYPE,
      name: '',
      seconds: 0,
      peer,
      ttl: 0,
    };
  }
  const ttl = messageTtl(rumor);
  if (assembly) {
    // The header's count wins: parts received under another count are dropped.
    if (assembly.n !== header.parts || assembly.parts.length !== header.parts)
      assembly.parts = emptyParts(header.parts);
    assembly.n = header.parts;
    assembly.mime = header.mime;
    assembly.name = header.name;
    assembly.seconds = header.seconds;
    assembly.peer = peer;
    assembly.ttl = ttl;
    touch(fileId, assembly);
  }
  const wrapId = typeof giftWrap?.id === 'string' ? giftWrap.id : '';
  if (entry) {
    entry.ttl = ttl;
    if (!entry.wrapId) entry.wrapId = wrapId;
    if (entry.media) retypeEntry(entry, header);
    else if (assembly) entry.progress = progressText(assembly);
  } else if (assembly) {
    AppState.messages.push(placeholder(fileId, peer, rumor, assembly, wrapId));
  }
  completeFile(fileId);
}

function placeholder(
  fileId: string,
  peer: string,
  rumor: Rumor,
  assembly: FileAssembly,
  wrapId: string,
): MessageEntry {
  const at = rumor?.created_at;
  return {
    id: fileId,
    pubkey: peer,
    peer,
    content: '',
    created_at: Number.isInteger(at) && at > 0 ? at : nowSeconds(),
    ttl: assembly.ttl,
    wrapId,
    viewed: false,
    reacts: [],
    progress: progressText(assembly),
  };
}

/** A header that comes after its file was complete names the type, the name and the duration. */
function retypeEntry(entry: MessageEntry, header: Header): void {
  const media = entry.media!;
  const shown = safeMime(header.mime);
  media.name = header.name || media.name;
  media.seconds = header.seconds || media.seconds || 0;
  entry.content = mediaLabel(shown);
  retypeMedia(entry, shown);
}

/**
 * Gives the bytes of a complete entry a new type behind a new local address, and releases the
 * old address. Only for an address made here; anything else leaves the entry as it was.
 */
export function retypeMedia(entry: MessageEntry, mime: string): void {
  const media = entry.media;
  const blob = mediaBlob(media?.url);
  if (!media || !blob || !mime) return;
  const old = media.url;
  media.url = mediaAddress(blob.slice(0, blob.size, mime));
  media.mime = mime;
  releaseMediaAddress(old);
  hooks.renderBubbles();
}

/** One part of a file from the contact `peer`. */
export function onFilePart(rumor: Rumor, peer: string): void {
  const fileId = fileIdOf(rumor);
  if (fileId === '' || gone(fileId)) return;
  const { i, n } = partPosition(rumor);
  if (!validCount(n) || !Number.isInteger(i) || i < 0 || i >= n) return;
  const content = rumor?.content;
  if (typeof content !== 'string' || content === '' || content.length > PART_CHARS) return;
  if (!BASE64_FORM.test(content)) return;
  const entry = entryFor(fileId, peer);
  // A file already complete, or an id that names something else, takes no more parts.
  if (entry === false || entry?.media) return;
  let assembly = AppState.assemblies.get(fileId);
  if (assembly && (assembly.peer !== peer || assembly.n !== n || assembly.parts.length !== n)) return;
  const before = assembly ? assembly.parts[i]!.length : 0;
  if (!makeRoom(fileId, peer, content.length - before, !assembly)) return;
  if (!assembly) {
    assembly = { n, parts: emptyParts(n), mime: OPAQUE_TYPE, name: '', seconds: 0, peer, ttl: 0 };
  }
  assembly.parts[i] = content;
  const ttl = messageTtl(rumor);
  if (ttl !== 0) assembly.ttl = ttl;
  touch(fileId, assembly);
  if (entry) {
    entry.progress = progressText(assembly);
    if (assembly.ttl !== 0) entry.ttl = assembly.ttl;
  } else {
    AppState.messages.push(placeholder(fileId, peer, rumor, assembly, ''));
  }
  completeFile(fileId);
}

function redraw(): void {
  hooks.renderContactList();
  hooks.renderBubbles();
}

/** Rebuilds a file once every part is there; shared by both handlers. */
export function completeFile(fileId: string): void {
  if (AppState.deletedIds.has(fileId)) {
    AppState.assemblies.delete(fileId);
    return;
  }
  const assembly = AppState.assemblies.get(fileId);
  if (!assembly || assembly.parts.some((part) => part === '')) {
    redraw();
    return;
  }
  const shown = safeMime(assembly.mime);
  let blob: Blob;
  try {
    blob = new Blob(decodePieces(assembly.parts) as BlobPart[], { type: shown });
  } catch {
    hooks.toast(TEXT_UNREADABLE);
    redraw();
    return;
  }
  AppState.assemblies.delete(fileId);
  const entry = findEntry(fileId);
  if (entry) {
    releaseMediaAddress(entry.media?.url);
    entry.media = { url: mediaAddress(blob), mime: shown, name: assembly.name, seconds: assembly.seconds };
    entry.progress = '';
    entry.content = mediaLabel(shown);
    if (assembly.ttl !== 0) entry.ttl = assembly.ttl;
    if (entry.viewed && entry.ttl) hooks.startVanishTimer(fileId, entry.ttl, entry.wrapId);
  }
  redraw();
  if (entry && entry.peer === AppState.openPeer && hooks.pageVisible()) void hooks.markViewed();
}
