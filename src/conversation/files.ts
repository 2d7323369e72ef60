// Files arriving: a header and parts (see file-send.ts), collected in any order (the header may
// come last), shown as "Réception k/n" in a placeholder entry and, once every part is there,
// rebuilt behind a local object address. The user's own files come back the same way from their
// self copies (after a reload, an unlock, on a device restored from the backup), under the
// user's key in the conversation they were sent to.
//
// What arrives is checked before it is kept: the file id is 64 lowercase hex, positions and
// counts are whole decimal numbers in range, every part of one file names the same count, a
// part is base64 of at most 16000 characters, a name is cut to 80. What incomplete files hold is
// bounded per peer and in all; strangers' files (from people the user neither added nor
// answered) have a smaller budget of their own and are given up first, so a contact's file is
// never given up for a stranger's. Past a bound the oldest file of the peer holding the most
// goes. A received type that is not a plain picture, a video or a sound becomes
// `application/octet-stream`, so it is only ever offered as a download.
import { plainFileName } from '../protocol/bidi.ts';
import type { GiftWrap, Rumor } from '../protocol/envelopes.ts';
import { nowSeconds } from '../protocol/envelopes.ts';
import { mediaLabel, normalizeMime, OPAQUE_TYPE, safeMime, wellFormedType } from '../protocol/media-types.ts';
import { messageTtl } from '../protocol/vocabulary.ts';
import {
  AppState,
  type FileAssembly,
  findEntry,
  type MessageEntry,
  mediaAddress,
  mediaBlob,
  releaseMediaAddress,
} from '../state.ts';
import { isStranger } from './contacts.ts';
import {
  BASE64_FORM,
  decodePieces,
  fileIdOf,
  MAX_PARTS,
  NAME_MAX,
  PART_CHARS,
  partPosition,
  validCount,
} from './file-codec.ts';
import { hooks, setHooks } from './hooks.ts';
import { boundSender } from './sender-bound.ts';

/** What incomplete files may hold, in base64 characters and in files, per peer and in all… */
export const PEER_HELD_CHARS = 2 * MAX_PARTS * PART_CHARS;
export const PEER_ASSEMBLIES = 8;
export const TOTAL_HELD_CHARS = 6 * MAX_PARTS * PART_CHARS;
export const TOTAL_ASSEMBLIES = 32;
/** …and what strangers' incomplete files may hold together. */
export const STRANGERS_HELD_CHARS = 2 * MAX_PARTS * PART_CHARS;
export const STRANGER_ASSEMBLIES = 12;

export const TEXT_UNREADABLE = 'Média illisible.';

/** Makes the dispatcher hand file headers and parts to this module. */
export function installFileHooks(): void {
  setHooks({ onFileHeader, onFilePart, fileIdOf });
}

/** Whether files from `peer` take the strangers' budget: someone the user neither added nor answered. */
export function fromStranger(peer: string): boolean {
  return isStranger(peer);
}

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

function tallies(): { perPeer: Map<string, Tally>; all: Tally; strangers: Tally } {
  const perPeer = new Map<string, Tally>();
  const all: Tally = { chars: 0, files: 0 };
  const strangers: Tally = { chars: 0, files: 0 };
  for (const assembly of AppState.assemblies.values()) {
    const chars = heldChars(assembly);
    const tally = perPeer.get(assembly.peer) ?? { chars: 0, files: 0 };
    tally.chars += chars;
    tally.files += 1;
    perPeer.set(assembly.peer, tally);
    all.chars += chars;
    all.files += 1;
    if (fromStranger(assembly.peer)) {
      strangers.chars += chars;
      strangers.files += 1;
    }
  }
  return { perPeer, all, strangers };
}

