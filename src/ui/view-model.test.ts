/*
 * Pins down the wording, order and counts that the screens take from the view model, and with them
 * the tap counter, the long press and the toast. Message entries come from one builder, and the
 * checks mostly pass the entries and the clock as arguments, so a row's expected value follows
 * from its own numbers. Message times are in seconds while the clock arguments are in
 * milliseconds. Two checks write to the shared `AppState`, others swap the timers or the process
 * time zone, and hooks put these back after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchIncoming } from '../conversation/dispatch.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import { AppState, type Contact, type MessageEntry, resetAppState } from '../state.ts';
import { createLongPress, createTapCounter } from './gestures.ts';
import { createToast, TOAST_MS } from './toast.ts';
import {
  ANNOUNCED_CHARS,
  arrivalText,
  BREAK_EVERY,
  breakableRuns,
  bubbleClasses,
  bubbleLabel,
  byLatestActivity,
  clockText,
  dayKey,
  dayLabel,
  deleteLabel,
  durationText,
  FOLD_UNITS,
  foldText,
  keyboardInset,
  LONG_RUN,
  lastEntry,
  matchingContacts,
  mediaLabel,
  NO_CLOCK,
  NO_MESSAGE,
  nearEnd,
  normalizeMime,
  pageTitle,
  privacyText,
  ROW_TEXT_MAX,
  reactionSummary,
  remainingText,
  rowSecondLine,
  streakBadge,
  streakDays,
  TYPING_TEXT,
  timelineEntries,
  unreadCounts,
  unreadLabel,
} from './view-model.ts';

/**
 * Three distinct 64-character keys. In an entry `pubkey` tells who wrote it and `peer` which
 * conversation it belongs to, so the user's own message to the peer has `pubkey: me` with `peer`
 * unchanged.
 */
const me = 'a'.repeat(64);
const peer = 'b'.repeat(64);
const other = 'c'.repeat(64);
const DAY = 86400;
/**
 * A picture carried as the message text itself. The part after the comma is 200 + 4 = 204
 * characters, a multiple of four as base64 needs. The tables below expect such an entry to be left
 * out of rows, counts, contact order and timeline.
 */
const JPEG = 'data:image/jpeg;base64,' + '/9j/'.padEnd(200, 'A') + '/9k=';

/**
 * Never reset between tests, so each generated id stays unique in the whole run. The zero padding
 * also keeps these ids apart from fixed ones such as `'d'.repeat(64)`.
 */
let counter = 0;
/**
 * Builds an unread text from the peer. The given fields are spread last and win over the defaults,
 * `id` included. Entries built without a time all share one second, so their order in the list is
 * what separates them.
 */
function entry(fields: Partial<MessageEntry> = {}): MessageEntry {
  counter += 1;
  return {
    id: counter.toString(16).padStart(64, '0'),
    pubkey: peer,
    created_at: 1_700_000_000,
    content: 'salut',
    peer,
    ttl: 0,
    wrapId: '',
    viewed: false,
    reacts: [],
    ...fields,
  };
}

// Runs after a failed test too, so a typing signal, dispatched messages or fake timers can't leak
// into the next one.
afterEach(() => {
  resetAppState();
  vi.useRealTimers();
});

