/*
 * Checks how much of one sender's writing stays in `AppState.messages`, by two routes. The first
 * group seals real gift wraps and feeds them to `dispatchIncoming`, so the bound is met as
 * incoming messages meet it; the second puts hand-made entries straight into the timeline and
 * calls `boundSender` itself, which allows exact weights. Both rely on the `beforeEach` that
 * rebuilds the shared state with one account and one contact before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import {
  type GiftWrap,
  MAX_CONTENT_UNITS,
  nowSeconds,
  type Rumor,
  wrapMessage,
} from '../protocol/envelopes.ts';
import {
  AppState,
  blankAppState,
  type Contact,
  type MessageEntry,
  mediaAddress,
  resetAppState,
} from '../state.ts';
import { dispatchIncoming } from './dispatch.ts';
import { resetHooks, setHooks } from './hooks.ts';
import {
  boundSender,
  heldBytes,
  leftOutCount,
  STRANGER_HELD_BYTES,
  STRANGER_HELD_ENTRIES,
} from './sender-bound.ts';

const meKey = newSecretKey();
const me = publicKeyOf(meKey);
const strangerKey = newSecretKey();
const stranger = publicKeyOf(strangerKey);
const friendKey = newSecretKey();
const friend = publicKeyOf(friendKey);
/**
 * An hour back, so that the offsets added to it, at most a few minutes, still give times in the
 * past.
 */
const T0 = nowSeconds() - 3600;

/** A text of the largest size, different for each `n`, outside Latin-1. */
function longText(n: number): string {
  // The repeated piece is 11 UTF-16 units long, the emoji counting for two, so repeating it a
  // tenth of the maximum overshoots and the slice cuts to the exact limit. The number comes first
  // and survives the cut.
  return `texte ${n} ${'ça va ? 🙂 '.repeat(MAX_CONTENT_UNITS / 10)}`.slice(0, MAX_CONTENT_UNITS);
}

/** A text of `authorKey` to the user, `n` seconds after T0 (so the order of time is known). */
function textFrom(authorKey: Uint8Array, content: string, n: number): { rumor: Rumor; wrap: GiftWrap } {
  const wrapped = wrapMessage(authorKey, me, content, [['zaref', 'msg']], T0 + n);
  return { rumor: wrapped.rumor, wrap: wrapped.recipient };
}

/**
 * With the default author this picks what `boundSender` weighs, except that entries still arriving
 * are included here.
 */
function entriesOf(peer: string, author = peer): MessageEntry[] {
  return AppState.messages.filter((entry) => entry.peer === peer && entry.pubkey === author);
}

function bytesOf(entries: MessageEntry[]): number {
  return entries.reduce((sum, entry) => sum + heldBytes(entry), 0);
}

const renderConversation = vi.fn();

beforeEach(() => {
  resetAppState();
  // The state gets its own copy of the key, so nothing done to those bytes can spoil `meKey` for
  // the next test.
  Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(meKey), publicKey: me });
  AppState.contacts.push({
    key: friend,
    name: 'Léa',
    picture: '',
    namedByMe: true,
    vanish: 0,
    vesh: true,
  } satisfies Contact);
  resetHooks();
  renderConversation.mockClear();
  setHooks({ renderConversation, pageVisible: () => false, saveVault: () => {} });
});

