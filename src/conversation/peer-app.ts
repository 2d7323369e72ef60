// What the peer's app understands. Other Nostr clients show every kind-14 rumor as a chat
// message: the app's receipts, typing signals and cards would show there as empty messages, and
// a file as a header and pages of base64. A peer is known to speak the app's vocabulary once a
// rumor of theirs carried it (any `zaref` tag: every text the app sends has one, which other
// clients ignore); the contact keeps it in the vault. Until then only texts and standard
// reactions go to them.
import { AppState, findContact } from '../state.ts';
import { hooks } from './hooks.ts';

/** App kinds only the app reads: never sent to a peer not known to speak it. */
const APP_ONLY_KINDS: ReadonlySet<string> = new Set(['seen', 'del', 'type', 'fx', 'face', 'file', 'part']);

/** Whether `peer`'s app reads the app's vocabulary (the user's own key always does). */
export function speaksVesh(peer: string): boolean {
  return peer === AppState.publicKey || findContact(peer)?.vesh === true;
}

/**
 * A rumor in the app's vocabulary came from `peer`: the contact remembers it (saved), and the
 * user's card, which could not go before, goes now (unless the person is a stranger).
 */
export function learnSpeaksVesh(peer: string): void {
  const contact = findContact(peer);
  if (!contact || contact.vesh === true) return;
  contact.vesh = true;
  quietly(hooks.saveVault);
  if (!contact.stranger) quietly(() => hooks.sendProfileCard(peer));
}

/** Whether a send with these tags is held back from `peer`: an app-only kind to a peer who would show it empty. */
export function withheldFrom(peer: string, tags: readonly unknown[]): boolean {
  if (speaksVesh(peer)) return false;
  const tag = tags.find((item) => Array.isArray(item) && item[0] === 'zaref') as unknown[] | undefined;
  return typeof tag?.[1] === 'string' && APP_ONLY_KINDS.has(tag[1]);
}

/** The refusal of a file or a voice note to a peer whose app cannot take it. */
export function cannotReceiveText(peer: string, voice: boolean): string {
  return `L’application de ${hooks.displayName(peer)} ne reçoit pas les ${voice ? 'messages vocaux' : 'fichiers'}.`;
}

function quietly(task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Saves and cards report nothing here.
  }
}
