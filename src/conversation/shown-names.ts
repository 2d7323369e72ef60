// The name each contact is shown under. A stranger chooses its own name, so a stranger bearing
// the name of one of the user's contacts (or the user's own) is never shown under that name
// alone: a part of its code follows it.
import { defaultName } from '../protocol/cards.ts';
import { npubEncode } from '../protocol/crypto.ts';
import { AppState, type Contact } from '../state.ts';

/** The code of the key in short, as the suffix that tells a stranger from a namesake. */
function shortCode(key: string): string {
  return npubEncode(key).slice(5, 11);
}

/** Names folded already: the list is drawn again at every arrival, its names seldom change. */
const folded = new Map<string, string>();
const FOLDED_MAX = 4096;

/** A name as two names are compared: any case, any accent, white space folded. */
export function nameKey(name: string): string {
  const known = folded.get(name);
  if (known !== undefined) return known;
  const key = name
    .normalize('NFD')
    .replace(/\p{Mn}/gu, '')
    .toLocaleLowerCase('fr')
    .replace(/\s+/g, ' ')
    .trim();
  if (folded.size >= FOLDED_MAX) folded.clear();
  folded.set(name, key);
  return key;
}

/** How many contacts bear each name (by `nameKey`), the user's own name counted once more. */
export function nameCounts(contacts: readonly Contact[] = AppState.contacts): Map<string, number> {
  const counts = new Map<string, number>();
  const own = nameKey(AppState.profile.name ?? '');
  if (own !== '') counts.set(own, 1);
  for (const contact of contacts) {
    const key = nameKey(contact.name);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * The name a contact is shown under: its own, except for a stranger whose name another contact
 * (or the user) also bears, which is followed by a part of its code.
 */
export function shownName(contact: Contact, counts: ReadonlyMap<string, number> = nameCounts()): string {
  const name = contact.name || defaultName(contact.key);
  if (contact.stranger !== true || (counts.get(nameKey(name)) ?? 0) < 2) return name;
  return `${name} · ${shortCode(contact.key)}`;
}