describe('what one sender holds in memory', () => {
  // Sealed once: the same wraps come to each test's fresh account.
  const FLOOD = Math.ceil(STRANGER_HELD_BYTES / (2 * MAX_CONTENT_UNITS)) + 6;
  let floodWraps: { rumor: Rumor; wrap: GiftWrap }[];
  let friendWraps: { rumor: Rumor; wrap: GiftWrap }[];
  beforeAll(() => {
    // Times start at T0 + 100, after the friend's T0 to T0 + 2, so the friend's texts are the
    // oldest in the whole timeline and would go first if the bound looked beyond one sender.
    floodWraps = Array.from({ length: FLOOD }, (_, n) => textFrom(strangerKey, longText(n), 100 + n));
    friendWraps = Array.from({ length: 3 }, (_, n) => textFrom(friendKey, longText(1000 + n), n));
  });

  it('a stranger flooding texts of the largest size keeps the newest within its bound; a contact loses nothing', () => {
    for (const { wrap } of friendWraps) dispatchIncoming(wrap);
    // `boundSender` asks for a redraw only when the peer that lost entries is the open one.
    AppState.openPeer = stranger;
    for (const { wrap } of floodWraps) dispatchIncoming(wrap);
    const held = entriesOf(stranger);
    expect(bytesOf(held)).toBeLessThanOrEqual(STRANGER_HELD_BYTES);
    // An empty list would also pass the byte check above.
    expect(held.length).toBeGreaterThan(0);
    // The newest stayed, the oldest went, and the conversation tells how many.
    const kept = floodWraps.slice(-held.length).map(({ rumor }) => rumor.id);
    expect(held.map((entry) => entry.id).sort()).toEqual([...kept].sort());
    expect(leftOutCount(stranger)).toBe(FLOOD - held.length);
    expect(renderConversation).toHaveBeenCalled();
    expect(entriesOf(friend).map((entry) => entry.id)).toEqual(friendWraps.map(({ rumor }) => rumor.id));
    expect(leftOutCount(friend)).toBe(0);
    // What left is handled for this unlock: its copies do not come back to push out the rest.
    for (const { wrap } of floodWraps.slice(0, 3)) dispatchIncoming(wrap);
    expect(entriesOf(stranger)).toEqual(held);
  });

  // The flood goes just past the stranger's 8 MiB, far under the 64 MiB a contact may hold, and a
  // contact's entries have no count limit.
  it('the same texts from a contact all stay', () => {
    AppState.contacts.push({ key: stranger, name: 'Sam', picture: '', namedByMe: true, vanish: 0 });
    for (const { wrap } of floodWraps) dispatchIncoming(wrap);
    expect(entriesOf(stranger)).toHaveLength(FLOOD);
    expect(leftOutCount(stranger)).toBe(0);
  });

  it('a stranger keeps at most its count of entries, however short', () => {
    for (let n = 0; n < STRANGER_HELD_ENTRIES + 25; n++)
      dispatchIncoming(textFrom(strangerKey, `n° ${n}`, n).wrap);
    const held = entriesOf(stranger);
    expect(held).toHaveLength(STRANGER_HELD_ENTRIES);
    expect(held.map((entry) => entry.content)).toContain(`n° ${STRANGER_HELD_ENTRIES + 24}`);
    // Texts 0 to 224 are sent and 200 stay, so 24 is the last to leave and 25 the oldest kept. The
    // match is on whole strings: "n° 224" does not count as "n° 24".
    expect(held.map((entry) => entry.content)).not.toContain('n° 24');
    expect(leftOutCount(stranger)).toBe(25);
  });
});

describe('boundSender', () => {
  function entry(id: string, pubkey: string, patch: Partial<MessageEntry> = {}): MessageEntry {
    return {
      id,
      pubkey,
      created_at: T0,
      content: '',
      peer: stranger,
      ttl: 0,
      wrapId: '',
      viewed: false,
      reacts: [],
      ...patch,
    };
  }

  // Runs after the file-level `beforeEach`, so the contact joins the fresh state.
  beforeEach(() => {
    AppState.contacts.push({
      key: stranger,
      name: 'Sam',
      picture: '',
      namedByMe: false,
      vanish: 0,
      stranger: true,
    });
  });

  it('weighs media by their bytes and tags by their units, and always keeps the newest', () => {
    const big = new Blob([new Uint8Array(STRANGER_HELD_BYTES + 1)], { type: 'image/png' });
    const url = mediaAddress(big);
    const heavyTags = [['x', 'y'.repeat(STRANGER_HELD_BYTES / 2)]];
    AppState.messages.push(
      entry('a', stranger, { created_at: T0, tags: heavyTags }),
      entry('mine', me, { created_at: T0, content: 'x'.repeat(STRANGER_HELD_BYTES) }),
      entry('b', stranger, { created_at: T0 + 2, media: { url, mime: 'image/png', name: '', seconds: 0 } }),
      entry('c', stranger, { created_at: T0 + 1, progress: 'Réception 1/3' }),
    );
    // The two tag strings make 1 + 4,194,304 units, at two bytes each 8,388,610: the bound plus 2.
    expect(heldBytes(AppState.messages[0]!)).toBe(STRANGER_HELD_BYTES + 2);
    // Weighed are `a` and `b`, 16,777,219 bytes together. Dropping `a` leaves 8,388,609, still one
    // byte over, but the loop stops short of the newest. Were `c` weighed, it would go too, being
    // older than `b`.
    expect(boundSender(stranger)).toBe(true);
    // The user's own entry and the file still arriving stay; the medium alone is past the bound
    // and stays as the newest.
    expect(AppState.messages.map((item) => item.id)).toEqual(['mine', 'b', 'c']);
    // Without an entry the running tally is not consulted and everything is weighed again; `b`
    // alone is over the bound, yet nothing can leave, so the answer is false.
    expect(boundSender(stranger)).toBe(false);
  });
});
