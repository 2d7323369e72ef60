/*
 * Compares each answer the shared vocabulary helpers give for a whole rumor with the answer they
 * give for the copy heldRumor makes of it. A table of labelled rumors, most of them padded,
 * malformed or oversized, feeds one parameterised check. The whole rumor serves as the expected
 * value, so no rule on who may do what is restated here. The check ends with the identity fields
 * and the copy's size.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { MAX_CONTENT_UNITS, type Rumor } from '../protocol/envelopes.ts';
import { controlAllowed, counterpart, reactionEmoji, standardReaction } from '../protocol/vocabulary.ts';
import { heldRumor } from './held-control.ts';

const me = publicKeyOf(newSecretKey());
const bob = publicKeyOf(newSecretKey());
const carol = publicKeyOf(newSecretKey());
const target = bytesToHex(newSecretKey());
const FIRE = '\u{1F525}';
/**
 * The phrase is 11 UTF-16 units, as the emoji takes two, so the text comes out about a tenth over
 * MAX_CONTENT_UNITS.
 */
const LONG = 'ça va ? 🙂 '.repeat(MAX_CONTENT_UNITS / 10);
/** Thousands of tags a control never reads. */
const JUNK_TAGS = Array.from({ length: 3000 }, (_, i) => ['x', `${i}`.repeat(20)]);

/**
 * The id is just 32 fresh random bytes in hex, not a hash of the fields.
 */
function rumor(pubkey: string, kind: number, tags: string[][], content: string): Rumor {
  return { id: bytesToHex(newSecretKey()), pubkey, created_at: 1_767_000_000, kind, tags, content };
}

describe('heldRumor', () => {
  // In the case of the user's own reaction, the "p" keys run me, me, carol, bob. The repeat takes
  // no place, so me and carol fill the two places and bob is dropped. That loses nothing, as the
  // conversation is the first key other than the user's, here carol.
  const cases: [string, Rumor][] = [
    [
      'a reaction padded with a long text and junk tags',
      rumor(bob, 14, [['zaref', 'react'], ['e', target], ['emoji', FIRE], ...JUNK_TAGS], LONG),
    ],
    [
      'a standard reaction with spaces around it',
      rumor(bob, 7, [['e', target], ...JUNK_TAGS], `   ${FIRE}   `),
    ],
    ['a standard reaction that is a long text', rumor(bob, 7, [['e', target]], LONG)],
    ['a standard reaction, empty', rumor(bob, 7, [['e', target]], '   ')],
    [
      'an emoji tag of the largest size first',
      rumor(
        bob,
        14,
        [
          ['emoji', LONG],
          ['emoji', FIRE],
        ],
        '',
      ),
    ],
    ['an emoji tag that is no text', rumor(bob, 14, [['emoji', 5 as unknown as string]], '')],
    [
      "the user's own reaction from another device",
      rumor(
        me,
        14,
        [
          ['p', me],
          ['p', me],
          ['p', carol],
          ['p', bob],
          ['emoji', FIRE],
        ],
        LONG,
      ),
    ],
    [
      "the user's note to self",
      rumor(
        me,
        14,
        [
          ['p', me],
          ['p', 'nope'],
          ['emoji', FIRE],
        ],
        '',
      ),
    ],
    [
      'a receipt of the peer padded with junk',
      rumor(bob, 14, [['zaref', 'seen'], ['e', target], ...JUNK_TAGS], LONG),
    ],
    [
      'a third key',
      rumor(
        carol,
        14,
        [
          ['zaref', 'del'],
          ['e', target],
        ],
        LONG,
      ),
    ],
  ];

  it.each(cases)('%s: decided and acted on as the whole rumor, kept small', (_label, whole) => {
    const kept = heldRumor(whole);
    const entries = [
      { id: target, peer: bob, pubkey: me },
      { id: target, peer: bob, pubkey: bob },
      { id: target, peer: carol, pubkey: carol },
    ];
    // Three kinds against three entries make nine comparisons a rumor, refusals included.
    for (const kind of ['seen', 'del', 'react'])
      for (const entry of entries)
        expect(controlAllowed(kind, kept, entry, me)).toBe(controlAllowed(kind, whole, entry, me));
    expect(counterpart(kept, me)).toBe(counterpart(whole, me));
    expect(reactionEmoji(kept)).toBe(reactionEmoji(whole));
    expect(standardReaction(kept)).toBe(standardReaction(whole));
    expect([kept.id, kept.pubkey, kept.created_at, kept.kind]).toEqual([
      whole.id,
      whole.pubkey,
      whole.created_at,
      whole.kind,
    ]);
    // The kept values come to at most 64 + 64 + 2 × 64 + 32 + 33 = 321 units; the rest of the 600
    // leaves room for field names, time and punctuation.
    expect(JSON.stringify(kept).length).toBeLessThan(600);
  });
});