function over(tally: Tally, extra: number, opening: boolean, chars: number, files: number): boolean {
  return tally.chars + extra > chars || tally.files + (opening ? 1 : 0) > files;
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

/** The oldest file, other than `keep`, of the peer holding the most among those `eligible`. */
function oldestOfHeaviest(
  perPeer: Map<string, Tally>,
  keep: string,
  eligible: (peer: string) => boolean,
): string | undefined {
  const peers = [...perPeer]
    .filter(([peer]) => eligible(peer))
    .sort((a, b) => b[1].chars - a[1].chars || b[1].files - a[1].files);
  for (const [peer] of peers) {
    const victim = oldestOf(peer, keep);
    if (victim !== undefined) return victim;
  }
  return undefined;
}

/**
 * Makes room for `extra` more characters in the file `fileId` of `peer` (a new file when
 * `opening`): older files of that peer are given up first; past the strangers' bounds, for a
 * stranger's file, the oldest of the stranger holding the most; past the overall bounds,
 * strangers' files first, then (only for a contact's file) the oldest of the contact holding
 * the most. False when the room cannot be made.
 */
function makeRoom(fileId: string, peer: string, extra: number, opening: boolean): boolean {
  const stranger = fromStranger(peer);
  for (;;) {
    const { perPeer, all, strangers } = tallies();
    const mine = perPeer.get(peer) ?? { chars: 0, files: 0 };
    const peerOver = over(mine, extra, opening, PEER_HELD_CHARS, PEER_ASSEMBLIES);
    const strangersOver =
      stranger && over(strangers, extra, opening, STRANGERS_HELD_CHARS, STRANGER_ASSEMBLIES);
    const allOver = over(all, extra, opening, TOTAL_HELD_CHARS, TOTAL_ASSEMBLIES);
    if (!peerOver && !strangersOver && !allOver) return true;
    let victim: string | undefined;
    if (peerOver) victim = oldestOf(peer, fileId);
    else if (strangersOver) victim = oldestOfHeaviest(perPeer, fileId, fromStranger);
    else {
      victim = oldestOfHeaviest(perPeer, fileId, fromStranger);
      // A stranger's file never pushes out a contact's.
      if (victim === undefined && !stranger) victim = oldestOfHeaviest(perPeer, fileId, () => true);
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

/**
 * Who wrote this file's rumor in the conversation with `peer`: the peer, or the user (a self
 * copy); `undefined` for anyone else.
 */
function authorOf(rumor: Rumor, peer: string): string | undefined {
  const author = rumor?.pubkey;
  return author === peer || (author === AppState.publicKey && typeof author === 'string')
    ? author
    : undefined;
}

/** The entry of this file id when it may belong to this file of this author; `false` when not. */
function entryFor(fileId: string, peer: string, author: string): MessageEntry | undefined | false {
  const entry = findEntry(fileId);
  if (!entry) return undefined;
  return entry.peer === peer && entry.pubkey === author ? entry : false;
}

/** Whether an assembly is this author's file in the conversation with `peer`. */
function assemblyOf(assembly: FileAssembly, peer: string, author: string): boolean {
  return assembly.peer === peer && (assembly.author ?? assembly.peer) === author;
}

function newAssembly(n: number, peer: string, author: string): FileAssembly {
  const assembly: FileAssembly = {
    n,
    parts: emptyParts(n),
    mime: OPAQUE_TYPE,
    name: '',
    seconds: 0,
    peer,
    ttl: 0,
  };
  if (author !== peer) assembly.author = author;
  return assembly;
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

/** A file header in the conversation with `peer`, from the peer or the user's own copy, carried by `giftWrap`. */
export function onFileHeader(rumor: Rumor, peer: string, giftWrap: GiftWrap): void {
  const fileId = fileIdOf(rumor);
  const author = authorOf(rumor, peer);
  if (fileId === '' || author === undefined || gone(fileId)) return;
  const header = readHeader(rumor?.content);
  if (!header) return;
  const entry = entryFor(fileId, peer, author);
  if (entry === false) return;
  let assembly = AppState.assemblies.get(fileId);
  if (assembly && !assemblyOf(assembly, peer, author)) return;
  if (!assembly && !entry?.media) {
    if (!makeRoom(fileId, peer, 0, true)) return;
    assembly = newAssembly(header.parts, peer, author);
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
    AppState.messages.push(placeholder(fileId, peer, author, rumor, assembly, wrapId));
  }
  completeFile(fileId);
}

function placeholder(
  fileId: string,
  peer: string,
  author: string,
  rumor: Rumor,
  assembly: FileAssembly,
  wrapId: string,
): MessageEntry {
  const at = rumor?.created_at;
  return {
    id: fileId,
    pubkey: author,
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

/** One part of a file in the conversation with `peer`, from the peer or the user's own copy. */
export function onFilePart(rumor: Rumor, peer: string): void {
  const fileId = fileIdOf(rumor);
  const author = authorOf(rumor, peer);
  if (fileId === '' || author === undefined || gone(fileId)) return;
  const { i, n } = partPosition(rumor);
  if (!validCount(n) || !Number.isInteger(i) || i < 0 || i >= n) return;
  const content = rumor?.content;
  if (typeof content !== 'string' || content === '' || content.length > PART_CHARS) return;
  if (!BASE64_FORM.test(content)) return;
  const entry = entryFor(fileId, peer, author);
  // A file already complete, or an id that names something else, takes no more parts.
  if (entry === false || entry?.media) return;
  let assembly = AppState.assemblies.get(fileId);
  if (assembly && (!assemblyOf(assembly, peer, author) || assembly.n !== n || assembly.parts.length !== n))
    return;
  const before = assembly ? assembly.parts[i]!.length : 0;
  if (!makeRoom(fileId, peer, content.length - before, !assembly)) return;
  assembly ??= newAssembly(n, peer, author);
  assembly.parts[i] = content;
  const ttl = messageTtl(rumor);
  if (ttl !== 0) assembly.ttl = ttl;
  touch(fileId, assembly);
  if (entry) {
    entry.progress = progressText(assembly);
    if (assembly.ttl !== 0) entry.ttl = assembly.ttl;
  } else {
    AppState.messages.push(placeholder(fileId, peer, author, rumor, assembly, ''));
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
    boundSender(entry.peer, entry);
  }
  redraw();
  if (entry && entry.peer === AppState.openPeer && hooks.pageVisible()) void hooks.markViewed();
}
