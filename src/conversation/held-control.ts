// What a control waiting for its entry keeps of its rumor. A receipt, a deletion or a reaction
// may come long before the entry it names and wait for it, hundreds per conversation; the rumor
// it came in may carry a text of the largest size or thousands of tags that the control never
// reads. Only what deciding and acting on it read is kept: the author, the time, the kind, the
// well-formed "p" keys (the conversation), the first "emoji" value and a standard reaction's
// text, each within a few units, so that what waits costs little whatever the sender put around it.
import { isHex64 } from '../protocol/crypto.ts';
import type { Rumor } from '../protocol/envelopes.ts';

/** A reaction value longer than this is no reaction: kept cut to it, it still is none. */
const VALUE_UNITS = 32;
/** The distinct "p" keys kept: the conversation is the first other than the user's, or the user's. */
const KEYS_KEPT = 2;

function short(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text.length > VALUE_UNITS ? text.slice(0, VALUE_UNITS + 1) : text;
}

/** A copy of the rumor with only what a held control reads, each part within a few units. */
export function heldRumor(rumor: Rumor): Rumor {
  const tags: string[][] = [];
  const keys = new Set<string>();
  let emoji = false;
  for (const tag of Array.isArray(rumor.tags) ? rumor.tags : []) {
    if (!Array.isArray(tag)) continue;
    if (tag[0] === 'p' && isHex64(tag[1]) && keys.size < KEYS_KEPT && !keys.has(tag[1])) {
      keys.add(tag[1]);
      tags.push(['p', tag[1]]);
    } else if (tag[0] === 'emoji' && !emoji) {
      emoji = true;
      tags.push(['emoji', typeof tag[1] === 'string' && tag[1].length <= VALUE_UNITS ? tag[1] : '']);
    }
  }
  return {
    id: rumor.id,
    pubkey: rumor.pubkey,
    created_at: rumor.created_at,
    kind: rumor.kind,
    tags,
    content: short(rumor.content),
  };
}
