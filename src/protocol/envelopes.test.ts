import fc from 'fast-check';
import * as nip17 from 'nostr-tools/nip17';
import * as nip59 from 'nostr-tools/nip59';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as crypto from './crypto.ts';
import {
  conversationKey,
  type Event,
  eventId,
  newSecretKey,
  nip44Decrypt,
  nip44Encrypt,
  publicKeyOf,
  signEvent,
} from './crypto.ts';
import {
  type GiftWrap,
  INVALID_ENVELOPE,
  INVALID_MESSAGE,
  MAX_CONTENT_UNITS,
  MAX_WRAP_CONTENT,
  nowSeconds,
  openGiftWrap,
  type Rumor,
  sealAndWrap,
  wrapMessage,
} from './envelopes.ts';
import { appKind } from './vocabulary.ts';

// The facade's hashing, verifying and decrypting entry points are wrapped in spies that call
// through, so a test can tell whether a refusal came before any of that work.
vi.mock('./crypto.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./crypto.ts')>();
  return {
    ...actual,
    conversationKey: vi.fn(actual.conversationKey),
    nip44Decrypt: vi.fn(actual.nip44Decrypt),
    eventId: vi.fn(actual.eventId),
    verifyEvent: vi.fn(actual.verifyEvent),
  };
});

const aliceKey = newSecretKey();
const bobKey = newSecretKey();
const carolKey = newSecretKey();
const alice = publicKeyOf(aliceKey);
const bob = publicKeyOf(bobKey);
const carol = publicKeyOf(carolKey);

/** A rumor with a true id unless `patch` overrides it. */
function rumorOf(pubkey: string, patch: Partial<Rumor> = {}): Rumor {
  const fields = {
    pubkey,
    created_at: 1_700_000_000,
    kind: 14,
    tags: [['p', bob]],
    content: 'salut',
    ...patch,
  };
  const { pubkey: pk, created_at, kind, tags, content } = fields;
  return { id: eventId({ pubkey: pk, created_at, kind, tags, content }), ...fields };
}

/** The JSON text of `rumorOf(author, patch)`. */
function rumorJson(patch: Partial<Rumor> = {}, author = alice): string {
  return JSON.stringify(rumorOf(author, patch));
}

function sealText(rumorJson: string, authorKey: Uint8Array, to: string, kind = 13): Event {
  const content = nip44Encrypt(rumorJson, conversationKey(authorKey, to));
  return signEvent({ kind, created_at: 1_700_000_000, tags: [], content }, authorKey);
}

function wrapText(sealJson: string, to: string, tags: string[][] = [['p', to]], kind = 1059): GiftWrap {
  const oneTime = newSecretKey();
  const content = nip44Encrypt(sealJson, conversationKey(oneTime, to));
  return signEvent({ kind, created_at: 1_700_000_000, tags, content }, oneTime);
}

/** A gift wrap to `to` around a seal by `authorKey` around the given rumor JSON. */
function forge(rumorJson: string, authorKey = aliceKey, to = bob): GiftWrap {
  return wrapText(JSON.stringify(sealText(rumorJson, authorKey, to)), to);
}

function resign(wrap: Event, patch: Partial<Event>): GiftWrap {
  const { kind, created_at, tags, content } = { ...wrap, ...patch };
  return signEvent({ kind, created_at, tags, content }, newSecretKey());
}

function flip(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1);
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  return 'opened';
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const spies = {
  conversationKey: vi.mocked(crypto.conversationKey),
  nip44Decrypt: vi.mocked(crypto.nip44Decrypt),
  eventId: vi.mocked(crypto.eventId),
  verifyEvent: vi.mocked(crypto.verifyEvent),
};

beforeEach(() => vi.clearAllMocks());