// The row names the newest entry that can be shown, and a medium is named by its type rather than
// by its text: the voice note still carries the default "salut" and gives "Audio".
describe('the second line of a contact row', () => {
  const now = 1_700_000_000_000;
  // Rows without times are ties, which the later entry wins: "un" then "deux" gives "deux". With
  // times, time beats list position, so the entry at 2e9 wins although the one at 1e9 stands after
  // it. A picture message is passed over and the text before it shows.
  it.each<[string, MessageEntry[], string]>([
    ['no entry', [], NO_MESSAGE],
    ['the last text', [entry({ content: 'un' }), entry({ content: 'deux' })], 'deux'],
    [
      'a photo',
      [entry({ content: 'Photo', media: { url: 'blob:x', mime: 'IMAGE/JPEG', name: 'a', seconds: 0 } })],
      'Photo',
    ],
    [
      'a voice note',
      [entry({ media: { url: 'blob:x', mime: 'audio/webm;codecs=opus', name: '', seconds: 3 } })],
      'Audio',
    ],
    ['a clip', [entry({ media: { url: 'blob:x', mime: 'video/mp4', name: '', seconds: 3 } })], 'Vidéo'],
    [
      'a file',
      [entry({ media: { url: 'blob:x', mime: 'application/zip', name: '', seconds: 0 } })],
      'Fichier',
    ],
    ['a file still arriving', [entry({ content: '', progress: 'Réception 2/5' })], 'Réception 2/5'],
    ['an empty entry', [entry({ content: '' })], NO_MESSAGE],
    ['a picture message after a text', [entry({ content: 'avant' }), entry({ content: JPEG })], 'avant'],
    ['only another conversation', [entry({ peer: other, content: 'ailleurs' })], NO_MESSAGE],
    ['the start of a long text', [entry({ content: 'A'.repeat(180_000) })], 'A'.repeat(ROW_TEXT_MAX)],
    [
      'the newest by time, as the timeline ends (the paths return entries in any order)',
      [entry({ content: 'récent', created_at: 2e9 }), entry({ content: 'ajouté après', created_at: 1e9 })],
      'récent',
    ],
    [
      'the later in list order between two of the same second',
      [entry({ content: 'premier', created_at: 2e9 }), entry({ content: 'second', created_at: 2e9 })],
      'second',
    ],
  ])('shows %s', (_, messages, expected) => {
    expect(rowSecondLine(peer, messages, now)).toBe(expected);
  });

  it('shows typing for 4000 ms after the signal, before anything else', () => {
    // The signal reaches `rowSecondLine` through the shared state and not as an argument. It is
    // stored in milliseconds, like `now`, and the window is half open: 3999 ms later it still
    // counts, at 4000 ms the text is back.
    AppState.typingSeen.set(peer, now);
    const messages = [entry({ content: 'texte' })];
    expect(rowSecondLine(peer, messages, now + 3999)).toBe(TYPING_TEXT);
    expect(rowSecondLine(peer, messages, now + 4000)).toBe('texte');
  });

  it('finds the last shown entry and whether the peer wrote it', () => {
    const mine = entry({ pubkey: me, content: 'moi' });
    // The picture at the end is skipped, so the middle entry is the answer. `toBe` asks for the
    // very same object, whose `pubkey` then tells the caller who wrote it.
    expect(lastEntry(peer, [entry(), mine, entry({ content: JPEG })])).toBe(mine);
  });
});

