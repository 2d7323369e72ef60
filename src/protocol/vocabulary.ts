// What a rumor means to the app is told by its tags: `zaref` names the app kind, a few more
// tags carry its parameters. The readers below take any value and never fail: a missing or
// malformed tag reads as the neutral value. `controlAllowed` decides whether a receipt, a
// deletion or a reaction may act on a timeline entry.
import { isHex64 } from './crypto.ts';

/** The tag naming the app kind of a rumor. */
export const APP_KIND_TAG = 'zaref';

export type AppKind =
  | 'msg'
  | 'seen'
  | 'del'
  | 'react'
  | 'type'
  | 'file'
  | 'part'
  | 'offer'
  | 'answer'
  | 'ice'
  | 'hang'
  | 'fx'
  | 'face'
  | 'call'
  | 'talk';

/** The kinds a `zaref` value may name besides `msg`, the kind of everything else. */
const OTHER_KINDS: readonly AppKind[] = [
  'seen',
  'del',
  'react',
  'type',
  'file',
  'part',
  'offer',
  'answer',
  'ice',
  'hang',
  'fx',
  'face',
  'call',
  'talk',
];

/** The reaction emoji in the order the reaction bar shows them; single code points. */
export const reactionSet: readonly string[] = [
  '\u{1F525}',
  '\u{1F480}',
  '\u{1F62D}',
  '\u{1FAF6}',
  '\u{1F440}',
];

/** The reaction a double tap sends. */
export const doubleTapReaction = '\u{1F525}';

export const effectNames: readonly string[] = [
  'wizz',
  'confetti',
  'hearts',
  'disco',
  'boom',
  'knock',
  'kiss',
  'laugh',
  'smash',
  'idea',
  'peek',
  'ufo',
  'splash',
  'bow',
  'dance',
];

/** App kinds whose send is followed by a push poke to the recipient. */
export const pokeKinds: readonly AppKind[] = ['msg', 'fx', 'file'];

/** The only disappearance delays, in seconds. */
const TTL_VALUES: readonly number[] = [60, 300];

