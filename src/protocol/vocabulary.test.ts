/*
 * Checks how the readers turn a rumor's tags into a kind, a lifetime, a reaction or target ids,
 * and who may act on an entry. Tables of hand-written values fix exact results; a property run
 * then feeds arbitrary values to the same readers and checks only the type or range of what comes
 * back. An unusable value must give a fallback, such as 'msg', 0, an empty text or false, rather
 * than an exception. The keys and the `rumor` builder are shared by the blocks and no test changes
 * them, so the cases do not depend on their order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appKind,
  type ControlTarget,
  controlAllowed,
  counterpart,
  effectName,
  effectNames,
  messageTtl,
  reactionEmoji,
  reactionSet,
  reactionTarget,
  repliedId,
  speaksApp,
  standardReaction,
  targetIds,
  wantsPoke,
} from './vocabulary.ts';

/**
 * Keys made of letters matter: `toUpperCase()` turns them into malformed ones further down, which
 * would change nothing on a key of digits.
 */
const me = 'a'.repeat(64);
const peer = 'b'.repeat(64);
const third = 'c'.repeat(64);
const entryId = 'd'.repeat(64);
/**
 * Tags are `unknown` so that malformed ones can be passed; the author is always `peer`.
 */
const rumor = (...tags: unknown[]) => ({ pubkey: peer, tags });

describe('tag readers', () => {
  // The first `zaref` tag alone decides. With 'nope' then 'react' the result is 'msg'; a reader
  // that searched for the first known kind would return 'react' and fail here.
  it.each([
    ['no tag', rumor(), 'msg'],
    ['an unknown kind', rumor(['zaref', 'poll']), 'msg'],
    ['a kind in capitals', rumor(['zaref', 'SEEN']), 'msg'],
    ['a zaref without value', rumor(['zaref']), 'msg'],
    ['the first of two', rumor(['zaref', 'del'], ['zaref', 'react']), 'del'],
    ['an unknown first, a known second', rumor(['zaref', 'nope'], ['zaref', 'react']), 'msg'],
    ['a recognised call kind', rumor(['zaref', 'talk']), 'talk'],
    ['a profile card', rumor(['p', me], ['zaref', 'face']), 'face'],
    ['tags that are no list', { tags: 'zaref' }, 'msg'],
    ['no rumor', undefined, 'msg'],
  ])('appKind of %s', (_, value, kind) => {
    expect(appKind(value)).toBe(kind);
  });

  // Only the texts '60' and '300' give a lifetime here; the number 60 does not. The first `ttl`
  // tag decides, so '120' followed by '60' gives 0.
  it.each([
    ['ttl 60', rumor(['ttl', '60']), 60],
    ['ttl 300', rumor(['ttl', '300']), 300],
    ['ttl 120', rumor(['ttl', '120']), 0],
    ['ttl without value', rumor(['ttl']), 0],
    ['ttl as a number', rumor(['ttl', 60]), 0],
    ['ttl first 120 then 60', rumor(['ttl', '120'], ['ttl', '60']), 0],
    ['no ttl', rumor(), 0],
  ])('messageTtl of %s', (_, value, seconds) => {
    expect(messageTtl(value)).toBe(seconds);
  });

  it('reads reactions and effects only from their sets, matched exactly', () => {
    expect(reactionSet).toEqual(['🔥', '💀', '😭', '🫶', '👀']);
    // Spreading counts code points, not UTF-16 units: '🔥' has length 2 but spreads to one item. An
    // emoji followed by a variation selector would spread to two and fail.
    expect(reactionSet.every((emoji) => [...emoji].length === 1)).toBe(true);
    expect(effectNames).toHaveLength(15);
    expect(reactionSet.map((emoji) => reactionEmoji(rumor(['emoji', emoji])))).toEqual(reactionSet);
    expect(effectNames.map((name) => effectName(rumor(['fx', name])))).toEqual(effectNames);
    for (const emoji of ['❤️', '🔥\uFE0F', '', 'fire'])
      expect(reactionEmoji(rumor(['emoji', emoji]))).toBe('');
    for (const name of ['WIZZ', 'Wizz', ' wizz', 'wizzz']) expect(effectName(rumor(['fx', name]))).toBe('');
    // A valid second `emoji` tag does not make up for a first one outside the set.
    expect(reactionEmoji(rumor(['emoji', '❤️'], ['emoji', '🔥']))).toBe('');
  });

  it('takes every well-formed e tag in order, duplicates kept, others skipped', () => {
    const tags = [
      ['e', entryId],
      ['e', entryId.toUpperCase()],
      ['e', 'd'.repeat(63)],
      ['e', third],
      ['x', me],
      ['e', entryId],
    ];
    // Three of the six tags drop out: the upper-case id, the 63-digit one and the `x` tag.
    // `entryId` stays twice, so callers cannot take the result for a set.
    expect(targetIds(rumor(...tags))).toEqual([entryId, third, entryId]);
    expect(targetIds(rumor(['e', 'bad'], ['e']))).toEqual([]);
  });

  // `wantsPoke` takes the bare tag list, not a rumor. An unknown kind gives false although
  // `appKind` reads it as 'msg', while a list without `zaref`, or no list, gives true.
  it.each([
    ['no zaref tag', [['p', peer]], true],
    ['msg', [['zaref', 'msg']], true],
    [
      'fx',
      [
        ['zaref', 'fx'],
        ['fx', 'wizz'],
      ],
      true,
    ],
    [
      'file',
      [
        ['zaref', 'file'],
        ['fid', entryId],
      ],
      true,
    ],
    [
      'part',
      [
        ['zaref', 'part'],
        ['i', '0'],
      ],
      false,
    ],
    ['seen', [['zaref', 'seen']], false],
    ['an unknown kind', [['zaref', 'poll']], false],
    ['no list', 'zaref', true],
  ])('wantsPoke for %s', (_, tags, poke) => {
    expect(wantsPoke(tags)).toBe(poke);
  });
});