describe('unread counts', () => {
  const T = 1_700_000_000;
  // Leaves `readAt` out altogether when none is given, so a contact that was never marked has no
  // such field instead of one holding undefined.
  const known = (key: string, readAt?: number): Contact => ({
    key,
    name: key.slice(0, 4),
    picture: '',
    namedByMe: false,
    vanish: 0,
    ...(readAt === undefined ? {} : { readAt }),
  });
  const deletedId = 'd'.repeat(64);
  const namedId = 'e'.repeat(64);

  // The optional fourth and fifth columns are the contact's read mark and the ids read within the
  // mark's own second. With the mark at T, entries at T - 1 and T are read and T + 1 counts,
  // giving 1. If ids are named, an unnamed entry of second T still counts; without ids that whole
  // second is read. A NaN mark acts as no mark.
  it.each<[string, MessageEntry[], Record<string, number>, number?, string[]?]>([
    ['nothing yet', [], {}],
    ['two texts from the peer', [entry(), entry()], { [peer]: 2 }],
    ['the user’s own texts', [entry({ pubkey: me, status: 'Envoyé' }), entry()], { [peer]: 1 }],
    [
      'own texts marked "Vu" and reacted to by the peer',
      [entry({ pubkey: me, status: 'Vu', reacts: [{ from: peer, emoji: '🔥' }] })],
      {},
    ],
    [
      'reactions on the peer’s text change nothing',
      [entry({ reacts: [{ from: me, emoji: '🫶' }] })],
      { [peer]: 1 },
    ],
    ['entries already viewed', [entry({ viewed: true }), entry()], { [peer]: 1 }],
    ['a deleted entry still in the list', [entry({ id: deletedId }), entry()], { [peer]: 1 }],
    ['a picture message', [entry({ content: JPEG })], {}],
    ['a file still arriving', [entry({ content: '', progress: 'Réception 1/3' })], { [peer]: 1 }],
    ['a message to oneself', [entry({ pubkey: me, peer: me })], {}],
    ['a key that is no contact', [entry({ pubkey: other, peer: other })], {}],
    [
      'after an unlock: up to the read mark is read',
      [entry({ created_at: T - 1 }), entry({ created_at: T }), entry({ created_at: T + 1 })],
      { [peer]: 1 },
      T,
    ],
    ['a read mark the vault did not give as a number', [entry({ created_at: T })], { [peer]: 1 }, Number.NaN],
    [
      'the mark’s own second: the entries it names are read, a later one of that second is not',
      [entry({ id: namedId, created_at: T }), entry({ created_at: T })],
      { [peer]: 1 },
      T,
      [namedId],
    ],
    [
      'the mark’s own second, too full to name: all of it is read',
      [entry({ created_at: T }), entry({ created_at: T })],
      {},
      T,
      undefined,
    ],
  ])('%s', (_label, messages, expected, readAt, readIds) => {
    // The user's own key is made a contact on purpose: the message to oneself must then be left
    // out because it is one's own, not because its key is unknown. `other` stays out of the list
    // for the row about strangers.
    const contacts = [{ ...known(peer, readAt), ...(readIds ? { readIds } : {}) }, known(me)];
    const counts = unreadCounts(contacts, messages, me, new Set([deletedId]));
    // A conversation with nothing unread must be absent from the map: `{}` would not equal an
    // object holding a zero.
    expect(Object.fromEntries(counts)).toEqual(expected);
  });

  it('counts each conversation apart', () => {
    // The two conversations alternate, so a count that leaned on neighbouring entries would not
    // reach 2 and 2.
    const messages = [
      entry(),
      entry({ pubkey: other, peer: other }),
      entry(),
      entry({ pubkey: other, peer: other }),
    ];
    const counts = unreadCounts([known(peer), known(other)], messages, me, new Set());
    expect([counts.get(peer), counts.get(other)]).toEqual([2, 2]);
  });

  // Joins the real wrapping and dispatching to the count, so a control message that began to leave
  // an entry in the list would show up here as a wrong number.
  it('counts what the dispatcher makes of a peer’s texts, and nothing of its controls', () => {
    const meSecret = newSecretKey();
    const peerSecret = newSecretKey();
    const [mine, theirs] = [publicKeyOf(meSecret), publicKeyOf(peerSecret)];
    // The dispatcher works from the shared state, so the user's keys have to be there before the
    // first event goes in.
    Object.assign(AppState, { secretKey: meSecret, publicKey: mine });
    const fromPeer = (content: string, tags: string[][]) => wrapMessage(peerSecret, mine, content, tags);
    const text = fromPeer('salut', [['zaref', 'msg']]);
    const own = wrapMessage(meSecret, theirs, 'ma réponse', [['zaref', 'msg']]);
    // Order matters: each text comes before the control that names its id, the user's reply before
    // "seen" and the peer's text before "react". The last event repeats the first, to check that a
    // second delivery adds no second entry.
    const events = [
      text.recipient,
      own.self,
      fromPeer('', [
        ['zaref', 'seen'],
        ['e', own.rumor.id],
      ]).recipient,
      fromPeer('', [
        ['zaref', 'react'],
        ['e', text.rumor.id],
        ['emoji', '🔥'],
      ]).recipient,
      fromPeer('', [['zaref', 'type']]).recipient,
      fromPeer('', [
        ['zaref', 'fx'],
        ['fx', 'wizz'],
      ]).recipient,
      fromPeer(JSON.stringify({ name: 'Paul' }), [['zaref', 'face']]).recipient,
      fromPeer(JPEG, [['zaref', 'msg']]).recipient,
      fromPeer('encore', [['zaref', 'msg']]).recipient,
      text.recipient,
    ];
    for (const event of events) dispatchIncoming(event);
    // Ten events leave three entries: the controls, the picture sent as text and the repeated
    // delivery add none.
    expect(AppState.messages.map((e) => e.content)).toEqual(['salut', 'ma réponse', 'encore']);
    // Only the contacts are passed, so the remaining arguments take their defaults. The expected 2
    // is "salut" and "encore", the user's own reply being left out. The test adds no contact
    // itself, so the sender's contact has to come from the dispatching.
    expect(Object.fromEntries(unreadCounts(AppState.contacts))).toEqual({ [theirs]: 2 });
  });

  it.each([
    [0, 'vesh', 'vesh'],
    [1, 'vesh', '(1) vesh'],
    [3, 'Vesh', '(3) Vesh'],
  ])('titles the page for %i unread', (count, base, title) => {
    expect(pageTitle(base, count)).toBe(title);
  });

  it('labels a badge in French', () => {
    // `map` also hands over the index and the array, so giving `unreadLabel` a second parameter
    // would change what this check passes to it.
    expect([1, 3].map(unreadLabel)).toEqual(['1 message non lu', '3 messages non lus']);
  });
});