describe('wrapMessage', () => {
  it('keeps only tags named by a non-empty text other than "p", in order, after ["p", recipient]', () => {
    const callerTags: unknown[] = [
      ['p', carol],
      ['', 'y'],
      [],
      'bare',
      ['zaref', 'msg'],
      ['x', 5],
      null,
      ['ttl'],
    ];
    const { rumor } = wrapMessage(aliceKey, bob, 'salut', callerTags);
    expect(rumor.tags).toEqual([['p', bob], ['zaref', 'msg'], ['ttl']]);
    (callerTags[4] as string[])[1] = 'del';
    expect(rumor.tags[1]).toEqual(['zaref', 'msg']);
    expect(rumor).not.toHaveProperty('sig');
    expect(rumor.id).toBe(eventId(rumor));
  });

  it('gives two wraps of one rumor that nostr-tools opens with the recipient and the author keys', () => {
    const message = wrapMessage(aliceKey, bob, 'Bonjour 👋', [['zaref', 'msg']]);
    const { recipient, self } = message;
    expect(nip59.unwrapEvent(recipient, bobKey).id).toBe(message.rumor.id);
    expect(nip59.unwrapEvent(self, aliceKey).id).toBe(message.rumor.id);
    expect(recipient.tags).toEqual([['p', bob]]);
    expect(self.tags).toEqual([['p', alice]]);
    expect(new Set([recipient.pubkey, self.pubkey, alice, bob]).size).toBe(4);
    expect(recipient.id).not.toBe(self.id);
    expect(openGiftWrap(recipient, bobKey)).toEqual(message.rumor);
    expect(openGiftWrap(self, aliceKey)).toEqual(message.rumor);
  });

  describe('clock', () => {
    afterEach(() => vi.useRealTimers());
    it('stamps the rumor, the seal and the wrap with the current second, the fraction dropped', () => {
      vi.useFakeTimers();
      vi.setSystemTime(1_700_000_123_999);
      expect(nowSeconds()).toBe(1_700_000_123);
      const { rumor, recipient } = wrapMessage(aliceKey, bob, 'x', []);
      const seal = JSON.parse(nip44Decrypt(recipient.content, conversationKey(bobKey, recipient.pubkey)));
      expect([rumor.created_at, seal.created_at, recipient.created_at]).toEqual([
        1_700_000_123, 1_700_000_123, 1_700_000_123,
      ]);
    });
  });
});

describe('openGiftWrap with a foreign peer', () => {
  it('opens a NIP-17 message made by nostr-tools, randomised times included, as a msg', () => {
    const wrap = nip17.wrapEvent(aliceKey, { publicKey: bob }, 'Coucou de loin');
    const rumor = openGiftWrap(wrap, bobKey);
    expect(rumor).toMatchObject({ pubkey: alice, kind: 14, content: 'Coucou de loin' });
    expect(Object.keys(rumor).sort()).toEqual(['content', 'created_at', 'id', 'kind', 'pubkey', 'tags']);
    expect(appKind(rumor)).toBe('msg');
  });

  it("opens the foreign sender's self copy with the sender's key", () => {
    const [self] = nip17.wrapManyEvents(aliceKey, [{ publicKey: bob }], 'pour moi aussi');
    expect(openGiftWrap(self, aliceKey).content).toBe('pour moi aussi');
  });
});

describe('openGiftWrap accepts', () => {
  const cases: [string, () => GiftWrap, Uint8Array][] = [
    [
      'a rumor whose first "p" names a third key and whose second names the user',
      () =>
        forge(
          rumorJson({
            tags: [
              ['p', carol],
              ['p', bob],
            ],
          }),
        ),
      bobKey,
    ],
    ['the user’s own self copy', () => wrapMessage(aliceKey, bob, 'x', []).self, aliceKey],
    [
      'a frozen wrap, never written to',
      () => deepFreeze(wrapMessage(aliceKey, bob, 'x', []).recipient),
      bobKey,
    ],
    [
      'a rumor holding lone surrogates',
      () => sealAndWrap(rumorOf(alice, { content: '\ud83d x \ude00' }), aliceKey, bob),
      bobKey,
    ],
    [
      'a wrap with extra tags besides its "p"',
      () =>
        wrapText(JSON.stringify(sealText(JSON.stringify(rumorOf(alice)), aliceKey, bob)), bob, [
          ['expiration', '1'],
          ['p', bob, 'wss://r'],
        ]),
      bobKey,
    ],
  ];
  it.each(cases)('%s', (_, make, key) => {
    expect(openGiftWrap(make(), key).kind).toBe(14);
  });
});