/** A minimal view of a timeline entry, enough to rule on a control. */
export interface ControlTarget {
  id: string;
  peer: string;
  pubkey: string;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function tagsOf(rumor: unknown): readonly unknown[] {
  const tags = field(rumor, 'tags');
  return Array.isArray(tags) ? tags : [];
}

function firstTag(tags: readonly unknown[], name: string): readonly unknown[] | undefined {
  for (const tag of tags) if (Array.isArray(tag) && tag[0] === name) return tag;
  return undefined;
}

/** The value of the first tag named `name`, when that tag carries a text. */
function firstValue(rumor: unknown, name: string): string | undefined {
  const value = firstTag(tagsOf(rumor), name)?.[1];
  return typeof value === 'string' ? value : undefined;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

export function appKind(rumor: unknown): AppKind {
  const value = firstValue(rumor, APP_KIND_TAG);
  return oneOf(OTHER_KINDS, value) ? value : 'msg';
}

/** The emoji of a reaction when it is one of `reactionSet`, else the empty text. */
export function reactionEmoji(rumor: unknown): string {
  const value = firstValue(rumor, 'emoji');
  return oneOf(reactionSet, value) ? value : '';
}

/** The effect of an `fx` rumor when it is one of `effectNames` (exact, lowercase), else the empty text. */
export function effectName(rumor: unknown): string {
  const value = firstValue(rumor, 'fx');
  return oneOf(effectNames, value) ? value : '';
}

/** The disappearance delay in seconds: 60 or 300, else 0. */
export function messageTtl(rumor: unknown): number {
  const value = firstValue(rumor, 'ttl');
  const seconds = value === undefined ? 0 : Number(value);
  return TTL_VALUES.includes(seconds) ? seconds : 0;
}

/** The well-formed values of every `e` tag, in tag order, duplicates included. */
export function targetIds(rumor: unknown): string[] {
  const ids: string[] = [];
  for (const tag of tagsOf(rumor)) {
    if (Array.isArray(tag) && tag[0] === 'e' && isHex64(tag[1])) ids.push(tag[1]);
  }
  return ids;
}

/**
 * The other party of a rumor as seen by `me`: for the user's own rumor the first well-formed
 * "p" key other than `me` (else `me` itself, a note to self); for anyone else's, its author.
 */
export function counterpart(rumor: unknown, me: string): string {
  if (typeof rumor !== 'object' || rumor === null || !isHex64(me)) return '';
  const author = field(rumor, 'pubkey');
  if (author !== me) return isHex64(author) ? author : '';
  const keys: string[] = [];
  for (const tag of tagsOf(rumor))
    if (Array.isArray(tag) && tag[0] === 'p' && isHex64(tag[1])) keys.push(tag[1]);
  return keys.find((key) => key !== me) ?? keys[0] ?? '';
}

/**
 * Whether a control of kind `seen`, `del` or `react` carried by `rumor` may act on `entry`,
 * an entry of the timeline of `me`. A control only acts inside its own conversation: a `seen`
 * comes from the peer about the user's entries, a `del` from either author, a `react` from the
 * peer or from the user's own devices.
 */
export function controlAllowed(
  kind: string,
  rumor: unknown,
  entry: ControlTarget | null | undefined,
  me: string,
): boolean {
  if (typeof entry !== 'object' || entry === null || !isHex64(me)) return false;
  const { id, peer, pubkey } = entry;
  const author = field(rumor, 'pubkey');
  if (!isHex64(id) || !isHex64(peer) || !isHex64(pubkey) || !isHex64(author)) return false;
  if (counterpart(rumor, me) !== peer) return false;
  switch (kind) {
    case 'seen':
      return author === peer && pubkey === me;
    case 'del':
      return author === pubkey || author === peer;
    case 'react':
      return author === me || author === peer;
    default:
      return false;
  }
}

/** Whether a send with these tags is followed by a push poke; no `zaref` tag means `msg`. */
export function wantsPoke(tags: unknown): boolean {
  const tag = firstTag(Array.isArray(tags) ? tags : [], APP_KIND_TAG);
  return oneOf(pokeKinds, tag ? tag[1] : 'msg');
}

/**
 * Whether a rumor carries the app's own vocabulary: any `zaref` tag. Every rumor the app writes
 * has one (texts included, which other clients show without reading it), so a peer who sent one
 * speaks the app's language.
 */
export function speaksApp(rumor: unknown): boolean {
  return firstTag(tagsOf(rumor), APP_KIND_TAG) !== undefined;
}

/** A like and a dislike, as standard reactions write them ("+" or nothing, and "-"). */
const LIKE = '\u{1F44D}';
const DISLIKE = '\u{1F44E}';
/** The longest reaction content shown, in UTF-16 code units (a flag or a family takes several). */
const STANDARD_REACTION_UNITS = 16;

/**
 * The emoji a standard reaction (kind 7) shows: "+" or an empty content is a like, "-" a
 * dislike; any other content shows as it is when it is one short symbol (no letters, digits,
 * spaces or the `:name:` form of custom emoji); otherwise the empty text.
 */
export function standardReaction(rumor: unknown): string {
  const content = field(rumor, 'content');
  if (typeof content !== 'string') return '';
  const text = content.trim();
  if (text === '' || text === '+') return LIKE;
  if (text === '-') return DISLIKE;
  if (text.length > STANDARD_REACTION_UNITS || /[\s\p{L}\p{N}:<>&"'`\\]/u.test(text)) return '';
  return /\p{Extended_Pictographic}|\p{Regional_Indicator}/u.test(text) ? text : '';
}

/** The entry a standard reaction names: its last well-formed `e` tag, or the empty text. */
export function reactionTarget(rumor: unknown): string {
  return targetIds(rumor).at(-1) ?? '';
}

/** The message a text answers: the first well-formed `e` tag of its tags, or the empty text. */
export function repliedId(tags: unknown): string {
  for (const tag of Array.isArray(tags) ? tags : []) {
    if (Array.isArray(tag) && tag[0] === 'e') return isHex64(tag[1]) ? tag[1] : '';
  }
  return '';
}
