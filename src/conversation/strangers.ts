// People who wrote first. A key that sends anything gets a contact at once, under the name it
// chose; until the user accepts or answers it, it is a stranger: marked on its row and in its
// conversation, shown with a part of its code when its name is one of the user's contacts', sent
// no receipt, typing signal or card. The user may block it instead: its messages are then
// dropped as soon as they are opened, and it never gets a contact again until unblocked.
//
// The safety code lets two people check, aloud, that each holds the other's real key: both
// compute it from the two keys, in the same order whoever asks.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, isHex64 } from '../protocol/crypto.ts';
import { AppState, findContact, releaseMediaAddress } from '../state.ts';
import { acceptContact } from './contacts.ts';
import { hooks } from './hooks.ts';

/** Keys the user blocked, kept in the vault; past this many the oldest block is forgotten. */
export const BLOCKED_MAX = 1000;

/** The safety code of two keys: twelve digits in groups of three, the same on both sides. */
export function safetyCode(a: string, b: string): string {
  const [first, second] = a < b ? [a, b] : [b, a];
  const bytes = new Uint8Array(64);
  bytes.set(hexToBytes(first), 0);
  bytes.set(hexToBytes(second), 32);
  const digest = sha256(bytes);
  let value = 0n;
  for (let i = 0; i < 8; i++) value = (value << 8n) | BigInt(digest[i]!);
  const digits = (value % 10n ** 12n).toString().padStart(12, '0');
  return digits.match(/\d{3}/g)!.join(' ');
}

export function isBlocked(key: unknown): boolean {
  return typeof key === 'string' && AppState.blockedKeys.has(key);
}

/** The user accepts a stranger: a contact like one they added (profile fetched, card sent). */
export function acceptStranger(key: string): void {
  const contact = findContact(key);
  if (contact?.stranger !== true) return;
  acceptContact(contact);
  hooks.renderContactList();
  hooks.renderConversation();
}

/**
 * Blocks a key: its contact, its entries and its unfinished files go, and what it sends from
 * now on is dropped once opened. Refused for the user's own key.
 */
export function blockKey(key: string): void {
  if (!isHex64(key) || key === AppState.publicKey) return;
  AppState.blockedKeys.delete(key);
  AppState.blockedKeys.add(key);
  while (AppState.blockedKeys.size > BLOCKED_MAX) {
    const oldest = AppState.blockedKeys.values().next().value;
    if (oldest === undefined) break;
    AppState.blockedKeys.delete(oldest);
  }
  const at = AppState.contacts.findIndex((contact) => contact.key === key);
  if (at >= 0) AppState.contacts.splice(at, 1);
  const kept = [];
  for (const entry of AppState.messages) {
    if (entry.peer === key) releaseMediaAddress(entry.media?.url);
    else kept.push(entry);
  }
  AppState.messages.splice(0, AppState.messages.length, ...kept);
  for (const [id, assembly] of AppState.assemblies) if (assembly.peer === key) AppState.assemblies.delete(id);
  AppState.typingSeen.delete(key);
  if (AppState.openPeer === key) AppState.openPeer = undefined;
  void hooks.saveVault();
  hooks.renderContactList();
  hooks.renderConversation();
}

/** Lifts a block: the key's next message gives it a contact again, as a stranger. */
export function unblockKey(key: string): void {
  if (!AppState.blockedKeys.delete(key)) return;
  void hooks.saveVault();
}
