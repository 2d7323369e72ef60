// What the peer's app understands. Other Nostr clients show every kind-14 rumor as a chat
// message: the app's receipts, typing signals and cards would show there as empty messages, and
// a file as a header and pages of base64. A peer is known to speak the app's vocabulary once a
// rumor of theirs carried it (any `zaref` tag: every text the app sends has one, which other
// clients ignore); the contact keeps it in the vault. Until then only texts and standard
// reactions go to them.
import { cleanName, pictureValue, profileCardContent } from '../protocol/cards.ts';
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

/** The tag of a text that carries its author's card (other apps show only the text). */
export const CARD_TAG = 'face';
/** A card carried by a text is at most this long; a longer one goes with the name alone. */
export const CARD_TAG_MAX = 24_000;

/**
 * The card tag for a text to `peer` while their app is not known to speak vesh: so that two vesh
 * users who just added each other know each other's names from the first text, as a card would
 * have told them. Nothing for a known peer (they get cards), or with an empty profile.
 */
export function introductionTag(peer: string): string[] | undefined {
  if (speaksVesh(peer)) return undefined;
  const { profile } = AppState;
  if (cleanName(profile.name) === '' && pictureValue(profile.picture) === '') return undefined;
  const card = profileCardContent(profile);
  return [CARD_TAG, card.length <= CARD_TAG_MAX ? card : profileCardContent({ name: profile.name })];
}

/** The card a text carries, or the empty text. */
export function introducedCard(rumor: { tags: string[][] }): string {
  const value = rumor.tags.find((tag) => tag[0] === CARD_TAG)?.[1];
  return typeof value === 'string' && value.length <= CARD_TAG_MAX ? value : '';
}

/** Whether anything of `peer`'s reached this device (their app may then have shown what it is). */
function hasWritten(peer: string): boolean {
  return AppState.messages.some((entry) => entry.pubkey === peer && entry.peer === peer);
}

/**
 * Why a kind of content cannot go to `peer`: their app is known not to take it once they wrote
 * without the app's vocabulary; before they wrote at all nobody knows yet, and the person is
 * told to wait for their first answer.
 */
function refusal(peer: string, what: string): string {
  const name = hooks.displayName(peer);
  if (!hasWritten(peer))
    return `Attendez la première réponse de ${name} : son application n’a pas encore dit si elle reçoit ${what}.`;
  return `L’application de ${name} ne reçoit pas ${what}.`;
}

/** The refusal of a file or a voice note to a peer whose app cannot take it. */
export function cannotReceiveText(peer: string, voice: boolean): string {
  return refusal(peer, voice ? 'les messages vocaux' : 'les fichiers');
}

/** What a person reads when their effect cannot go to `peer`'s app. */
export function cannotReceiveEffects(peer: string): string {
  return refusal(peer, 'les effets');
}

function quietly(task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Saves and cards report nothing here.
  }
}
