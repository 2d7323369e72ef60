// The texts and numbers the screens show, computed from the state without touching the page:
// the second line of a contact row, the streak badge, the reaction summary, the clock and the
// countdown of a bubble, the privacy line. Everything here is a pure function of its arguments
// (the state and the clock are defaults), so it is tested without a document.

import { isTyping } from '../conversation/dispatch.ts';
import { pictureFromText } from '../protocol/cards.ts';
import { mediaLabel, normalizeMime } from '../protocol/media-types.ts';
import type { Contact, MessageEntry, VanishTimer } from '../state.ts';
import { AppState } from '../state.ts';

export const TYPING_TEXT = 'en train d’écrire…';
export const NO_MESSAGE = 'Aucun message';
/** A timeline whose end is closer than this follows new bubbles. */
export const NEAR_END_PX = 90;
/** A bubble smoulders from this many milliseconds before it burns. */
export const GOING_MS = 8000;

/** A contact row shows one line of the last text: no more than this of it goes into the page. */
export const ROW_TEXT_MAX = 200;
/** A text longer than this shows folded: its first part and "Afficher la suite". */
export const FOLD_UNITS = 3000;
/** A run without a break opportunity longer than this gets one every `BREAK_EVERY` characters. */
export const LONG_RUN = 120;
export const BREAK_EVERY = 60;

const DAY_SECONDS = 86400;

export { mediaLabel, normalizeMime };

// Whether an entry shows, per entry and per content: redraws ask it of every entry each frame,
// and a long text is costly to test again.
const shownMemo = new WeakMap<MessageEntry, { content: unknown; shown: boolean }>();

/** A picture message changes the sender's photo and is never shown as a message. */
function shown(entry: MessageEntry): boolean {
  const known = shownMemo.get(entry);
  if (known && known.content === entry.content) return known.shown;
  const result = pictureFromText(entry.content) === '';
  shownMemo.set(entry, { content: entry.content, shown: result });
  return result;
}

/**
 * The newest entry of this conversation, picture messages left out: the one the timeline shows
 * last (the latest time, ties in list order). The paths return entries in any order after an
 * unlock, so the list order alone does not say which is newest.
 */
export function lastEntry(
  peer: string,
  messages: readonly MessageEntry[] = AppState.messages,
): MessageEntry | undefined {
  let newest: MessageEntry | undefined;
  for (const entry of messages) {
    if (entry.peer !== peer || !shown(entry)) continue;
    if (!newest || entry.created_at >= newest.created_at) newest = entry;
  }
  return newest;
}

/**
 * The contacts in the order of their latest activity, newest first: the time of each one's
 * newest entry, and between two of the same second the one that came last. Those with no entry
 * keep their list order after them.
 */
export function byLatestActivity<C extends Contact>(
  contacts: readonly C[],
  messages: readonly MessageEntry[] = AppState.messages,
): C[] {
  const latest = new Map<string, { at: number; index: number }>();
  messages.forEach((entry, index) => {
    const known = latest.get(entry.peer);
    if (known && entry.created_at < known.at) return;
    if (shown(entry)) latest.set(entry.peer, { at: entry.created_at, index });
  });
  const none = { at: Number.NEGATIVE_INFINITY, index: -1 };
  // The sort is stable: contacts with no entry keep the list order.
  return [...contacts].sort((a, b) => {
    const [x, y] = [latest.get(a.key) ?? none, latest.get(b.key) ?? none];
    return y.at - x.at || y.index - x.index || 0;
  });
}

