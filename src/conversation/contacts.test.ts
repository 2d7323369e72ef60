/*
 * Checks how contact codes, names, kind-0 profiles, profile cards and the own profile behave, with
 * no real network behind them. Keys and signatures are real, so forged events fail for the reason
 * a forged event would. The code under test reads the shared `AppState` and calls out through the
 * shared hooks, so every test starts from a freshly opened account. A test then swaps in what it
 * watches: `installContacts` takes fake network functions and `setHooks` takes spies. After that
 * it acts, and reads the result from `AppState` or from the spies' calls.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultName } from '../protocol/cards.ts';
import {
  type Event,
  newSecretKey,
  npubEncode,
  nsecEncode,
  publicKeyOf,
  signEvent,
} from '../protocol/crypto.ts';
import type { WrappedMessage } from '../protocol/envelopes.ts';
import { AppState, type Contact, resetAppState } from '../state.ts';
import {
  addContact,
  applyProfileEvent,
  cardKey,
  centredSquare,
  checkAvatarFile,
  displayName,
  emptyProfileTemplate,
  fetchProfiles,
  INVALID_CODE,
  INVALID_PROFILE,
  initials,
  installContacts,
  NAME_REQUIRED,
  PHOTO_MISSING,
  PHOTO_TOO_HEAVY,
  PHOTO_WRONG_TYPE,
  parseContactCode,
  parseProfileContent,
  profileKeys,
  renamePerson,
  SAVE_FAILED,
  saveOwnName,
  sendProfileCard,
  sendProfileCards,
} from './contacts.ts';
import { hooks, resetHooks, setHooks } from './hooks.ts';

/**
 * The payload is 200 + 4 characters, a multiple of four as base64 needs. It is much longer than
 * the 32 characters a card key keeps, which here are 28 times "A" and then the closing "/9k=".
 */
const JPEG = 'data:image/jpeg;base64,' + '/9j/'.padEnd(200, 'A') + '/9k=';
/**
 * The three key pairs are new on each run, so expected values must be derived from them and never
 * written out.
 */
const mySecret = newSecretKey();
const me = publicKeyOf(mySecret);
const peerSecret = newSecretKey();
const peer = publicKeyOf(peerSecret);
const otherSecret = newSecretKey();
const other = publicKeyOf(otherSecret);

/**
 * The reset comes first, since it would wipe the fields set after it. The state gets its own copy
 * of the secret, so that code clearing or changing that array cannot spoil `mySecret`, with which
 * later tests sign. The password must not be empty: an empty one means preview mode, where saving
 * a name succeeds without a vault.
 */
function openAccount(): void {
  resetAppState();
  AppState.secretKey = Uint8Array.from(mySecret);
  AppState.publicKey = me;
  AppState.password = 'correct horse battery';
}

/**
 * Puts the contact straight into the state, bypassing `addContact`, so no conversation opens and
 * no hook runs. The object returned is the very one in the list: tests keep it and expect changes
 * to be made in place, not on a replacement. `fields` is spread last and so wins over the
 * defaults.
 */
function contact(key: string, fields: Partial<Contact> = {}): Contact {
  const made: Contact = { key, name: defaultName(key), picture: '', namedByMe: false, vanish: 0, ...fields };
  AppState.contacts.push(made);
  return made;
}

/**
 * A string is signed as it stands, anything else as JSON. This lets a test give a broken content a
 * valid signature, so that only the content can be the cause of a refusal.
 */
function profileEvent(secret: Uint8Array, content: unknown, created_at = 1000): Event {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  return signEvent({ kind: 0, created_at, tags: [], content: text }, secret);
}

/**
 * Only the rumor's id is filled in; the cast hides the absent rest, so code that reads another
 * field of the result would get undefined.
 */
function wrapped(id: string): WrappedMessage {
  return { rumor: { id } } as WrappedMessage;
}

// The order matters: `installContacts` registers hooks of its own, which a later `resetHooks`
// would take away again. A test that needs fakes calls `installContacts` once more.
beforeEach(() => {
  openAccount();
  resetHooks();
  installContacts();
});