describe('long texts', () => {
  // The limit counts UTF-16 units and a text of exactly that length stays whole. In the last row
  // the emoji takes the units on both sides of the limit, so the cut falls one unit earlier rather
  // than leaving half a pair.
  it.each([
    ['a short text', 'court', 'court', false],
    ['a text of exactly the limit', 'x'.repeat(FOLD_UNITS), 'x'.repeat(FOLD_UNITS), false],
    ['a longer text', 'A'.repeat(180_000), 'A'.repeat(FOLD_UNITS), true],
    [
      'a pair of surrogates across the limit',
      `${'x'.repeat(FOLD_UNITS - 1)}😭`,
      'x'.repeat(FOLD_UNITS - 1),
      true,
    ],
  ])('folds %s', (_, text, shown, folded) => {
    expect(foldText(text)).toEqual({ shown, folded });
  });

  it('cuts only runs longer than the limit, every few code points, never inside a pair', () => {
    expect(breakableRuns('deux mots')).toEqual(['deux mots']);
    expect(breakableRuns('x'.repeat(LONG_RUN))).toEqual(['x'.repeat(LONG_RUN)]);
    // Three full pieces and one letter over. Counting starts where the run starts, not where the
    // text does, so "début " stays attached to the first piece and the leftover "A" keeps " fin".
    const run = 'A'.repeat(BREAK_EVERY * 3 + 1);
    expect(breakableRuns(`début ${run} fin`)).toEqual([
      `début ${'A'.repeat(BREAK_EVERY)}`,
      'A'.repeat(BREAK_EVERY),
      'A'.repeat(BREAK_EVERY),
      'A fin',
    ]);
    // Each emoji is two UTF-16 units but one code point. `Array.from` counts code points, which is
    // the measure the pieces are held to.
    expect(
      breakableRuns('😭'.repeat(LONG_RUN)).every((piece) => Array.from(piece).length <= BREAK_EVERY),
    ).toBe(true);
  });

  it('gives any text back whole, in pieces that never split a pair of surrogates', () => {
    const units = fc.constantFrom('A', ' ', '\n', '😭', 'é', '\ud800', '\udc00', '<');
    fc.assert(
      fc.property(fc.array(units, { maxLength: 600 }), (parts) => {
        const text = parts.join('');
        const pieces = breakableRuns(text);
        expect(pieces.join('')).toBe(text);
        // The last piece is left out because no text follows it that a cut could have separated it
        // from.
        for (const piece of pieces.slice(0, -1)) {
          const last = piece.charCodeAt(piece.length - 1);
          const next = text.charCodeAt(pieces.slice(0, pieces.indexOf(piece) + 1).join('').length);
          // Only a high half directly followed by a low half counts as a split pair. A stray half
          // at the end of a piece is allowed, since the input may hold one.
          expect(last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff).toBe(false);
        }
      }),
    );
  });
});

describe('the timeline', () => {
  it('sorts by time, keeps list order among equals and leaves picture messages out', () => {
    const a = entry({ created_at: 30 });
    const b = entry({ created_at: 10 });
    const c = entry({ created_at: 30 });
    const picture = entry({ created_at: 5, content: JPEG });
    // `b` at 10 leads, then `a` and `c`, both at 30, in list order. The picture at 5 would have
    // come first and the other conversation's entry last, so either one slipping in changes the
    // array.
    expect(timelineEntries(peer, [a, b, picture, entry({ peer: other }), c])).toEqual([b, a, c]);
    expect(timelineEntries(undefined, [a])).toEqual([]);
  });

  // An empty search keeps all three contacts, and a search without a match gives an empty list.
  it('filters contacts by name in any case, in list order', () => {
    const contacts = ['Zoé', 'camille', 'Camille B'].map((name, i) => ({
      key: String(i).repeat(64),
      name,
      picture: '',
      namedByMe: false,
      vanish: 0 as const,
    }));
    expect(matchingContacts(contacts, 'CAM').map((c) => c.name)).toEqual(['camille', 'Camille B']);
    expect(matchingContacts(contacts, '')).toHaveLength(3);
    expect(matchingContacts(contacts, 'personne')).toEqual([]);
  });
});