describe('openGiftWrap refuses the outer layer before decrypting anything', () => {
  const good = () => wrapMessage(aliceKey, bob, 'salut', []).recipient;
  const changed = (patch: (wrap: Event) => Record<string, unknown>) => () => {
    const wrap = good();
    return { ...wrap, ...patch(wrap) };
  };
  const cases: [string, () => unknown][] = [
    ['a text', () => 'wrap'],
    ['null', () => null],
    ['a list', () => []],
    ['an event of kind 1', () => resign(good(), { kind: 1 })],
    ['a wrap with no tags', () => resign(good(), { tags: [] })],
    ['a wrap whose only "p" names another key', () => resign(good(), { tags: [['p', carol]] })],
    ['a wrap whose "p" is the user in capitals', () => resign(good(), { tags: [['p', bob.toUpperCase()]] })],
    ['a wrap naming the user in an "e" tag only', () => resign(good(), { tags: [['e', bob]] })],
    [
      'a wrap whose content changed after signing',
      changed(({ content }) => ({
        content: content.slice(0, 50) + (content[50] === 'A' ? 'B' : 'A') + content.slice(51),
      })),
    ],
    ['a wrap whose id changed', changed(({ id }) => ({ id: flip(id) }))],
    ['a wrap whose signature changed', changed(({ sig }) => ({ sig: flip(sig) }))],
    ['a wrap given another author', changed(() => ({ pubkey: alice }))],
    ['a wrap whose time is a text', changed(({ created_at }) => ({ created_at: String(created_at) }))],
    ['a wrap whose tags hold a number', changed(() => ({ tags: [['p', bob, 1]] }))],
    ['a wrap without a signature', changed(() => ({ sig: undefined }))],
  ];
  it.each(cases)('%s', (_, make) => {
    const event = make();
    vi.clearAllMocks();
    expect(failure(() => openGiftWrap(event, bobKey))).toBe(INVALID_ENVELOPE);
    expect(spies.conversationKey).not.toHaveBeenCalled();
    expect(spies.nip44Decrypt).not.toHaveBeenCalled();
  });
});

describe('openGiftWrap refuses what is inside', () => {
  const cases: [string, () => GiftWrap][] = [
    ['a seal signed by A around a rumor of B', () => forge(rumorJson({}, carol))],
    [
      'a seal whose signature is broken',
      () => {
        const seal = sealText(rumorJson(), aliceKey, bob);
        return wrapText(JSON.stringify({ ...seal, sig: flip(seal.sig) }), bob);
      },
    ],
    [
      'a seal whose content changed after signing',
      () => {
        const seal = sealText(rumorJson(), aliceKey, bob);
        return wrapText(
          JSON.stringify({ ...seal, content: sealText(rumorJson(), aliceKey, bob).content }),
          bob,
        );
      },
    ],
    ['a seal of kind 1', () => wrapText(JSON.stringify(sealText(rumorJson(), aliceKey, bob, 1)), bob)],
    ['a seal that is not JSON', () => wrapText('pas du JSON', bob)],
    ['a seal that is JSON but no event', () => wrapText('[13]', bob)],
    [
      'a seal encrypted to another key',
      () => wrapText(JSON.stringify(sealText(rumorJson(), aliceKey, carol)), bob),
    ],
    ['a wrap re-signed by another one-time key', () => resign(forge(rumorJson()), {})],
    [
      'a wrap whose content is not a NIP-44 payload',
      () => resign(forge(rumorJson()), { content: 'bonjour' }),
    ],
    ['a rumor that is not JSON', () => forge('{"id":')],
    ['a rumor that is JSON but no object', () => forge('"rumeur"')],
    [
      'a rumor with a forged id',
      () => forge(JSON.stringify({ ...rumorOf(alice), id: flip(rumorOf(alice).id) })),
    ],
    ['a rumor of kind 1', () => forge(rumorJson({ kind: 1 }))],
    ['a rumor whose content is a number', () => forge(JSON.stringify({ ...rumorOf(alice), content: 5 }))],
    ['a rumor whose time is a fraction', () => forge(rumorJson({ created_at: 1.5 }))],
    [
      'a rumor whose tags hold a number',
      () => forge(JSON.stringify({ ...rumorOf(alice), tags: [['p', bob, 1]] })),
    ],
    ['a rumor of 180001 units', () => forge(rumorJson({ content: 'a'.repeat(MAX_CONTENT_UNITS + 1) }))],
    ['a rumor of the user with no "p" tag', () => forge(rumorJson({ tags: [] }, bob), bobKey, bob)],
    ['a rumor from A to C wrapped to B', () => forge(rumorJson({ tags: [['p', carol]] }))],
  ];
  it.each(cases)('%s', (_, make) => {
    expect(failure(() => openGiftWrap(make(), bobKey))).toBe(INVALID_MESSAGE);
  });
});