afterEach(() => {
  resetHooks();
  resetAppState();
  vi.useRealTimers();
});

describe('contact codes', () => {
  const npub = npubEncode(peer);
  // Each form must come out as the same lower-case hex key, because contacts are looked up by that
  // exact string.
  it.each([
    ['a bare npub', npub],
    ['the npub after nostr:', `nostr:${npub}`],
    ['any case of the prefix', `NoStr:${npub}`],
    ['an all upper-case npub', npub.toUpperCase()],
    ['surrounding white space', `  \n${npub}\t `],
    ['a hex key', peer],
    ['an upper-case hex key', peer.toUpperCase()],
    ['a hex key after nostr:', `nostr:${peer}`],
  ])('reads %s', (_, code) => {
    expect(parseContactCode(code)).toBe(peer);
  });

  // This has 64 hex digits, so a check of length and alphabet lets it through and only a check
  // against the curve refuses it: for x = 5, x³ + 7 = 132 has no square root in the field.
  const offCurve = `${'0'.repeat(63)}5`;
  // The near misses each break one rule. The changed last character swaps "q" and "p", so it
  // differs whatever the key, and the checksum no longer fits. The mixed-case code keeps its first
  // 10 characters in lower case and raises the rest, which bech32 forbids. The nsec is well formed
  // but holds a secret key, so it must not pass as a contact.
  it.each([
    ['the empty text', ''],
    ['a text that is no code', 'bonjour'],
    ['an nsec', nsecEncode(peerSecret)],
    ['an npub with a changed character', npub.slice(0, -1) + (npub.endsWith('q') ? 'p' : 'q')],
    ['a mixed-case npub', npub.slice(0, 10) + npub.slice(10).toUpperCase()],
    ['63 hex characters', peer.slice(1)],
    ['65 hex characters', `${peer}0`],
    ['a hex value that is no key of the curve', offCurve],
    ['nostr: alone', 'nostr:'],
    ['a space inside', `${npub.slice(0, 20)} ${npub.slice(20)}`],
    ['not a text', 42],
  ])('refuses %s with "Code invalide."', (_, code) => {
    expect(() => parseContactCode(code)).toThrow(INVALID_CODE);
  });

  // Purely random text would hardly get past the first check, so two more generators aim closer:
  // text behind the "npub1" prefix, and hex of 62 to 66 characters, on both sides of the valid 64.
  it('gives a key or "Code invalide." for any text, never another failure', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string().map((s) => `npub1${s}`),
          fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF'), minLength: 62, maxLength: 66 }),
        ),
        (text) => {
          // A failed match inside the `try` is not lost: its assertion error lands in the `catch`,
          // where its message differs from `INVALID_CODE` and fails the test there.
          try {
            expect(parseContactCode(text)).toMatch(/^[0-9a-f]{64}$/);
          } catch (error) {
            expect((error as Error).message).toBe(INVALID_CODE);
          }
        },
      ),
    );
  });
});

describe('initials and names', () => {
  // At most two words count, so "petit chat gris" gives PC. Angle brackets go before the split:
  // "<b>x</b> y" becomes "bx/b y", hence BY. The fox takes two UTF-16 units, so the first
  // character must be taken by code point or half of it would be shown.
  it.each([
    ['petit chat gris', 'PC'],
    ['', '?'],
    ['   ', '?'],
    ['élodie', 'É'],
    ['  anne   marie  ', 'AM'],
    ['<b>x</b> y', 'BY'],
    ['🦊 renard', '🦊R'],
  ])('initials of %j is %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('shows the contact name, else the default name of the key', () => {
    contact(peer, { name: 'Camille' });
    expect(displayName(peer)).toBe('Camille');
    expect(displayName(other)).toBe(defaultName(other));
  });

  // The key is built from the cleaned values: spaces around the name make no new card, and a
  // refused picture counts as none, leaving the key to end in a bar.
  it('keys a card by peer, clean name and the last 32 characters of the picture', () => {
    expect(cardKey(peer, { name: '  Zoé  ', picture: JPEG })).toBe(`${peer}|Zoé|${JPEG.slice(-32)}`);
    expect(cardKey(peer, { name: 'Zoé', picture: 'javascript:alert(1)' })).toBe(`${peer}|Zoé|`);
  });
});