describe('the order of the contact list', () => {
  const contact = (key: string) => ({ key, name: key, picture: '', namedByMe: false, vanish: 0 as const });
  const keys = ['1', '2', '3', '4'].map((c) => c.repeat(64));
  const contacts = keys.map(contact);
  const at = (peer: string, created_at: number, content = 'x') => entry({ peer, created_at, content });
  // The numbers are positions in `keys`, in the expected order. In the late-arrival row contact 1
  // has entries at 30 and 5 and contact 0 one at 40: only the newest of each counts, so 0 stays
  // ahead of 1. When two share a second, the one whose entry stands later in the list goes first,
  // and contacts without activity follow in their own order.
  it.each<[string, MessageEntry[], number[]]>([
    ['newest activity first', [at(keys[0]!, 10), at(keys[1]!, 30), at(keys[2]!, 20)], [1, 2, 0, 3]],
    [
      'an old entry arriving late moves nothing',
      [at(keys[1]!, 30), at(keys[0]!, 40), at(keys[1]!, 5)],
      [0, 1, 2, 3],
    ],
    ['no entry: list order, after the others', [at(keys[3]!, 1)], [3, 0, 1, 2]],
    ['a picture message is no activity', [at(keys[0]!, 10), at(keys[2]!, 50, JPEG)], [0, 1, 2, 3]],
    ['the same second: the one that came last first', [at(keys[2]!, 7), at(keys[1]!, 7)], [1, 2, 0, 3]],
  ])('%s', (_, messages, expected) => {
    expect(byLatestActivity(contacts, messages).map((c) => keys.indexOf(c.key))).toEqual(expected);
  });
});

describe('streaks', () => {
  // A day number counted from 1970. `now` is one hour into that day, 20,000 × 86,400 + 3,600
  // seconds, turned into milliseconds, and `on` puts its entries 100 seconds into the days it is
  // given.
  const today = 20_000;
  const now = (today * DAY + 3600) * 1000;
  const on = (...days: number[]) => days.map((day) => entry({ created_at: day * DAY + 100 }));
  // A streak may end today or yesterday, so three days up to yesterday still give 3, while a last
  // entry two days back gives 0. Several entries on one day count once, and the first missing day
  // ends the count.
  it.each<[string, MessageEntry[], number]>([
    ['three days ending yesterday', on(today - 3, today - 2, today - 1), 3],
    ['today and two days ago', on(today, today - 2), 1],
    ['a single day', on(today), 1],
    ['several entries on two days', [...on(today, today, today - 1), ...on(today - 1)], 2],
    ['nothing since the day before yesterday', on(today - 2, today - 3), 0],
    ['no entry', [], 0],
    ['a gap stops the count', on(today, today - 1, today - 3, today - 4), 2],
  ])('%s', (_, messages, expected) => {
    expect(streakDays(peer, messages, now)).toBe(expected);
  });

  it('ignores other conversations and shows the badge from two days', () => {
    // Yesterday's entry belongs to another conversation. Counting it would turn the expected 1
    // into 2.
    const messages = [...on(today), entry({ peer: other, created_at: (today - 1) * DAY })];
    expect(streakDays(peer, messages, now)).toBe(1);
    expect([0, 1, 2, 3].map(streakBadge)).toEqual(['', '', '🔥2', '🔥3']);
  });
});