/** A gift wrap to `to` whose content is the rumor JSON encrypted with the key of `authorKey` and `to`. */
function unsealed(rumorJson: string, authorKey: Uint8Array, to: string): GiftWrap {
  const content = nip44Encrypt(rumorJson, conversationKey(authorKey, to));
  return signEvent({ kind: 1059, created_at: 1_700_000_000, tags: [['p', to]], content }, newSecretKey());
}

describe('the own copy of a file part', () => {
  const partTags = [
    ['zaref', 'part'],
    ['fid', 'f'.repeat(64)],
    ['i', '0'],
    ['n', '2'],
  ];
  const part = 'QUJD'.repeat(3000);

  it('skips the seal, a base64 layer lighter than the recipient’s copy, and opens here only', () => {
    const message = wrapMessage(aliceKey, bob, part, partTags);
    const { recipient, self } = message;
    expect(openGiftWrap(self, aliceKey)).toEqual(message.rumor);
    expect(openGiftWrap(recipient, bobKey)).toEqual(message.rumor);
    expect(self.tags).toEqual([['p', alice]]);
    expect(self.pubkey).not.toBe(alice);
    expect(self.content.length / recipient.content.length).toBeLessThan(0.8);
    // The recipient's copy is the standard one; the own copy is for the author's devices only.
    expect(nip59.unwrapEvent(recipient, bobKey).id).toBe(message.rumor.id);
    expect(() => nip59.unwrapEvent(self, aliceKey)).toThrow();
    expect(failure(() => openGiftWrap(self, bobKey))).toBe(INVALID_ENVELOPE);
  });

  it('leaves every other message’s own copy sealed, the file header included', () => {
    for (const tags of [[['zaref', 'file']], [['zaref', 'msg']], []]) {
      const message = wrapMessage(aliceKey, bob, 'x', tags);
      expect(nip59.unwrapEvent(message.self, aliceKey).id).toBe(message.rumor.id);
    }
  });

  it('still opens the sealed own copies of parts sent before', () => {
    const { rumor } = wrapMessage(aliceKey, bob, part, partTags);
    expect(openGiftWrap(sealAndWrap(rumor, aliceKey, alice), aliceKey)).toEqual(rumor);
  });

  const partRumor = (patch: Partial<Rumor> = {}, author = alice) =>
    rumorJson({ tags: [['p', bob], ...partTags], content: 'QUJD', ...patch }, author);
  it.each([
    ['a part encrypted with the key of the peer and the user', () => unsealed(partRumor(), bobKey, alice)],
    [
      'a part written by the peer, under the user’s own key',
      () => unsealed(partRumor({}, bob), aliceKey, alice),
    ],
    ['a text of the user without a seal', () => unsealed(partRumor({ tags: [['p', bob]] }), aliceKey, alice)],
    [
      'a part with a forged id',
      () => unsealed(JSON.stringify({ ...JSON.parse(partRumor()), id: 'e'.repeat(64) }), aliceKey, alice),
    ],
    ['a part that is not JSON', () => unsealed('{"id":', aliceKey, alice)],
    ['a part of kind 1', () => unsealed(partRumor({ kind: 1 }), aliceKey, alice)],
  ])('refuses without a seal %s', (_, make) => {
    expect(failure(() => openGiftWrap(make(), aliceKey))).toBe(INVALID_MESSAGE);
  });

  it('opens the same part, made by hand, under the user’s own key', () => {
    expect(openGiftWrap(unsealed(partRumor(), aliceKey, alice), aliceKey).content).toBe('QUJD');
  });
});