describe('kind-0 contents', () => {
  // `display_name` wins only when it is a non-empty string; otherwise `name` is used. Names lose
  // their angle brackets but keep the text between them. Pictures are refused whole, not repaired:
  // a quote, parenthesis or backslash could end a CSS `url(...)` early, and an SVG data address is
  // turned down where a JPEG one is accepted.
  it.each([
    [
      { display_name: 'Zoé', name: 'zoe' },
      { name: 'Zoé', picture: '' },
    ],
    [
      { display_name: '', name: 'zoe' },
      { name: 'zoe', picture: '' },
    ],
    [
      { display_name: 7, name: 'zoe' },
      { name: 'zoe', picture: '' },
    ],
    [{ name: '<script>alert(1)</script>' }, { name: 'scriptalert(1)/script', picture: '' }],
    [
      { name: 'a', picture: 'https://x.test/p.jpg' },
      { name: 'a', picture: 'https://x.test/p.jpg' },
    ],
    [
      { name: 'a', picture: "https://x.test/a');background:url(x" },
      { name: 'a', picture: '' },
    ],
    [
      { name: 'a', picture: 'javascript:alert(1)' },
      { name: 'a', picture: '' },
    ],
    [
      { name: 'a', picture: 'data:image/svg+xml;base64,PHN2Zz4=' },
      { name: 'a', picture: '' },
    ],
    [
      { name: 'a', picture: 'https://x.test/\\0000a0url(' },
      { name: 'a', picture: '' },
    ],
    [{}, { name: '', picture: '' }],
  ])('reads %j', (content, expected) => {
    expect(parseProfileContent(JSON.stringify(content))).toEqual(expected);
  });

  // The first four parse as JSON but are not plain objects, which matters for `null` and `[]`
  // since both have the type "object" in JavaScript. The next two do not parse, and undefined
  // covers an event without content.
  it.each([['[]'], ['"name"'], ['null'], ['12'], ['{'], [''], [undefined]])('refuses %j', (content) => {
    expect(() => parseProfileContent(content)).toThrow(INVALID_PROFILE);
  });
});