describe('bubble pieces', () => {
  // Emojis keep the order in which they first appear, and a number is written only from two on: 👀,
  // 🔥, 👀 gives "👀 2 🔥".
  it.each([
    [[], ''],
    [[{ from: me, emoji: '🔥' }], '🔥'],
    [
      [
        { from: me, emoji: '👀' },
        { from: peer, emoji: '🔥' },
        { from: other, emoji: '👀' },
      ],
      '👀 2 🔥',
    ],
  ])('sums up the reactions %j', (reacts, expected) => {
    expect(reactionSummary({ reacts })).toBe(expected);
  });

  // From 60,000 ms the text is in minutes, below that in seconds, and both round up: 61,000 ms
  // gives 2 min, 241,000 ms gives 5 min and 500 ms gives 1 s. A deadline already past stops at 0 s
  // instead of going negative.
  it.each([
    [61_000, 'encore 2 min'],
    [60_000, 'encore 1 min'],
    [59_000, 'encore 59 s'],
    [240_000, 'encore 4 min'],
    [241_000, 'encore 5 min'],
    [500, 'encore 1 s'],
    [-5000, 'encore 0 s'],
  ])('counts down %d ms as %j', (left, expected) => {
    expect(remainingText({ at: 1e12 + left }, 1e12)).toBe(expected);
  });

  it('says nothing without a timer', () => {
    expect(remainingText(undefined)).toBe('');
  });

  it('writes the time as two-digit local hours and minutes', () => {
    // Built from local parts, so "09:05" holds in whatever zone the tests run. The 30 seconds are
    // dropped.
    const at = new Date(2024, 0, 2, 9, 5, 30).getTime() / 1000;
    expect(clockText(at)).toBe('09:05');
  });

  // The year 2100 row only checks the shape, because its hour depends on the zone. 9e15 seconds is
  // 9e18 ms, far beyond the 8.64e15 ms a `Date` can hold. A time given as text is refused even
  // though its digits would convert to a number.
  it.each([
    ['in 2100', 4102444800, /^\d\d:\d\d$/],
    ['9e15', 9e15, NO_CLOCK],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, NO_CLOCK],
    ['minus 9e15', -9e15, NO_CLOCK],
    ['not a number', Number.NaN, NO_CLOCK],
    ['infinity', Number.POSITIVE_INFINITY, NO_CLOCK],
    ['a text', '1700000000', NO_CLOCK],
    ['none', undefined, NO_CLOCK],
  ])('never writes NaN, for a time %s', (_label, at, expected) => {
    const text = clockText(at);
    expect(text).not.toContain('NaN');
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it('shows a link as a message, not as a picture', () => {
    const link = entry({ content: 'https://fr.wikipedia.org/wiki/Paris' });
    expect(timelineEntries(link.peer, [link])).toEqual([link]);
    expect(lastEntry(link.peer, [link])).toBe(link);
  });

  it.each([
    [0, '0:00'],
    [4.4, '0:04'],
    [65, '1:05'],
    [Number.NaN, '0:00'],
  ])('writes %d s as %j', (seconds, expected) => {
    expect(durationText(seconds)).toBe(expected);
  });

  it.each([
    [60, 'Ça s’évapore 1 minute après lecture.'],
    [300, 'Ça s’évapore 5 minutes après lecture.'],
    [0, 'Juste vous deux.'],
  ])('tells the privacy of vanish %d', (vanish, expected) => {
    expect(privacyText(vanish)).toBe(expected);
  });

  // `ttl` comes from the entry alone, while `ticking` needs a running timer. `going` starts with
  // exactly 8000 ms left: 8001 does not have it yet.
  it('classes mine, ttl, ticking and going', () => {
    const now = 1e12;
    expect(bubbleClasses(entry(), undefined, me, now)).toEqual(['bubble']);
    expect(bubbleClasses(entry({ pubkey: me, ttl: 60 }), undefined, me, now)).toEqual([
      'bubble',
      'mine',
      'ttl',
    ]);
    expect(bubbleClasses(entry({ ttl: 60 }), { at: now + 8001 }, me, now)).toEqual([
      'bubble',
      'ttl',
      'ticking',
    ]);
    expect(bubbleClasses(entry({ ttl: 60 }), { at: now + 8000 }, me, now)).toContain('going');
  });

  // The type is lowercased and loses its parameters after the semicolon. A value without a slash,
  // or none at all, becomes the empty string and is labelled as a plain file.
  it.each([
    ['Video/MP4; codecs=avc1', 'video/mp4', 'Vidéo'],
    ['audio', '', 'Fichier'],
    [undefined, '', 'Fichier'],
  ])('normalises the type %j', (type, normal, label) => {
    expect(normalizeMime(type)).toBe(normal);
    expect(mediaLabel(type)).toBe(label);
  });
});

describe('screen measures', () => {
  // The distance to the end is scrollHeight - scrollTop - clientHeight: 1000 - 411 - 500 = 89 is
  // near, 90 is not. A box with no height counts as near its end, although the same sum gives
  // 1000.
  it.each([
    [{ scrollHeight: 1000, scrollTop: 0, clientHeight: 0 }, true],
    [{ scrollHeight: 1000, scrollTop: 411, clientHeight: 500 }, true],
    [{ scrollHeight: 1000, scrollTop: 410, clientHeight: 500 }, false],
    [{ scrollHeight: 300, scrollTop: 0, clientHeight: 300 }, true],
  ])('timeline %j near its end: %s', (box, expected) => {
    expect(nearEnd(box)).toBe(expected);
  });

  // What the viewport leaves uncovered at the bottom, in whole pixels: 800 - 500 - 20.4 = 279.6
  // becomes 280. A viewport taller than the window gives 0, not -20.
  it.each([
    [800, 500, 0, 300],
    [800, 500, 20.4, 280],
    [800, 820, 0, 0],
  ])('window %d, viewport %d at %d: keyboard %d', (inner, height, top, expected) => {
    expect(keyboardInset(inner, height, top)).toBe(expected);
  });
});

describe('gestures', () => {
  it('reacts to two releases under 280 ms apart, not 300, and a third starts over', () => {
    // One counter lives through the whole sequence, so each answer depends on the releases before
    // it. 1250 completes a pair with 1000 and uses it up, which is why 1400 is false only 150 ms
    // later. The release on "y" breaks the last pair, though 2150 is just 150 ms after the "x" at
    // 2000.
    const release = createTapCounter();
    expect(release('x', 1000)).toBe(false);
    expect(release('x', 1250)).toBe(true);
    expect(release('x', 1400)).toBe(false);
    expect(release('x', 1700)).toBe(false);
    expect(release('x', 2000)).toBe(false);
    expect(release('y', 2100)).toBe(false);
    expect(release('x', 2150)).toBe(false);
  });

  it('fires a long press after 550 ms held, and swallows the press that follows', () => {
    vi.useFakeTimers();
    const fire = vi.fn();
    const press = createLongPress(fire);
    // Stopped one millisecond short, the press must stay silent when the clock passes 550 ms, and
    // it leaves nothing to consume.
    press.start('row');
    vi.advanceTimersByTime(549);
    press.stop();
    vi.advanceTimersByTime(10);
    expect(fire).not.toHaveBeenCalled();
    expect(press.consume('row')).toBe(false);

    press.start('row');
    vi.advanceTimersByTime(550);
    expect(fire).toHaveBeenCalledExactlyOnceWith('row');
    // The mark left by a fired press is used up by the first `consume`, so only one following
    // press is swallowed.
    expect(press.consume('row')).toBe(true);
    expect(press.consume('row')).toBe(false);
  });
});

describe('the toast', () => {
  it('stays 2800 ms after the last text, and clears only its own element', () => {
    vi.useFakeTimers();
    // The finder returns whatever this variable holds at the moment of the call, so assigning a
    // new object later stands for a change of screen.
    let notice = { textContent: '' as string | null };
    const toast = createToast(() => notice);
    toast('un');
    vi.advanceTimersByTime(2000);
    // Sent at 2000 ms, "deux" has to last until 4800. Had the timer of "un" survived, it would
    // have emptied the notice at 2800.
    toast('deux');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(notice.textContent).toBe('deux');
    vi.advanceTimersByTime(1);
    expect(notice.textContent).toBe('');

    toast('trois');
    const old = notice;
    // When the timer fires, the finder returns this new object and not the one the timer was armed
    // for, so neither is emptied: the old one keeps "trois" and the new screen keeps its own text.
    notice = { textContent: 'écran suivant' };
    vi.advanceTimersByTime(TOAST_MS);
    expect(old.textContent).toBe('trois');
    expect(notice.textContent).toBe('écran suivant');
  });

  it('does nothing without a notice on screen', () => {
    expect(() => createToast(() => null)('x')).not.toThrow();
  });
});

describe('the day headings of the timeline', () => {
  /** Seconds of a local time; months from 1. */
  const at = (y: number, mo: number, d: number, h = 12, mi = 0, sec = 0) =>
    new Date(y, mo - 1, d, h, mi, sec).getTime() / 1000;
  // Read once, before any test changes the zone. The hook deletes the variable if it was unset,
  // because assigning undefined to an environment variable would store the text "undefined".
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // [case, zone, the moment of the text, now, label]
  type Moment = [number, number, number, number?, number?, number?];
  // "Hier" goes by the local calendar, not by 24 hours. In Paris, 24 hours before 30 March 00:30
  // is 28 March 23:30, because the 29th has only 23 hours, yet the 29th must be "Hier". On the
  // 25-hour 25 October, 24 hours before 23:30 is still the 25th. Dates in the current year carry
  // the weekday, earlier years carry the year instead.
  it.each<[string, string, Moment, Moment, string]>([
    ['earlier today', 'UTC', [2026, 12, 24, 0, 0, 0], [2026, 12, 24, 23, 59, 59], 'Aujourd’hui'],
    ['yesterday', 'UTC', [2026, 12, 23, 9, 5], [2026, 12, 24, 14, 0], 'Hier'],
    [
      'a second before midnight is yesterday',
      'UTC',
      [2026, 12, 23, 23, 59, 59],
      [2026, 12, 24, 0, 0, 0],
      'Hier',
    ],
    ['two days back, this year', 'UTC', [2026, 12, 21, 14, 5], [2026, 12, 23, 10, 0], 'lundi 21 décembre'],
    [
      'just before yesterday began',
      'UTC',
      [2026, 12, 22, 23, 59, 59],
      [2026, 12, 24, 0, 0, 1],
      'mardi 22 décembre',
    ],
    ['the first of a month', 'UTC', [2026, 3, 1], [2026, 12, 24], 'dimanche 1er mars'],
    ['an earlier year', 'UTC', [2025, 12, 21], [2026, 12, 24], '21 décembre 2025'],
    [
      'the last day of last year is yesterday on the first of January',
      'UTC',
      [2025, 12, 31, 22],
      [2026, 1, 1, 8],
      'Hier',
    ],
    [
      'the day before it is dated with its year',
      'UTC',
      [2025, 12, 30, 22],
      [2026, 1, 1, 8],
      '30 décembre 2025',
    ],
    ['a time ahead of the clock, later today', 'UTC', [2026, 12, 24, 18], [2026, 12, 24, 9], 'Aujourd’hui'],
    [
      'a time ahead of the clock, tomorrow',
      'UTC',
      [2026, 12, 25, 0, 0, 0],
      [2026, 12, 24, 23, 59, 59],
      'vendredi 25 décembre',
    ],
    ['the day after a 23-hour day', 'Europe/Paris', [2026, 3, 29, 12], [2026, 3, 30, 0, 30], 'Hier'],
    [
      'two days back across a 23-hour day',
      'Europe/Paris',
      [2026, 3, 28, 12],
      [2026, 3, 30, 0, 30],
      'samedi 28 mars',
    ],
    ['late on a 25-hour day', 'Europe/Paris', [2026, 10, 24, 23], [2026, 10, 25, 23, 30], 'Hier'],
    [
      'local midnight, not UTC midnight',
      'Pacific/Auckland',
      [2026, 12, 24, 0, 30],
      [2026, 12, 24, 23, 0],
      'Aujourd’hui',
    ],
  ])('%s (%s)', (_, tz, moment, now, label) => {
    // Has to come before the calls to `at`, which build local dates in the zone then in force.
    process.env.TZ = tz;
    expect(dayLabel(at(...moment), at(...now) * 1000)).toBe(label);
  });

  it('keys a time by its local day, and gives nothing for a time no calendar holds', () => {
    process.env.TZ = 'Pacific/Auckland';
    // Noon UTC on 23 December (month 11 counts from 0) is already 01:00 on the 24th in Auckland,
    // 13 hours ahead, so a key taken from the UTC date would be a day short.
    expect(dayKey(Date.UTC(2026, 11, 23, 12) / 1000)).toBe('2026-12-24');
    expect(dayKey(at(2026, 1, 5, 0, 0, 0))).toBe('2026-01-05');
    for (const odd of [Number.NaN, Infinity, 1e20, '1700000000', undefined]) {
      expect(dayKey(odd)).toBe('');
      expect(dayLabel(odd)).toBe('');
    }
  });
});

describe('what a screen reader is told of bubbles', () => {
  const time = new Date(2026, 11, 24, 14, 5).getTime() / 1000;
  // The labels are computed while the table is built, before any test runs. A missing status
  // leaves no trailing comma, and the name comes back exactly as given, markup characters
  // included.
  it.each([
    ['own, with a status', bubbleLabel('Vous', time, 'Vu'), 'Vous, 14:05, Vu'],
    ["the peer's", bubbleLabel('Léa <b>', time), 'Léa <b>, 14:05'],
    ['a time no clock tells', bubbleLabel('Vous', 'x', 'Envoi…'), 'Vous, --:--, Envoi…'],
    ['its "Effacer"', deleteLabel(time), 'Effacer le message de 14:05'],
  ])('%s', (_, label, expected) => {
    expect(label).toBe(expected);
  });

  const long = 'é'.repeat(ANNOUNCED_CHARS) + 'de trop';
  // A single arrival is read out with its line breaks and repeated spaces folded into one, and a
  // long text is cut at `ANNOUNCED_CHARS` with an ellipsis. The photo is named by its type
  // although it has text, and a file still arriving is "Fichier" rather than its progress. The
  // flood row gives only the number and the name, not the text.
  it.each<[string, number, Partial<MessageEntry> | undefined, string]>([
    ['nothing', 0, undefined, ''],
    ['one text', 1, { content: 'salut\n  toi ' }, 'Léa : salut toi'],
    ['one long text, shortened', 1, { content: long }, `Léa : ${'é'.repeat(ANNOUNCED_CHARS)}…`],
    [
      'a photo',
      1,
      { content: 'x', media: { url: 'blob:x', mime: 'image/png', name: '', seconds: 0 } },
      'Léa : Photo',
    ],
    ['a file still arriving', 1, { content: '', progress: 'Réception 1/4' }, 'Léa : Fichier'],
    ['a flood, as one line', 5000, { content: 'un' }, '5000 nouveaux messages de Léa'],
  ])('arrivals: %s', (_, count, first, expected) => {
    expect(arrivalText('Léa', count, first ? entry(first) : undefined)).toBe(expected);
  });
});
