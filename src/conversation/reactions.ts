// Reactions on entries: the app's own reaction toggles (the same emoji again withdraws it), a
// standard client's reaction (NIP-25, kind 7) sets the author's reaction. What the user sends
// has the form the peer's app reads: the app's `react` control for a peer known to speak it,
// else a kind-7 reaction naming the entry with `e` and its author with `p`.
import { REACTION_KIND } from '../protocol/envelopes.ts';
import { findEntry, type MessageEntry } from '../state.ts';

/**
 * Applies one reaction of `author` to the first entry with `entryId`: the same emoji again
 * withdraws it, another emoji replaces the author's reaction in place, else it is added.
 * Nothing happens without such an entry or with an empty emoji.
 */
export function toggleReaction(entryId: string, author: string, emoji: string): void {
  const entry = findEntry(entryId);
  if (!entry || emoji === '') return;
  if (!Array.isArray(entry.reacts)) entry.reacts = [];
  const index = entry.reacts.findIndex((reaction) => reaction.from === author);
  const existing = entry.reacts[index];
  if (!existing) entry.reacts.push({ from: author, emoji });
  else if (existing.emoji === emoji) entry.reacts.splice(index, 1);
  else entry.reacts[index] = { from: author, emoji };
}

/** A standard reaction: `author`'s reaction on the entry becomes `emoji`, whatever it was. */
export function setReaction(entryId: string, author: string, emoji: string): void {
  const entry = findEntry(entryId);
  if (!entry || emoji === '') return;
  if (!Array.isArray(entry.reacts)) entry.reacts = [];
  const index = entry.reacts.findIndex((reaction) => reaction.from === author);
  if (index < 0) entry.reacts.push({ from: author, emoji });
  else entry.reacts[index] = { from: author, emoji };
}

/** Whether `author` has this reaction on the entry now. */
export function hasReaction(entry: MessageEntry | undefined, author: string, emoji: string): boolean {
  return entry?.reacts?.some((reaction) => reaction.from === author && reaction.emoji === emoji) === true;
}

/** What a reaction rumor holds: its kind, content and tags (the `p` of the recipient comes first anyway). */
export interface ReactionMessage {
  kind: number;
  content: string;
  tags: string[][];
}

/**
 * The standard reaction on an entry: kind 7, the emoji as content, `e` naming the entry, `p`
 * its author and `k` its kind. It carries the app's `react` word too, which other clients
 * ignore and by which the app on the other side learns that this one speaks it.
 */
export function standardReactionMessage(entry: MessageEntry, emoji: string): ReactionMessage {
  return {
    kind: REACTION_KIND,
    content: emoji,
    tags: [
      ['zaref', 'react'],
      ['e', entry.id],
      ['p', entry.pubkey],
      ['k', String(entry.kind ?? 14)],
    ],
  };
}