describe('applying public profiles', () => {
  it('renames a contact the user never named and sets its picture', () => {
    const saves = vi.fn();
    const renders = vi.fn();
    setHooks({ saveVault: saves, renderContactList: renders });
    const c = contact(peer);
    expect(applyProfileEvent(profileEvent(peerSecret, { name: 'Zoé', picture: JPEG }))).toBe(true);
    expect(c).toMatchObject({ name: 'Zoé', picture: JPEG });
    expect(saves).toHaveBeenCalledTimes(1);
    expect(renders).toHaveBeenCalledTimes(1);
  });

  // The event carries no picture, and that must not be read as a wish to remove the stored one.
  it('keeps a name the user gave and never clears a picture', () => {
    const c = contact(peer, { name: 'Ma sœur', namedByMe: true, picture: JPEG });
    applyProfileEvent(profileEvent(peerSecret, { name: 'Zoé' }));
    expect(c).toMatchObject({ name: 'Ma sœur', picture: JPEG });
  });

  // The second argument of `installContacts` is the function that redraws the header. The other
  // contact's event comes first, to show that a change to a closed conversation leaves the header
  // alone.
  it('refreshes the header of the open conversation only', () => {
    const refresh = vi.fn();
    installContacts({}, refresh);
    contact(peer);
    contact(other);
    AppState.openPeer = peer;
    applyProfileEvent(profileEvent(otherSecret, { name: 'Autre' }));
    expect(refresh).not.toHaveBeenCalled();
    applyProfileEvent(profileEvent(peerSecret, { name: 'Zoé' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh.mock.calls[0]![0]).toMatchObject({ key: peer, name: 'Zoé' });
  });

  it('fills only the empty fields of the own profile', () => {
    AppState.profile = { name: 'Moi', picture: '' };
    applyProfileEvent(profileEvent(mySecret, { name: 'Autre nom', picture: JPEG }));
    expect(AppState.profile).toEqual({ name: 'Moi', picture: JPEG });
  });

  it('ignores forged, foreign and malformed events', () => {
    const saves = vi.fn();
    setHooks({ saveVault: saves });
    const c = contact(peer);
    const good = profileEvent(peerSecret, { name: 'Zoé' });
    // The first three cases alter a signed event's content, author or signature; the last hex
    // digit becomes "1" if it was "0" and "0" otherwise, so it always changes. The next three are
    // validly signed but have the wrong kind or content. The seventh is a sound profile of someone
    // who is no contact, and must not create one. The last three are not events at all, and must
    // give false rather than throw.
    const cases: unknown[] = [
      { ...good, content: JSON.stringify({ name: 'Faux' }) },
      { ...good, pubkey: other },
      { ...good, sig: good.sig.replace(/.$/, (ch) => (ch === '0' ? '1' : '0')) },
      signEvent({ kind: 1, created_at: 1, tags: [], content: '{"name":"x"}' }, peerSecret),
      profileEvent(peerSecret, '["Zoé"]'),
      profileEvent(peerSecret, 'pas du json'),
      profileEvent(otherSecret, { name: 'Inconnu' }),
      null,
      'event',
      { kind: 0 },
    ];
    for (const event of cases) expect(applyProfileEvent(event)).toBe(false);
    expect(c.name).toBe(defaultName(peer));
    expect(AppState.contacts).toHaveLength(1);
    expect(saves).not.toHaveBeenCalled();
  });

  it('stores hostile names and pictures only in their clean form', () => {
    const c = contact(peer);
    // The fixed prefix puts angle brackets into each generated name. The same contact is reused
    // from run to run, so a bad value stored once would stay visible. Each run signs an event, and
    // the count is 60 instead of fast-check's usual 100.
    fc.assert(
      fc.property(fc.string(), fc.string(), (name, picture) => {
        applyProfileEvent(profileEvent(peerSecret, { name: `<img onerror=x>${name}`, picture }));
        expect([...c.name].some((ch) => ch === '<' || ch === '>' || ch.charCodeAt(0) < 0x20)).toBe(false);
        expect(c.name.length).toBeLessThanOrEqual(40);
        expect(
          c.picture === '' || c.picture.startsWith('https://') || c.picture.startsWith('data:image/jpeg'),
        ).toBe(true);
        expect(c.picture).not.toMatch(/['"<>\\\s]/);
      }),
      { numRuns: 60 },
    );
  });
});

describe('fetching profiles', () => {
  // The fakes write their names into the caller's array, which gives the order across all three.
  // The pool and the mix network return the newer profile first, so code that applied answers as
  // they came would end on "Ancien". The mesh fails, which must not keep the mix network from
  // being asked.
  function fakeNet(order: string[]) {
    const older = profileEvent(peerSecret, { name: 'Ancien' }, 100);
    const newer = profileEvent(peerSecret, { name: 'Récent' }, 200);
    return {
      queryPool: vi.fn(async () => {
        order.push('pool');
        return [newer, older];
      }),
      meshQuery: vi.fn(async () => {
        order.push('mesh');
        throw new Error('mesh-http');
      }),
      combinedQuery: vi.fn(async () => {
        order.push('combined');
        return { events: [newer, older], via: 'cosp' };
      }),
      anyRelayConnected: () => false,
      setPipeMode: vi.fn(),
    };
  }

  // Of the four keys asked for, the duplicate and the non-hex one drop out, leaving `[peer, me]`.
  // An empty object is enough as the pool, since the fake query never touches it. The `via` of the
  // mix network's answer is what `setPipeMode` receives.
  it('asks the pool, the mesh and the mix network in turn, oldest profile applied first', async () => {
    const order: string[] = [];
    const parts = fakeNet(order);
    installContacts(parts);
    AppState.pool = {};
    const c = contact(peer);
    await fetchProfiles([peer, peer, 'nope', me]);
    expect(order).toEqual(['pool', 'mesh', 'combined']);
    expect(parts.queryPool).toHaveBeenCalledWith({ kinds: [0], authors: [peer, me], limit: 50 }, 5000);
    expect(c.name).toBe('Récent');
    expect(parts.setPipeMode).toHaveBeenCalledExactlyOnceWith('cosp');
  });

  it('skips the pool without one, and does nothing without an account or keys', async () => {
    const order: string[] = [];
    installContacts(fakeNet(order));
    await fetchProfiles([peer]);
    expect(order).toEqual(['mesh', 'combined']);
    // Emptied in place because the fakes hold this same array; a new one would no longer be the
    // one they write to.
    order.length = 0;
    await fetchProfiles(['', 'NOT HEX']);
    AppState.secretKey = undefined;
    await fetchProfiles([peer]);
    expect(order).toEqual([]);
  });

  // The own key takes one of the 50 places and its repeat at the end none, so 49 of the 60 others
  // remain. Made-up keys will do, as only the hex form is checked here.
  it('keeps the first 50 distinct hex keys', () => {
    const keys = Array.from({ length: 60 }, (_, i) => i.toString(16).padStart(64, '0'));
    expect(profileKeys([me, ...keys, me])).toEqual([me, ...keys.slice(0, 49)]);
  });
});

describe('profile cards', () => {
  it('sends one card per name and picture, and again after a failure', async () => {
    AppState.profile = { name: 'Moi', picture: '' };
    const send = vi.fn(async (_peer: string, _content: string, _tags: string[][]) => wrapped('a'.repeat(64)));
    installContacts({ sendRumor: send });
    contact(peer, { vesh: true });
    // Both calls start before either send finishes, so the card has to be marked as sent before
    // the wait, not after it. The id of the sent rumor goes into `processedIds`.
    await Promise.all([sendProfileCard(peer), sendProfileCard(peer)]);
    expect(send).toHaveBeenCalledExactlyOnceWith(peer, '{"name":"Moi"}', [['zaref', 'face']]);
    expect(AppState.processedIds.has('a'.repeat(64))).toBe(true);

    // The new picture changes the card's key, so a second send is due. It fails, yet the call
    // still resolves, and the mark is withdrawn so that the next call tries again. One earlier
    // send, one failure and one repeat make three.
    send.mockRejectedValueOnce(new Error('publish-fail'));
    AppState.profile.picture = JPEG;
    await sendProfileCard(peer);
    await sendProfileCard(peer);
    expect(send).toHaveBeenCalledTimes(3);
    expect(send.mock.calls[2]![1]).toBe(JSON.stringify({ name: 'Moi', picture: JPEG }));
  });

  // The first call runs while the profile is still empty from the reset, so it must stay ahead of
  // the line that sets the name.
  it('sends nothing to the user, to nobody, with an empty profile or without an account', async () => {
    const send = vi.fn(async () => undefined);
    installContacts({ sendRumor: send });
    await sendProfileCard(peer);
    AppState.profile = { name: 'Moi', picture: '' };
    await sendProfileCard(me);
    await sendProfileCard('');
    AppState.secretKey = undefined;
    await sendProfileCard(peer);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends to every contact', async () => {
    AppState.profile = { name: 'Moi', picture: '' };
    const send = vi.fn(async (_peer: string) => undefined);
    installContacts({ sendRumor: send });
    contact(peer, { vesh: true });
    contact(other, { vesh: true });
    sendProfileCards();
    // `sendProfileCards` gives the test nothing to await, so the calls are polled for, up to 15
    // seconds.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    expect(send.mock.calls.map((call) => call[0])).toEqual([peer, other]);
  });
});

describe('strangers', () => {
  // The three ways out are each tried with a stranger: the round to all contacts, a card sent
  // directly, and a profile fetch. Either request would show a stranger that the user's account is
  // there. The own key and the known contact still go through.
  it('get no card and no profile fetch until the user answers them', async () => {
    AppState.profile = { name: 'Moi', picture: JPEG };
    AppState.pool = {};
    const send = vi.fn(async (_peer: string) => undefined);
    const queryPool = vi.fn(async () => []);
    installContacts({ sendRumor: send, queryPool });
    contact(peer, { stranger: true, vesh: true });
    contact(other, { vesh: true });
    sendProfileCards();
    await sendProfileCard(peer);
    await fetchProfiles([me, peer, other]);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(send.mock.calls.map((call) => call[0])).toEqual([other]);
    expect(queryPool.mock.calls.map((call) => (call as unknown[])[0])).toEqual([
      { kinds: [0], authors: [me, other], limit: 50 },
    ]);
    expect(profileKeys([peer, other])).toEqual([other]);
  });

  // Only what the user sends on purpose counts as an answer. Receipts, typing signals and cards
  // leave the stranger flag in place. An answer clears the flag, saves the vault once and sends
  // the card held back until then.
  it.each([
    ['a text', 'msg', true],
    ['a file', 'file', true],
    ['an effect', 'fx', true],
    ['a reaction', 'react', true],
    ['a receipt', 'seen', false],
    ['a typing signal', 'type', false],
    ['a card', 'face', false],
  ])('%s the user sends answers: %s', async (_label, kind, answers) => {
    AppState.profile = { name: 'Moi', picture: '' };
    const send = vi.fn(async (_peer: string) => undefined);
    const saveVault = vi.fn();
    installContacts({ sendRumor: send });
    setHooks({ saveVault });
    const stranger = contact(peer, { stranger: true, vesh: true });
    hooks.contactAnswered(peer, kind);
    expect(stranger.stranger).toBe(answers ? undefined : true);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(answers ? 1 : 0), { timeout: 15_000 });
    expect(saveVault).toHaveBeenCalledTimes(answers ? 1 : 0);
  });

  it('adding a stranger makes them a known person', () => {
    contact(peer, { stranger: true });
    addContact('', npubEncode(peer));
    // `toEqual` treats a field set to undefined like an absent one, so the flag may be deleted or
    // just cleared.
    expect(AppState.contacts).toEqual([
      { key: peer, name: defaultName(peer), picture: '', namedByMe: false, vanish: 0 },
    ]);
  });
});

describe('adding and naming people', () => {
  it('adds a new person named as typed, else by default, and opens the conversation', () => {
    const fetches = vi.fn();
    const cards = vi.fn();
    setHooks({ fetchProfiles: fetches, sendProfileCard: cards });
    expect(addContact('  Zoé ', npubEncode(peer))).toBe(peer);
    expect(addContact('   ', `nostr:${npubEncode(other)}`)).toBe(other);
    expect(AppState.contacts).toEqual([
      { key: peer, name: 'Zoé', picture: '', namedByMe: false, vanish: 0 },
      { key: other, name: defaultName(other), picture: '', namedByMe: false, vanish: 0 },
    ]);
    expect(AppState.openPeer).toBe(other);
    // The nesting is calls, then arguments, then the key list: profiles are fetched for an array
    // of keys, while a card goes to a single key.
    expect(fetches.mock.calls).toEqual([[[peer]], [[other]]]);
    expect(cards.mock.calls).toEqual([[peer], [other]]);
  });

  // A name typed while adding leaves `namedByMe` false, so a public profile may still replace it.
  // Only once that flag is true does a typed name no longer take effect here.
  it('renames a known person only when the user never named it', () => {
    const c = contact(peer, { name: 'Vieux', picture: JPEG });
    addContact('Nouveau', peer);
    expect(c).toMatchObject({ name: 'Nouveau', picture: JPEG, namedByMe: false });
    addContact('', peer);
    expect(c.name).toBe('Nouveau');
    c.namedByMe = true;
    addContact('Encore', peer);
    expect(c.name).toBe('Nouveau');
    expect(AppState.contacts).toHaveLength(1);
  });

  // The own key is a valid code, yet it gets the same error as a broken one. Both refusals come
  // before any change, so neither the list nor the open conversation moves.
  it('refuses the own code and a bad code, changing nothing', () => {
    AppState.openPeer = undefined;
    expect(() => addContact('Moi', npubEncode(me))).toThrow(INVALID_CODE);
    expect(() => addContact('X', 'npub1nope')).toThrow(INVALID_CODE);
    expect(AppState.contacts).toEqual([]);
    expect(AppState.openPeer).toBeUndefined();
  });

  // Confirming the dialog with an empty name still sets `namedByMe`, which fixes the present name
  // against later public profiles.
  it('names a person in the person dialog, keeping the old name for an empty one', () => {
    const c = contact(peer, { name: 'Zoé' });
    renamePerson(peer, '   ');
    expect(c).toMatchObject({ name: 'Zoé', namedByMe: true });
    renamePerson(peer, '<i>Zo</i>');
    expect(c.name).toBe('iZo/i');
  });
});

describe('the own profile', () => {
  // An empty name is refused before the profile changes. After a failed save, however, the new
  // name stays in `AppState.profile`, so the error means "not stored", not "not changed".
  it('refuses an empty name and reports a failed save', async () => {
    installContacts({ saveVaultNow: async () => false });
    await expect(saveOwnName('  \t ')).rejects.toThrow(NAME_REQUIRED);
    expect(AppState.profile.name).toBe('');
    await expect(saveOwnName('Moi')).rejects.toThrow(SAVE_FAILED);
    expect(AppState.profile.name).toBe('Moi');
    installContacts({ saveVaultNow: async () => true });
    await expect(saveOwnName(' Moi  aussi ')).resolves.toBeUndefined();
    expect(AppState.profile.name).toBe('Moi aussi');
  });

  it('saves in preview mode without writing anything', async () => {
    AppState.password = '';
    await expect(saveOwnName('Essai')).resolves.toBeUndefined();
  });

  it('publishes an empty public profile', () => {
    expect(emptyProfileTemplate(5)).toEqual({ kind: 0, created_at: 5, tags: [], content: '{}' });
  });

  // The limit itself is allowed: 8,000,000 bytes pass and 8,000,001 do not. The type has to match
  // as a whole, so a parameter after "image/jpeg" is refused, though upper case is accepted. The
  // tiny sizes make sure that the type alone decides.
  it.each([
    [undefined, PHOTO_MISSING],
    [{ size: 8_000_001, type: 'image/jpeg' }, PHOTO_TOO_HEAVY],
    [{ size: 10, type: 'image/svg+xml' }, PHOTO_WRONG_TYPE],
    [{ size: 10, type: 'image/jpeg; x' }, PHOTO_WRONG_TYPE],
    [{ size: 10, type: '' }, PHOTO_WRONG_TYPE],
  ])('refuses the photo %j', (file, message) => {
    expect(() => checkAvatarFile(file)).toThrow(message);
  });

  it.each([
    [{ size: 8_000_000, type: 'IMAGE/PNG' }],
    [{ size: 1, type: 'image/webp' }],
    [{ size: 1, type: 'image/gif' }],
  ])('takes the photo %j', (file) => {
    expect(() => checkAvatarFile(file)).not.toThrow();
  });

  // The side is the shorter edge and the offset half of what is left over: (400 − 300) / 2 = 50.
  // An odd remainder is not rounded, so (401 − 300) / 2 stays 50.5.
  it('takes the centred square of a picture', () => {
    expect(centredSquare(400, 300)).toEqual({ x: 50, y: 0, side: 300 });
    expect(centredSquare(300, 401)).toEqual({ x: 0, y: 50.5, side: 300 });
  });
});

// It stands outside the groups, but the set-up at the top level still runs before it, so the hook
// called is the one installed there.
it('keeps the hooks it installs callable', () => {
  contact(peer, { name: 'Zoé' });
  expect(hooks.displayName(peer)).toBe('Zoé');
});