/** The bubbles of a conversation: picture messages left out, oldest first, ties in list order. */
export function timelineEntries(peer: string | undefined, messages = AppState.messages): MessageEntry[] {
  if (!peer) return [];
  return messages
    .filter((entry) => entry.peer === peer && shown(entry))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.created_at - b.entry.created_at || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * The number of unread entries of each conversation, in one pass over the timeline: entries
 * shown in the conversation, written by the peer (not by the user), not deleted, not viewed,
 * and newer than the contact's read mark (what was read before the last unlock). Controls never
 * become entries, so receipts, reactions and typing signals count for nothing. Conversations
 * with nothing unread are left out.
 */
export function unreadCounts(
  contacts: readonly Contact[],
  messages: readonly MessageEntry[] = AppState.messages,
  me: string | undefined = AppState.publicKey,
  deleted: ReadonlySet<string> = AppState.deletedIds,
): Map<string, number> {
  const marks = new Map<string, Contact>();
  for (const contact of contacts) marks.set(contact.key, contact);
  const counts = new Map<string, number>();
  for (const entry of messages) {
    const contact = marks.get(entry.peer);
    if (!contact || entry.viewed || entry.pubkey !== entry.peer || entry.pubkey === me) continue;
    if (readBefore(entry, contact) || deleted.has(entry.id) || !shown(entry)) continue;
    counts.set(entry.peer, (counts.get(entry.peer) ?? 0) + 1);
  }
  return counts;
}

/** Whether the contact's read mark covers the entry: an older second, or one of the mark's own. */
function readBefore(entry: MessageEntry, { readAt, readIds }: Contact): boolean {
  const mark = typeof readAt === 'number' && Number.isFinite(readAt) ? readAt : 0;
  if (entry.created_at !== mark) return entry.created_at < mark;
  return !Array.isArray(readIds) || readIds.includes(entry.id);
}

/** What a count badge says to assistive technology: "1 message non lu", "3 messages non lus". */
export function unreadLabel(count: number): string {
  return count === 1 ? '1 message non lu' : `${count} messages non lus`;
}

/** The page title: the page's own name, preceded by the number of unread entries when there are some. */
export function pageTitle(base: string, unread: number): string {
  return unread > 0 ? `(${unread}) ${base}` : base;
}

/** The second line of a contact row: typing, else the last entry's media, progress or text. */
export function rowSecondLine(peer: string, messages = AppState.messages, now = Date.now()): string {
  if (isTyping(peer, now)) return TYPING_TEXT;
  const last = lastEntry(peer, messages);
  if (!last) return NO_MESSAGE;
  if (last.media) return mediaLabel(last.media.mime);
  return (last.progress || last.content || NO_MESSAGE).slice(0, ROW_TEXT_MAX);
}

/** A name as a search compares it: lower case, accents and other marks left out. */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The contacts whose name holds the search text, any case and accent, in list order. */
export function matchingContacts(contacts: readonly Contact[], search: string): Contact[] {
  const wanted = searchForm(search.trim());
  if (wanted === '') return [...contacts];
  return contacts.filter((contact) => searchForm(contact.name).includes(wanted));
}

/**
 * The number of consecutive UTC days, ending today or yesterday, on which this conversation
 * has entries; 0 when the newest day is older than yesterday.
 */
export function streakDays(peer: string, messages = AppState.messages, now = Date.now()): number {
  const days = new Set<number>();
  for (const entry of messages) {
    if (entry.peer === peer) days.add(Math.floor(entry.created_at / DAY_SECONDS));
  }
  const sorted = [...days].sort((a, b) => b - a);
  const newest = sorted[0];
  if (newest === undefined || Math.floor(now / 1000 / DAY_SECONDS) - newest > 1) return 0;
  let count = 1;
  while (sorted[count] === sorted[count - 1]! - 1) count++;
  return count;
}

/** The badge text, shown from two days on; empty below. */
export function streakBadge(days: number): string {
  return days >= 2 ? `🔥${days}` : '';
}

/** Each emoji once, in the order of its first reaction, with its count when above one. */
export function reactionSummary(entry: Pick<MessageEntry, 'reacts'>): string {
  const counts = new Map<string, number>();
  for (const react of entry.reacts ?? []) counts.set(react.emoji, (counts.get(react.emoji) ?? 0) + 1);
  return [...counts].map(([emoji, count]) => (count > 1 ? `${emoji} ${count}` : emoji)).join(' ');
}

/** What a bubble shows for a time that no clock can tell (not a number, or beyond any date). */
export const NO_CLOCK = '--:--';

/** The local time of a moment in seconds, as two-digit hours and minutes ("09:05"). */
export function clockText(seconds: unknown): string {
  const date = new Date(typeof seconds === 'number' ? seconds * 1000 : Number.NaN);
  const hours = date.getHours();
  const minutes = date.getMinutes();
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return NO_CLOCK;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}`;
}

/** "encore {m} min" from a minute on, rounded up, else "encore {s} s"; empty without a timer. */
export function remainingText(timer: Pick<VanishTimer, 'at'> | undefined, now = Date.now()): string {
  if (!timer) return '';
  const seconds = Math.max(0, Math.ceil((timer.at - now) / 1000));
  return seconds >= 60 ? `encore ${Math.ceil(seconds / 60)} min` : `encore ${seconds} s`;
}

/** The line above the bubbles, telling what happens to what is said. */
export function privacyText(vanish: number): string {
  if (vanish === 60) return 'Ça s’évapore 1 minute après lecture.';
  if (vanish === 300) return 'Ça s’évapore 5 minutes après lecture.';
  return 'Juste vous deux.';
}

/** Told in a conversation some of whose older entries left the page's memory; empty for none. */
export function leftOutText(count: number): string {
  if (!(count > 0)) return '';
  return count === 1
    ? '1 message plus ancien n’est plus gardé en mémoire.'
    : `${count} messages plus anciens ne sont plus gardés en mémoire.`;
}

/** Minutes and two-digit seconds of a duration ("1:05"). */
export function durationText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The classes of a bubble, from its entry, its timer and the user's key. */
export function bubbleClasses(
  entry: MessageEntry,
  timer: Pick<VanishTimer, 'at'> | undefined,
  me: string | undefined,
  now = Date.now(),
): string[] {
  const classes = ['bubble'];
  if (entry.pubkey === me) classes.push('mine');
  if (entry.ttl) classes.push('ttl');
  if (timer) classes.push('ticking');
  if (timer && timer.at - now <= GOING_MS) classes.push('going');
  return classes;
}

/** Whether a scrolled box shows its end, or nearly (under 90 px), or has no height yet. */
export function nearEnd(box: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  if (box.clientHeight === 0) return true;
  return box.scrollHeight - (box.scrollTop + box.clientHeight) < NEAR_END_PX;
}

/** The height the on-screen keyboard takes from the bottom of the window, whole pixels. */
export function keyboardInset(innerHeight: number, viewportHeight: number, viewportTop: number): number {
  return Math.max(0, Math.round(innerHeight - (viewportHeight + viewportTop)));
}

/**
 * The part of a text a bubble shows at first: the whole text when it is at most `limit` units,
 * else its first `limit` units (one less when that would split a surrogate pair).
 */
export function foldText(text: string, limit = FOLD_UNITS): { shown: string; folded: boolean } {
  if (text.length <= limit) return { shown: text, folded: false };
  const high = text.charCodeAt(limit - 1);
  const cut = high >= 0xd800 && high <= 0xdbff ? limit - 1 : limit;
  return { shown: text.slice(0, cut), folded: true };
}

/**
 * A text cut where the browser may break its lines anyway: inside every run of more than
 * `LONG_RUN` characters without white space, every `BREAK_EVERY` code points. Joined, the pieces
 * give the text back. Laying out one very long unbroken run costs far more than its length
 * (seconds for some tens of thousands of characters); short runs cost in proportion.
 */
export function breakableRuns(text: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  const run = new RegExp(`\\S{${LONG_RUN + 1},}`, 'g');
  for (const match of text.matchAll(run)) {
    const end = match.index + match[0].length;
    let at = match.index;
    let points = 0;
    while (at < end) {
      const code = text.charCodeAt(at);
      at += code >= 0xd800 && code <= 0xdbff && at + 1 < end ? 2 : 1;
      if (++points % BREAK_EVERY === 0 && at < end) {
        pieces.push(text.slice(from, at));
        from = at;
      }
    }
  }
  pieces.push(text.slice(from));
  return pieces;
}

export const TODAY = 'Aujourd’hui';
export const YESTERDAY = 'Hier';
const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** A local date from a time in seconds; undefined for a time no calendar can hold. */
function localDate(seconds: unknown): Date | undefined {
  const date = new Date(typeof seconds === 'number' ? seconds * 1000 : Number.NaN);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

/** The local calendar day of a time in seconds ("2026-12-21"); empty when it has none. */
export function dayKey(seconds: unknown): string {
  const date = localDate(seconds);
  if (!date) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The separator above a day's first bubble, in local time: "Aujourd’hui", "Hier", the weekday
 * and date in this year ("lundi 21 décembre"), the date and year before ("21 décembre 2025").
 * A day ahead of the clock (a peer's clock runs fast) shows its date.
 */
export function dayLabel(seconds: unknown, now = Date.now()): string {
  const date = localDate(seconds);
  if (!date) return '';
  const today = new Date(now);
  const key = dayKey(seconds);
  if (key === dayKey(now / 1000)) return TODAY;
  // Calendar arithmetic, so a day of 23 or 25 hours still gives yesterday.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  if (key === dayKey(yesterday.getTime() / 1000)) return YESTERDAY;
  const day = date.getDate() === 1 ? '1er' : String(date.getDate());
  const month = MONTHS[date.getMonth()]!;
  if (date.getFullYear() === today.getFullYear()) return `${WEEKDAYS[date.getDay()]!} ${day} ${month}`;
  return `${day} ${month} ${date.getFullYear()}`;
}

/** What a bubble is called for a screen reader: who wrote it, when, and its status. */
export function bubbleLabel(who: string, seconds: unknown, status = ''): string {
  return [who, clockText(seconds), status].filter((part) => part !== '').join(', ');
}

/** The name of a bubble's "Effacer", telling the bubbles apart. */
export function deleteLabel(seconds: unknown): string {
  return `Effacer le message de ${clockText(seconds)}`;
}

/** An announced text is cut after this many characters. */
export const ANNOUNCED_CHARS = 120;

/** What an arrival is read as: its text, shortened, or the kind of its media. */
function arrivalGist(entry: Pick<MessageEntry, 'content' | 'media' | 'progress'>): string {
  if (entry.media) return mediaLabel(entry.media.mime);
  if (entry.progress) return 'Fichier';
  const text = String(entry.content ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const points = [...text];
  return points.length > ANNOUNCED_CHARS ? `${points.slice(0, ANNOUNCED_CHARS).join('')}…` : text;
}

/**
 * What the screen reader is told of `count` texts that just arrived from `name`, the first of
 * them `first`: that text when it is the only one, else how many there are. Empty when none.
 */
export function arrivalText(
  name: string,
  count: number,
  first?: Pick<MessageEntry, 'content' | 'media' | 'progress'>,
): string {
  if (count <= 0 || !first) return '';
  if (count === 1) return `${name} : ${arrivalGist(first)}`;
  return `${count} nouveaux messages de ${name}`;
}