describe('content size', () => {
  const astral = '\u{1F600}'.repeat(MAX_CONTENT_UNITS / 2);
  it.each([
    ['180000 units', 'a'.repeat(MAX_CONTENT_UNITS), 'opened'],
    ['180001 units', 'a'.repeat(MAX_CONTENT_UNITS + 1), INVALID_MESSAGE],
    ['90000 astral characters', astral, 'opened'],
    ['90000 astral characters and one more unit', astral + 'a', INVALID_MESSAGE],
  ])('a rumor of %s', (_, content, outcome) => {
    const wrap = sealAndWrap(rumorOf(alice, { content }), aliceKey, bob);
    expect(failure(() => expect(openGiftWrap(wrap, bobKey).content).toBe(content))).toBe(outcome);
  });

  it('wraps a content at the limit and opens both copies, here and in nostr-tools', () => {
    const { rumor, recipient, self } = wrapMessage(aliceKey, bob, astral, [['zaref', 'msg']]);
    expect(openGiftWrap(recipient, bobKey)).toEqual(rumor);
    expect(openGiftWrap(self, aliceKey)).toEqual(rumor);
    expect(nip59.unwrapEvent(recipient, bobKey).content).toBe(astral);
  });

  it('carries NIP-44 plaintexts on both sides of the 65536-byte prefix switch', () => {
    const key = conversationKey(aliceKey, bob);
    for (const size of [65_535, 65_536, 400_000]) {
      const text = 'é'.repeat(size / 2) + 'x'.repeat(size % 2);
      expect(nip44Decrypt(nip44Encrypt(text, key), key)).toBe(text);
    }
  });

  it('keeps the worst legitimate wraps within the wrap cap of 2446772 characters', () => {
    expect(MAX_WRAP_CONTENT).toBe(2_446_772);
    const receipt = Array.from({ length: 40 }, (_, i) => ['e', i.toString(16).padStart(64, '0')]);
    const tags = [['p', bob], ['zaref', 'msg'], ...receipt, ['ttl', '300']];
    // A control character escapes to six bytes of JSON, the most any UTF-16 unit takes.
    for (const content of ['\u0001'.repeat(MAX_CONTENT_UNITS), astral]) {
      const rumor = rumorOf(alice, { content, tags });
      const wrap = sealAndWrap(rumor, aliceKey, bob);
      expect(wrap.content.length).toBeLessThanOrEqual(MAX_WRAP_CONTENT);
      expect(openGiftWrap(wrap, bobKey)).toEqual(rumor);
    }
  });

  it('refuses a 20 MB wrap on its length alone, before any hashing or decryption', () => {
    const wrap = { ...wrapMessage(aliceKey, bob, 'x', []).recipient, content: 'A'.repeat(20_000_000) };
    vi.clearAllMocks();
    expect(failure(() => openGiftWrap(wrap, bobKey))).toBe(INVALID_ENVELOPE);
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
  });
});

describe('openGiftWrap on hostile input', () => {
  const texts = [INVALID_ENVELOPE, INVALID_MESSAGE];
  const anything = fc.anything({
    withBigInt: true,
    withBoxedValues: true,
    withDate: true,
    withMap: true,
    withNullPrototype: true,
    withSet: true,
    withSparseArray: true,
    withTypedArray: true,
  });

  it('refuses any value that is no verified wrap as an envelope, without changing it', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const before = JSON.stringify(value);
        expect(failure(() => openGiftWrap(value, bobKey))).toBe(INVALID_ENVELOPE);
        expect(JSON.stringify(value)).toBe(before);
      }),
    );
    fc.assert(
      fc.property(anything, (value) => {
        expect(failure(() => openGiftWrap(value, bobKey))).toBe(INVALID_ENVELOPE);
      }),
    );
  });

  it('gives only its two failures for mutated, truncated and re-signed wraps', () => {
    const original = wrapMessage(aliceKey, bob, 'salut', [['zaref', 'msg']]);
    const field = fc.constantFrom('id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig');
    fc.assert(
      fc.property(field, fc.jsonValue(), fc.nat(), fc.boolean(), (name, value, cut, signAgain) => {
        const truncated = original.recipient.content.slice(0, cut % original.recipient.content.length);
        const mutated = { ...original.recipient, [name]: name === 'content' && cut % 2 ? truncated : value };
        const event =
          signAgain && name === 'content' ? resign(original.recipient, { content: truncated }) : mutated;
        const outcome = failure(() => expect(openGiftWrap(event, bobKey)).toEqual(original.rumor));
        expect(outcome === 'opened' || texts.includes(outcome)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it('refuses random seals and rumors inside a verified wrap as a message', () => {
    const eventLike = fc.record(
      {
        id: fc.string(),
        pubkey: fc.constantFrom(alice, bob),
        created_at: fc.integer(),
        kind: fc.constantFrom(13, 14),
        tags: fc.array(fc.array(fc.string())),
        content: fc.string(),
      },
      { requiredKeys: [] },
    );
    const inner = fc.oneof(fc.jsonValue(), eventLike);
    fc.assert(
      fc.property(inner, fc.boolean(), (value, asSeal) => {
        const json = JSON.stringify(value) ?? 'null';
        const wrap = asSeal ? wrapText(json, bob) : forge(json);
        expect(failure(() => openGiftWrap(wrap, bobKey))).toBe(INVALID_MESSAGE);
      }),
      { numRuns: 60 },
    );
  });
});