describe('counterpart', () => {
  // For a rumor by `me`, the answer is a well-formed `p` key other than `me`, or `me` when it is
  // the only one named. For another author it is that author, whatever the `p` tags say.
  it.each([
    [
      'my rumor to the peer, me named first',
      {
        pubkey: me,
        tags: [
          ['p', me],
          ['p', peer],
        ],
      },
      peer,
    ],
    ['my note to myself', { pubkey: me, tags: [['p', me]] }, me],
    [
      'my rumor with a malformed p first',
      {
        pubkey: me,
        tags: [
          ['p', 'zz'],
          ['p', peer],
        ],
      },
      peer,
    ],
    ['my rumor without p', { pubkey: me, tags: [] }, ''],
    ['my rumor with tags that are no list', { pubkey: me, tags: {} }, ''],
    ['the peer’s rumor naming a third key', { pubkey: peer, tags: [['p', third]] }, peer],
    ['a rumor with a malformed author', { pubkey: peer.toUpperCase(), tags: [['p', me]] }, ''],
    ['no rumor', null, ''],
  ])('%s', (_, value, expected) => {
    expect(counterpart(value, me)).toBe(expected);
  });

  it('is empty when the user key is malformed', () => {
    expect(counterpart({ pubkey: peer, tags: [] }, 'me')).toBe('');
  });
});

describe('controlAllowed', () => {
  const fromPeer = { pubkey: peer, tags: [['p', me]] };
  const fromMyDevice = { pubkey: me, tags: [['p', peer]] };
  const fromThird = { pubkey: third, tags: [['p', me]] };
  // Both entries belong to the conversation with `peer`; `pubkey` tells who wrote them.
  const mine: ControlTarget = { id: entryId, peer, pubkey: me };
  const theirs: ControlTarget = { id: entryId, peer, pubkey: peer };

  // The keys of these two objects are both test titles and lookup keys; `as const` on the table
  // below keeps them literal, so a misspelt name fails type checking.
  const controls = { 'the peer': fromPeer, 'my other device': fromMyDevice, 'a third key': fromThird };
  const targets = { 'my entry': mine, 'their entry': theirs };

  // 'seen' passes only from the peer on my entry. 'del' passes from the peer on either entry, but
  // from my own device only on mine. 'react' passes from both sides on both entries, and a third
  // key gets nothing through.
  it.each([
    ['seen', 'the peer', 'my entry', true],
    ['seen', 'the peer', 'their entry', false],
    ['seen', 'my other device', 'my entry', false],
    ['seen', 'a third key', 'my entry', false],
    ['del', 'the peer', 'my entry', true],
    ['del', 'the peer', 'their entry', true],
    ['del', 'my other device', 'my entry', true],
    ['del', 'my other device', 'their entry', false],
    ['del', 'a third key', 'their entry', false],
    ['react', 'the peer', 'my entry', true],
    ['react', 'the peer', 'their entry', true],
    ['react', 'my other device', 'my entry', true],
    ['react', 'my other device', 'their entry', true],
    ['react', 'a third key', 'my entry', false],
    ['type', 'the peer', 'my entry', false],
  ] as const)('%s from %s on %s: %s', (kind, author, target, allowed) => {
    expect(controlAllowed(kind, controls[author], targets[target], me)).toBe(allowed);
  });

  // The bad entries each change one field of `mine`, on which the peer's three controls pass in
  // the table above, so the refusal comes from that field alone.
  it.each([
    ['an entry of another conversation', fromPeer, { ...mine, peer: third }],
    ['my own control addressed elsewhere', { pubkey: me, tags: [['p', third]] }, mine],
    ['an entry with a malformed id', fromPeer, { ...mine, id: 'x' }],
    ['an entry with a malformed author', fromPeer, { ...mine, pubkey: me.toUpperCase() }],
    ['no entry', fromPeer, undefined],
    ['no rumor', undefined, mine],
  ])('refuses %s', (_, control, entry) => {
    for (const kind of ['seen', 'del', 'react']) expect(controlAllowed(kind, control, entry, me)).toBe(false);
  });

  it('refuses everything for a malformed user key', () => {
    expect(controlAllowed('react', fromPeer, mine, 'nobody')).toBe(false);
  });
});

