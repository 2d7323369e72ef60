// Hostile input in volume: generated values thrown at the single entry of received events and
// at every parser that reads outside input. Nothing may throw but the refusals a parser names,
// nothing invalid may become an entry, and `AppState` keeps its invariants throughout. The seed
// is fixed; `npm test` runs a slice, `npm run reliability` (RELIABILITY_LONG) over 100 000 inputs.
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_SECRET, readVaultRecord } from '../account/vault.ts';
import { devnetPreset } from '../config.ts';
import { openLayer, parseJsonBytes, readReply } from '../delivery/onion.ts';
import { cleanName, parseProfileCard, pictureFromText, pictureValue } from '../protocol/cards.ts';
import { eventId, isHex64, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import {
  INVALID_ENVELOPE,
  INVALID_MESSAGE,
  openGiftWrap,
  type Rumor,
  sealAndWrap,
} from '../protocol/envelopes.ts';
import {
  appKind,
  controlAllowed,
  counterpart,
  effectName,
  messageTtl,
  reactionEmoji,
  targetIds,
  wantsPoke,
} from '../protocol/vocabulary.ts';
import type { AppStateRecord } from '../state.ts';
import { INVALID_CODE, parseContactCode } from './contacts.ts';
import { headlessClients } from './headless.testing.ts';
import type { HeadlessClient } from './headless.ts';

const LONG = process.env.RELIABILITY_LONG === '1';
const SEED = 20261223;
/** Runs per property in the long run: 105 000 in all, fewer where each input is sealed. */
const LONG_RUNS: Record<string, number> = {
  'dispatch junk': 20_000,
  'dispatch wraps': 5_000,
  envelopes: 5_000,
  vocabulary: 25_000,
  cards: 20_000,
  'vault and codes': 15_000,
  onion: 15_000,
};
/**
 * Filled by `fuzz` under each property's name and added up in the `afterAll`.
 */
const counted: Record<string, number> = {};

/**
 * The keys are made anew in each run, so the fixed seed repeats the generated values but not the
 * bytes of the wraps built from them.
 */
const me = newSecretKey();
const ME = publicKeyOf(me);
const peer = newSecretKey();
const PEER = publicKeyOf(peer);
/**
 * Not among the client's contacts. It writes messages of its own and also seals the forged ones.
 */
const stranger = newSecretKey();

const hex64 = fc.stringMatching(/^[0-9a-f]{64}$/);
/**
 * Random strings rarely hit markup, quotes, a lone backslash or a text direction override, so
 * these are listed by hand.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('', ' ', '<script>', "')", '\\', '\n', '</style>', 'javascript:alert(1)', '\u202e', '{}'),
);
const appKinds = fc.constantFrom(
  'msg',
  'seen',
  'del',
  'react',
  'type',
  'file',
  'part',
  'fx',
  'offer',
  'hang',
  'card',
  'zzz',
  '',
);
/**
 * 300 and 60 are the two lifetimes other than 0 that an entry may carry. Random integers would
 * almost never produce them.
 */
const tagValue = fc.oneof(text, hex64, fc.integer().map(String), fc.constant('300'), fc.constant('60'));
/**
 * The last shape gives what the pairs cannot: an empty tag, a name without a value, and extra
 * items. Copying each tuple widens its type to a plain list of texts.
 */
const tag = fc.oneof(
  fc.tuple(fc.constant('zaref'), appKinds).map((t) => [...t]),
  fc
    .tuple(fc.constantFrom('e', 'ttl', 'fx', 'react', 'n', 'i', 'mime', 'name', 'p', 'k'), tagValue)
    .map((t) => [...t]),
  fc.array(text, { maxLength: 4 }),
);
const tags = fc.array(tag, { maxLength: 6 });
/**
 * Moves from free text, through a profile whose fields may have the wrong type, to JSON that need
 * not be an object.
 */
const cardContent = fc.oneof(
  text,
  fc
    .record({ name: fc.oneof(text, fc.anything()), picture: fc.oneof(text, fc.anything()) })
    .map((v) => JSON.stringify(v)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
);

/** A rumor as a peer (or a forger) may shape it, sealed and wrapped for me. */
const wrapFromPeer = fc
  .record({
    author: fc.constantFrom('peer', 'stranger', 'forged'),
    kind: fc.oneof(fc.constant(14), fc.integer({ min: -1, max: 40000 })),
    tags,
    content: cardContent,
    age: fc.integer({ min: -3600, max: 4 * 86_400 }),
  })
  .map(({ author, kind, tags, content, age }) => {
    // Both 'peer' and 'forged' take the peer's key here, so a forged rumor differs from an honest
    // one only in who seals it.
    const sk = author === 'stranger' ? stranger : peer;
    // A forged rumor claims the peer's authorship inside a stranger's seal.
    const sealer = author === 'forged' ? stranger : sk;
    // Ages run from one hour ahead (-3600) to four days back (345 600 seconds). The tag for `ME`
    // stands first, so a generated `p` tag can only follow it.
    const fields = {
      pubkey: publicKeyOf(sk),
      created_at: Math.floor(Date.now() / 1000) - age,
      kind,
      tags: [['p', ME], ...tags],
      content,
    };
    // The id is computed from the final fields, forged or not, so a forgery cannot be refused
    // merely for a wrong id.
    const rumor: Rumor = { id: eventId(fields), ...fields };
    return { wrap: sealAndWrap(rumor, sealer, ME), forged: author === 'forged' };
  });

/** Anything shaped like an event, or not at all. */
const junkEvent = fc.oneof(
  fc.anything(),
  fc.record({
    id: fc.oneof(hex64, text),
    pubkey: fc.oneof(hex64, text),
    created_at: fc.oneof(fc.integer(), fc.double(), text),
    kind: fc.oneof(fc.constant(1059), fc.integer()),
    tags: fc.oneof(fc.array(fc.array(text)), fc.anything()),
    content: fc.oneof(text, fc.base64String()),
    sig: fc.oneof(fc.stringMatching(/^[0-9a-f]{128}$/), text),
  }),
  // Validly signed, but no envelope inside.
  fc
    .record({ content: fc.oneof(text, fc.base64String()), tags })
    .map(({ content, tags }) =>
      signEvent(
        { kind: 1059, created_at: Math.floor(Date.now() / 1000), tags: [['p', ME], ...tags], content },
        stranger,
      ),
    ),
);

/** The first invariant of `AppState` broken, or the empty text when all hold. */
function brokenInvariant(state: AppStateRecord): string {
  // The contacts are walked first because the entry loop looks up each peer in the set filled
  // here.
  const ids = new Set<string>();
  const contacts = new Set<string>();
  for (const c of state.contacts) {
    if (!isHex64(c.key) || c.key === ME) return `contact key ${String(c.key)}`;
    if (contacts.has(c.key)) return 'two contacts of one key';
    if (typeof c.name !== 'string') return 'contact name not a text';
    contacts.add(c.key);
  }
  for (const m of state.messages) {
    if (ids.has(m.id)) return 'two entries of one id';
    ids.add(m.id);
    if (!isHex64(m.id) || !isHex64(m.peer) || !isHex64(m.pubkey)) return 'entry keys not hex';
    if (m.peer === ME) return 'an entry in a conversation with oneself';
    if (typeof m.content !== 'string') return 'entry content not a text';
    // A lifetime from a tag must be one of these three. A tag value such as '7' may not reach an
    // entry as it stands.
    if (m.ttl !== 0 && m.ttl !== 60 && m.ttl !== 300) return `entry ttl ${m.ttl}`;
    if (state.deletedIds.has(m.id)) return 'a deleted entry came back';
    if (!contacts.has(m.peer)) return 'an entry without its contact';
    if (!Array.isArray(m.reacts)) return 'reactions not a list';
  }
  for (const assembly of state.assemblies.values()) {
    // The count is checked before the list is compared with it. A fraction, NaN or a text fails
    // here, and the list must have the full length however many parts have arrived.
    if (!Number.isSafeInteger(assembly.n) || assembly.n <= 0) return 'file part count';
    if (assembly.parts.length !== assembly.n) return 'file parts not of its count';
  }
  return '';
}

function checkInvariants(state: AppStateRecord): void {
  // Comparing texts instead of a boolean makes a failure print which rule broke.
  expect(brokenInvariant(state)).toBe('');
}

/** Runs a property with the fixed seed, counting its inputs for the figures. */
function fuzz<T>(
  name: string,
  arbitrary: fc.Arbitrary<T>,
  check: (value: T) => void,
  runs = LONG ? (LONG_RUNS[name] ?? 15_000) : 50,
): void {
  // In the short run each of the seven properties gets 50 inputs, 350 in all. In the long run a
  // name absent from `LONG_RUNS` falls back to 15 000.
  fc.assert(
    fc.property(arbitrary, (value) => {
      // Counted before the check, so an input that fails is in the figures too.
      counted[name] = (counted[name] ?? 0) + 1;
      check(value);
    }),
    { seed: SEED, numRuns: runs },
  );
}

/** Calls `read`, allowing only the refusals it names. */
function refusesOnly(read: () => unknown, allowed: RegExp): void {
  // Returning normally is fine as well: a refusal is allowed, not required.
  try {
    read();
  } catch (error) {
    // A failed `expect` inside `read` also lands here. Its message does not match the allowed
    // words, so it still fails the test.
    expect((error as Error).message).toMatch(allowed);
  }
}

/**
 * One client serves the whole file, so its state grows from input to input and the invariants are
 * checked on what all earlier ones left behind.
 */
const clients = headlessClients();
let client: HeadlessClient;
beforeAll(async () => {
  // No service answers here: only what the test hands over reaches the dispatcher.
  client = await clients.open(devnetPreset(21900), me, [PEER]);
});
afterAll(async () => {
  await clients.closeAll();
  const total = Object.values(counted).reduce((sum, n) => sum + n, 0);
  if (LONG) console.log(`hostile inputs: ${total}, 0 uncaught\n${JSON.stringify(counted, null, 1)}`);
});

describe('hostile input, in volume', () => {
  it('dispatchIncoming takes anything without a throw, an entry or a broken state', () => {
    fuzz('dispatch junk', junkEvent, (value) => {
      // Read again for each input, because the shared client may already hold entries.
      const before = client.state.messages.length;
      expect(() => client.dispatch(value)).not.toThrow();
      expect(client.state.messages.length).toBe(before);
      checkInvariants(client.state);
    });
  }, 600_000);

  it('dispatchIncoming takes any rumor a peer can seal, and no forged one', () => {
    fuzz('dispatch wraps', wrapFromPeer, ({ wrap, forged }) => {
      const before = client.state.messages.length;
      expect(() => client.dispatch(wrap)).not.toThrow();
      // Nothing is expected of the count for honest wraps, since their random kind and tags decide
      // whether they make an entry.
      if (forged) expect(client.state.messages.length).toBe(before);
      checkInvariants(client.state);
      // The same wrap again changes nothing.
      const after = client.state.messages.length;
      client.dispatch(wrap);
      expect(client.state.messages.length).toBe(after);
    });
  }, 600_000);

  it('envelopes: opening refuses what is not a wrap for me with its own words', () => {
    fuzz(
      'envelopes',
      fc.oneof(
        junkEvent,
        wrapFromPeer.map(({ wrap }) => wrap),
      ),
      (value) => {
        // The pattern is anchored at both ends, so an internal error that merely contains one of
        // the two texts is not let through. A wrap that opens passes too.
        refusesOnly(() => openGiftWrap(value, me), new RegExp(`^(${INVALID_ENVELOPE}|${INVALID_MESSAGE})$`));
      },
    );
  }, 600_000);

  it('vocabulary tags: every reader gives a value of its type', () => {
    const rumor = fc.oneof(
      fc.anything(),
      fc.record({ tags: fc.oneof(tags, fc.anything()), pubkey: fc.oneof(hex64, text), content: text }),
    );
    fuzz('vocabulary', rumor, (value) => {
      expect(typeof appKind(value)).toBe('string');
      expect(typeof reactionEmoji(value)).toBe('string');
      expect(typeof effectName(value)).toBe('string');
      // Covers any input, even one that is no object: an unusable lifetime must come out as one of
      // these numbers.
      expect([0, 60, 300]).toContain(messageTtl(value));
      // An empty list passes, so a rumor without usable targets is fine; one bad id among good
      // ones is not.
      expect(targetIds(value).every(isHex64)).toBe(true);
      expect(typeof counterpart(value, ME)).toBe('string');
      // The optional access keeps the test's own read from throwing on null, so a throw here can
      // only come from `wantsPoke`.
      expect(typeof wantsPoke((value as { tags?: unknown } | null)?.tags)).toBe('boolean');
      // A message of mine in the peer's conversation. `PEER` doubles as the entry id only because
      // it is valid hex of the right length.
      const entry = { id: PEER, peer: PEER, pubkey: ME };
      for (const kind of ['seen', 'del', 'react', 'msg'])
        expect(typeof controlAllowed(kind, value, entry, ME)).toBe('boolean');
    });
  }, 600_000);

  it('cards and names: a card of any content reads as a clean profile', () => {
    fuzz('cards', fc.oneof(cardContent, fc.anything()), (value) => {
      const profile = parseProfileCard(value);
      expect(typeof profile.name).toBe('string');
      // Cleaning a second time must change nothing, which shows that the parser already returned
      // the name in its cleaned form.
      expect(cleanName(profile.name)).toBe(profile.name);
      expect(typeof pictureValue(value)).toBe('string');
      expect(typeof pictureFromText(value)).toBe('string');
    });
  }, 600_000);

  it('the vault on load and pasted codes: a record reads whole or the secret is refused; a code is a key or "Code invalide."', () => {
    // Half of the shaped records draw a hex secret, so reading gets past the secret and meets the
    // arbitrary values in the other fields.
    const vaultish = fc.oneof(
      fc.anything(),
      fc.record({
        secret: fc.oneof(hex64, fc.anything()),
        contacts: fc.oneof(
          fc.array(fc.record({ key: fc.oneof(hex64, text), name: fc.anything() })),
          fc.anything(),
        ),
        deleted: fc.anything(),
        timers: fc.anything(),
        cleared: fc.anything(),
        profile: fc.anything(),
      }),
    );
    // Besides noise, this holds forms a user may paste: a prefixed uppercase key, a key between
    // spaces, and truncated codes.
    const codes = fc.oneof(
      text,
      hex64,
      hex64.map((key) => `nostr:${key.toUpperCase()}`),
      fc.anything(),
      fc.constantFrom('npub1', 'nostr:npub1qqqq', 'nsec1qqqq', ` ${PEER} `),
    );
    fuzz('vault and codes', fc.tuple(vaultish, codes), ([record, code]) => {
      refusesOnly(
        () => {
          const loaded = readVaultRecord(record);
          expect(loaded.contacts.every((c) => isHex64(c.key))).toBe(true);
        },
        new RegExp(`^${BAD_SECRET}$`),
      );
      // The check sits inside the call: a parser that returned something other than a key would
      // fail it, and that message is not the allowed refusal.
      refusesOnly(() => expect(isHex64(parseContactCode(code))).toBe(true), new RegExp(`^${INVALID_CODE}$`));
    });
  }, 600_000);

  it('onion replies and layers: any bytes read as JSON or nothing', () => {
    const replyKey = newSecretKey();
    fuzz('onion', fc.uint8Array({ maxLength: 2048 }), (bytes) => {
      // Any error with a message is accepted here, while `openLayer` below may only complain about
      // base64.
      refusesOnly(() => readReply(bytes, replyKey), /./);
      refusesOnly(() => openLayer(bytes, replyKey), /base64/);
      // Called without a guard, so any throw fails the property.
      parseJsonBytes(bytes);
    });
  }, 600_000);
});
