// The collaborators the conversation code reaches without importing them: redraws, sounds,
// effects, the vault save, file assembly, profiles, vanish timers, receipts and the shell's
// notification. Each module that provides one plugs it in with `setHooks` from its own install
// function; until then a harmless default stands in, so the dispatcher works on its own (and in
// tests). Read `hooks.x` at call time: the record is changed in place.

import { phonePlugins } from '../platform/shells.ts';
import { defaultName } from '../protocol/cards.ts';
import { isHex64 } from '../protocol/crypto.ts';
import type { GiftWrap, Rumor } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';

export interface Hooks {
  renderContactList(): void;
  renderConversation(): void;
  renderBubbles(): void;
  /** Refreshes the conversation header's second line; `peer` defaults to the open one. */
  updateTypingHeader(peer?: string): void;
  toast(text: string): void;
  /** Whether the page is on screen. */
  pageVisible(): boolean;
  /** Plays an effect on this device. */
  playEffect(name: string): void;
  /** The label of an effect ("Wizz ⚡"), as the picker shows it. */
  effectLabel(name: string): string;
  /** Stores the last effect ids of `fxSeenIds`. */
  saveFxSeen(): void;
  playArrivalSound(): void;
  /** The sounds setting. */
  soundsOn(): boolean;
  /** The vibration motor; failures are ignored. */
  vibrate(pattern: number | number[]): void;
  /** Writes the vault; what it gives settles once the state asked for is stored. */
  saveVault(): unknown;
  /** The name shown for a key: the contact's name, else the key's default name. */
  displayName(key: string): string;
  fetchProfiles(keys: string[]): Promise<void> | void;
  sendProfileCard(peer: string): Promise<void> | void;
  /**
   * The user sent something of this app kind to `peer` (from this device or another): a text,
   * a file, an effect or a reaction makes a stranger a known person.
   */
  contactAnswered(peer: string, kind: string): void;
  /** Marks the open conversation's new incoming entries viewed and sends the receipt. */
  markViewed(): Promise<void> | void;
  startVanishTimer(id: string, ttl: number, wrap: string): void;
  burnMessage(id: string, notify: boolean): Promise<void> | void;
  onFileHeader(rumor: Rumor, peer: string, giftWrap: GiftWrap): void;
  onFilePart(rumor: Rumor, peer: string): void;
  /** The file id of a `file` or `part` rumor, or the empty text. */
  fileIdOf(rumor: Rumor): string;
  /** Asks the phone shell to tell the user that a message arrived while the page is hidden. */
  notifyHidden(): Promise<void> | void;
}

function nothing(): void {}

function documentVisible(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: unknown } }).document;
  return doc?.visibilityState !== 'hidden';
}

function platformVibrate(pattern: number | number[]): void {
  try {
    (
      globalThis as { navigator?: { vibrate?: (pattern: number | number[]) => boolean } }
    ).navigator?.vibrate?.(pattern);
  } catch {
    // No motor, or the page may not use it now.
  }
}

function contactName(key: string): string {
  const name = AppState.contacts.find((contact) => contact.key === key)?.name;
  return name ? name : defaultName(key);
}

function firstFileId(rumor: Rumor): string {
  const value = rumor.tags.find((tag) => tag[0] === 'fid')?.[1];
  return isHex64(value) ? value : '';
}

function shellNotify(): Promise<void> | void {
  return phonePlugins()?.Inbox.notifyHidden();
}

const defaults: Readonly<Hooks> = Object.freeze({
  renderContactList: nothing,
  renderConversation: nothing,
  renderBubbles: nothing,
  updateTypingHeader: nothing,
  toast: nothing,
  pageVisible: documentVisible,
  playEffect: nothing,
  effectLabel: (name: string) => name,
  saveFxSeen: nothing,
  playArrivalSound: nothing,
  soundsOn: () => false,
  vibrate: platformVibrate,
  saveVault: nothing,
  displayName: contactName,
  fetchProfiles: nothing,
  sendProfileCard: nothing,
  contactAnswered: nothing,
  markViewed: nothing,
  startVanishTimer: nothing,
  burnMessage: nothing,
  onFileHeader: nothing,
  onFilePart: nothing,
  fileIdOf: firstFileId,
  notifyHidden: shellNotify,
});

/** The collaborators in force. */
export const hooks: Hooks = { ...defaults };

/** Plugs in the given collaborators; absent ones keep what they have. */
export function setHooks(partial: Partial<Hooks>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function' && name in defaults)
      (hooks as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** The collaborators still at their do-nothing default (the running app must have none). */
export function unwiredHooks(): string[] {
  const live = hooks as unknown as Record<string, unknown>;
  return Object.entries(defaults)
    .filter(([name, fn]) => fn === nothing && live[name] === nothing)
    .map(([name]) => name);
}

/** Puts every default back (tests, and a page that tears its modules down). */
export function resetHooks(): void {
  Object.assign(hooks, defaults);
}