describe('readers never fail', () => {
  // The options add values that break careless code: a null-prototype object throws when converted
  // to text, and a BigInt throws in `JSON.stringify`.
  const anything = fc.anything({
    withNullPrototype: true,
    withSparseArray: true,
    withBigInt: true,
    withMap: true,
  });
  // Arbitrary values seldom have a list of lists under `tags`; this shape gets the readers past
  // their first checks and into the tag items.
  const taggy = fc.record({
    pubkey: fc.oneof(fc.constantFrom(me, peer), anything),
    tags: fc.array(fc.array(anything)),
  });
  const value = fc.oneof(anything, taggy);

  it('on any value', () => {
    fc.assert(
      fc.property(value, value, fc.string(), fc.constantFrom(me, 'x'), (a, b, kind, user) => {
        expect(typeof appKind(a)).toBe('string');
        expect(typeof reactionEmoji(a)).toBe('string');
        expect(typeof effectName(a)).toBe('string');
        expect([0, 60, 300]).toContain(messageTtl(a));
        // `every` holds for an empty list, so values without a usable `e` tag pass too.
        expect(targetIds(a).every((id) => /^[0-9a-f]{64}$/.test(id))).toBe(true);
        expect(typeof counterpart(a, user)).toBe('string');
        expect(typeof controlAllowed(kind, a, b as ControlTarget, user)).toBe('boolean');
        expect(typeof wantsPoke(a)).toBe('boolean');
        expect(typeof speaksApp(a)).toBe('boolean');
        expect(typeof standardReaction(a)).toBe('string');
        // Ties two readers together: a non-empty target must be one of the ids `targetIds` finds
        // in the same value.
        expect(['', ...targetIds(a)]).toContain(reactionTarget(a));
        expect(typeof repliedId(b)).toBe('string');
      }),
    );
  });
});

describe('standard kinds from other clients', () => {
  const reaction = (content: unknown, ...tags: unknown[]) => ({ pubkey: peer, content, tags });

  // The heart passes here although `reactionEmoji` refuses it, since this reader is not bound to
  // `reactionSet`. Surrounding spaces are ignored (' - ' is a dislike), and nine flames in a row
  // give an empty text.
  it.each([
    ['"+" is a like', '+', '\u{1F44D}'],
    ['an empty content is a like', '', '\u{1F44D}'],
    ['"-" is a dislike', ' - ', '\u{1F44E}'],
    ['an emoji outside the bar shows as it is', '\u2764\uFE0F', '\u2764\uFE0F'],
    ['a flag', '\u{1F1EB}\u{1F1F7}', '\u{1F1EB}\u{1F1F7}'],
    ['a custom emoji by name', ':soapbox:', ''],
    ['a word', 'bravo', ''],
    ['markup', '<b>\u{1F525}</b>', ''],
    ['a long run of emoji', '\u{1F525}'.repeat(9), ''],
    ['no text', 42, ''],
  ])('%s', (_label, content, shown) => {
    expect(standardReaction(reaction(content))).toBe(shown);
  });

  it('a reaction names the entry of its last well-formed e tag; a reply its first e tag', () => {
    const other = 'e'.repeat(64);
    // The malformed 'XYZ' comes last but is skipped, so the target is the `e` tag before it.
    expect(reactionTarget(reaction('+', ['e', other], ['e', entryId], ['e', 'XYZ']))).toBe(entryId);
    expect(reactionTarget(reaction('+', ['p', peer]))).toBe('');
    expect(
      repliedId([
        ['p', me],
        ['subject', 'Salut'],
        ['e', entryId, 'wss://r.example'],
        ['e', other],
      ]),
    ).toBe(entryId);
    // Unlike `reactionTarget`, a malformed first `e` tag is not skipped: the answer is empty, not
    // `other`.
    expect(
      repliedId([
        ['e', entryId.toUpperCase()],
        ['e', other],
      ]),
    ).toBe('');
    expect(repliedId('nope')).toBe('');
  });

  it("a rumor speaks the app's language when it carries any zaref tag", () => {
    expect(speaksApp(rumor(['zaref', 'msg']))).toBe(true);
    // The value need not be a known kind, so this tells apart rumors that `appKind` reads alike as
    // 'msg'. In the next case 'zaref' is a tag's value, not its name, and does not count.
    expect(speaksApp(rumor(['p', me], ['zaref', 'anything']))).toBe(true);
    expect(speaksApp(rumor(['p', me], ['subject', 'zaref']))).toBe(false);
    expect(speaksApp(null)).toBe(false);
  });
});
