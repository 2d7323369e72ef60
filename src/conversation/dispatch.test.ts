import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { type FakeShell, installFakeShell } from '../platform/shells.fake.ts';
import { cleanName, defaultName, pictureValue } from '../protocol/cards.ts';
import { bytesToHex, eventId, isHex64, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { type GiftWrap, nowSeconds, type Rumor, sealAndWrap, wrapMessage } from '../protocol/envelopes.ts';
import { reactionSet } from '../protocol/vocabulary.ts';
import { AppState, blankAppState, type Contact, type MessageEntry } from '../state.ts';
import {
  dispatchIncoming,
  expireTypingMarks,
  isTyping,
  SEEN_STATUS,
  TYPING_MARK_MS,
  toggleReaction,
} from './dispatch.ts';
import { type Hooks, resetHooks, setHooks } from './hooks.ts';

// The real primitives, watched: the memo of opened wraps must spare them entirely.
vi.mock('../protocol/crypto.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../protocol/crypto.ts')>();
  return {
    ...real,
    eventId: vi.fn(real.eventId),
    verifyEvent: vi.fn(real.verifyEvent),
    conversationKey: vi.fn(real.conversationKey),
    nip44Decrypt: vi.fn(real.nip44Decrypt),
    decryptFromOneTimeKey: vi.fn(real.decryptFromOneTimeKey),
    decryptFromPeer: vi.fn(real.decryptFromPeer),
  };
});
const crypto = await import('../protocol/crypto.ts');
const primitives = [
  crypto.eventId,
  crypto.verifyEvent,
  crypto.conversationKey,
  crypto.nip44Decrypt,
  crypto.decryptFromOneTimeKey,
  crypto.decryptFromPeer,
] as Mock[];
const primitiveCalls = () => primitives.reduce((sum, fn) => sum + fn.mock.calls.length, 0);

const meKey = newSecretKey();
const bobKey = newSecretKey();
const carolKey = newSecretKey();
const me = publicKeyOf(meKey);
const bob = publicKeyOf(bobKey);
const carol = publicKeyOf(carolKey);

const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);
const FIRE = '\u{1F525}';
const SKULL = '\u{1F480}';
const EYES = '\u{1F440}';
const HTTPS_PICTURE = 'https://images.example.org/avatars/robert.jpg?size=192';
const JPEG_BASE64 = '/9j/' + 'QUJDRA'.repeat(40) + '/9k=';

type SpiedHooks = { [K in keyof Hooks]: Mock<Hooks[K]> };
let spy: SpiedHooks;
let shell: FakeShell | undefined;

/** Every collaborator as a recording spy, except those whose defaults the tests rely on. */
function installSpies(): void {
  spy = {
    renderContactList: vi.fn(),
    renderConversation: vi.fn(),
    renderBubbles: vi.fn(),
    updateTypingHeader: vi.fn(),
    toast: vi.fn(),
    pageVisible: vi.fn(() => true),
    playEffect: vi.fn(),
    effectLabel: vi.fn((name: string) => `label:${name}`),
    saveFxSeen: vi.fn(),
    playArrivalSound: vi.fn(),
    soundsOn: vi.fn(() => true),
    vibrate: vi.fn(),
    saveVault: vi.fn(async () => {}),
    displayName: vi.fn(),
    fetchProfiles: vi.fn(async () => {}),
    sendProfileCard: vi.fn(async () => {}),
    contactAnswered: vi.fn(),
    markViewed: vi.fn(async () => {}),
    startVanishTimer: vi.fn(),
    burnMessage: vi.fn(async () => {}),
    onFileHeader: vi.fn(),
    onFilePart: vi.fn(),
    fileIdOf: vi.fn(),
    notifyHidden: vi.fn(),
  };
  const { displayName: _d, fileIdOf: _f, notifyHidden: _n, ...plugged } = spy;
  setHooks(plugged);
}

function hex(): string {
  return bytesToHex(newSecretKey());
}

function openAccount(): void {
  Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(meKey), publicKey: me });
}

/** A contact known to speak the app's vocabulary, as every peer of these tests is. */
function contact(key: string, patch: Partial<Contact> = {}): Contact {
  return { key, name: 'Bob', picture: '', namedByMe: false, vanish: 0, vesh: true, ...patch };
}

function entry(id: string, pubkey: string, patch: Partial<MessageEntry> = {}): MessageEntry {
  return {
    id,
    pubkey,
    created_at: nowSeconds() - 60,
    content: 'texte',
    peer: bob,
    ttl: 0,
    wrapId: '',
    viewed: false,
    reacts: [],
    ...patch,
  };
}

/** A message from `authorKey` as the user's device receives it. */
function incoming(authorKey: Uint8Array, content: string, tags: string[][] = []) {
  const wrapped = wrapMessage(authorKey, me, content, tags);
  return { rumor: wrapped.rumor, wrap: wrapped.recipient };
}

/** The copy that the user's other device sent to its own key, for a message to `to`. */
function fromMyOtherDevice(content: string, tags: string[][] = [], to = bob) {
  const wrapped = wrapMessage(meKey, to, content, tags);
  return { rumor: wrapped.rumor, wrap: wrapped.self };
}

/** A gift wrap to the user around a rumor built field by field (its id true unless given). */
function wrapRumor(authorKey: Uint8Array, fields: Partial<Rumor>): { rumor: Rumor; wrap: GiftWrap } {
  const base = {
    pubkey: publicKeyOf(authorKey),
    created_at: nowSeconds(),
    kind: 14,
    tags: [['p', me]],
    content: 'salut',
    ...fields,
  };
  const { pubkey, created_at, kind, tags, content } = base;
  const rumor = { id: fields.id ?? eventId({ pubkey, created_at, kind, tags, content }), ...base };
  return { rumor, wrap: sealAndWrap(rumor, authorKey, me) };
}

function accountView() {
  return JSON.stringify({
    contacts: AppState.contacts,
    messages: AppState.messages,
    typing: [...AppState.typingSeen],
    assemblies: [...AppState.assemblies.keys()],
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  openAccount();
  resetHooks();
  installSpies();
});

afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  vi.useRealTimers();
});

describe('refusals', () => {
  const cases: [string, () => { wrap: unknown; id?: string }, boolean][] = [
    [
      'no account open',
      () => {
        AppState.secretKey = undefined;
        return incoming(bobKey, 'salut');
      },
      false,
    ],
    ['a value that is no event', () => ({ wrap: 'salut' }), false],
    [
      'a signed note that is no gift wrap',
      () => ({
        wrap: signEvent({ kind: 1, created_at: nowSeconds(), tags: [['p', me]], content: 'x' }, bobKey),
      }),
      false,
    ],
    [
      'a gift wrap for another key',
      () => ({ wrap: wrapMessage(bobKey, carol, 'salut', []).recipient }),
      false,
    ],
    [
      'a gift wrap altered after signing',
      () => {
        const { wrap, rumor } = incoming(bobKey, 'salut');
        return { wrap: { ...wrap, content: `${wrap.content.slice(0, -8)}AAAAAAAA` }, id: rumor.id };
      },
      false,
    ],
    [
      'a deleted message',
      () => {
        const sent = incoming(bobKey, 'salut');
        AppState.deletedIds.add(sent.rumor.id);
        return sent;
      },
      false,
    ],
    [
      'a deleted effect',
      () => {
        const sent = incoming(bobKey, 'Wizz', [
          ['zaref', 'fx'],
          ['fx', 'wizz'],
        ]);
        AppState.deletedIds.add(sent.rumor.id);
        return sent;
      },
      false,
    ],
    ['a rumor without a time', () => wrapRumor(bobKey, { created_at: 0 }), true],
    [
      'a message sent in the second its conversation was erased',
      () => {
        AppState.clearedAt.set(bob, nowSeconds());
        return incoming(bobKey, 'salut');
      },
      true,
    ],
    [
      "the user's own rumor whose first p tag is no key",
      () =>
        wrapRumor(meKey, {
          tags: [
            ['p', bob.toUpperCase()],
            ['p', bob],
          ],
        }),
      true,
    ],
  ];

  it.each(cases)('%s', (_label, make, reachesDuplicateTest) => {
    const { wrap, id } = make();
    expect(dispatchIncoming(wrap)).toBe(false);
    expect(AppState.contacts).toEqual([]);
    expect(AppState.messages).toEqual([]);
    expect(AppState.processedIds.size).toBe(reachesDuplicateTest ? 1 : 0);
    if (id && reachesDuplicateTest) expect(AppState.processedIds.has(id)).toBe(true);
    expect(AppState.fxSeenIds.size).toBe(0);
    expect(spy.saveVault).not.toHaveBeenCalled();
    expect(spy.renderContactList).not.toHaveBeenCalled();
  });

  it('applies a gift wrap once, whatever path brings it again', () => {
    const { wrap } = incoming(bobKey, 'salut');
    expect([dispatchIncoming(wrap), dispatchIncoming({ ...wrap }), dispatchIncoming(wrap)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(AppState.messages).toHaveLength(1);
    expect(spy.renderBubbles).toHaveBeenCalledTimes(1);
  });

  it('gives one entry for both copies of a note to self', () => {
    const note = wrapMessage(meKey, me, 'note', []);
    expect([dispatchIncoming(note.recipient), dispatchIncoming(note.self)]).toEqual([true, false]);
    expect(AppState.messages.map((m) => [m.id, m.pubkey, m.peer])).toEqual([[note.rumor.id, me, me]]);
  });

  it('refuses the self copy of a text this device sent', () => {
    const sent = fromMyOtherDevice('salut');
    AppState.processedIds.add(sent.rumor.id);
    expect(dispatchIncoming(sent.wrap)).toBe(false);
    expect(AppState.messages).toEqual([]);
  });

  it('refuses what was sent up to the erase second, and takes what came after', () => {
    AppState.clearedAt.set(bob, nowSeconds());
    const before = incoming(bobKey, 'ancien');
    vi.advanceTimersByTime(1000);
    const after = incoming(bobKey, 'nouveau');
    expect(dispatchIncoming(before.wrap)).toBe(false);
    expect(AppState.processedIds.has(before.rumor.id)).toBe(true);
    expect(dispatchIncoming(after.wrap)).toBe(true);
    expect(AppState.contacts).toEqual([
      { key: bob, name: defaultName(bob), picture: '', namedByMe: false, vanish: 0, stranger: true },
    ]);
    expect(AppState.messages.map((m) => m.content)).toEqual(['nouveau']);
  });

  it('refuses an event whose handler fails, keeps what changed and its id', () => {
    spy.onFilePart.mockImplementation(() => {
      throw new Error('bad part');
    });
    const part = incoming(bobKey, 'QUJD', [
      ['zaref', 'part'],
      ['fid', hex()],
      ['i', '0'],
      ['n', '2'],
    ]);
    expect(dispatchIncoming(part.wrap)).toBe(false);
    expect(dispatchIncoming(part.wrap)).toBe(false);
    expect(spy.onFilePart).toHaveBeenCalledTimes(1);
    expect(AppState.processedIds.has(part.rumor.id)).toBe(true);
    expect(AppState.contacts.map((c) => c.key)).toEqual([bob]);
  });

  it('does not let a failing background start refuse the event', () => {
    spy.saveVault.mockImplementation(() => {
      throw new Error('disk full');
    });
    spy.fetchProfiles.mockRejectedValue(new Error('offline'));
    expect(dispatchIncoming(incoming(bobKey, 'salut').wrap)).toBe(true);
    expect(AppState.messages).toHaveLength(1);
  });
});

describe('the memo of opened gift wraps', () => {
  const forgeries: [string, (wrap: GiftWrap) => Record<string, unknown>][] = [
    ['another signature', (wrap) => ({ ...wrap, sig: `${wrap.sig.slice(0, -2)}00` })],
    ['altered content under the real id and signature', (wrap) => ({ ...wrap, content: `${wrap.content}A` })],
    ['another author under the real id', (wrap) => ({ ...wrap, pubkey: bob })],
  ];

  it('drops a copy of a wrap it opened before anything is hashed or decrypted', () => {
    const { wrap } = incoming(bobKey, 'salut');
    expect(dispatchIncoming(wrap)).toBe(true);
    for (const fn of primitives) fn.mockClear();
    expect(dispatchIncoming({ ...wrap, tags: wrap.tags.map((tag) => [...tag]) })).toBe(false);
    expect(dispatchIncoming(JSON.parse(JSON.stringify(wrap)))).toBe(false);
    expect(primitiveCalls()).toBe(0);
    expect(AppState.messages).toHaveLength(1);
  });

  it.each(forgeries)(
    'a forged copy (%s) arriving first hides nothing, and is dropped after',
    (_label, forge) => {
      const { wrap } = incoming(bobKey, 'salut');
      expect(dispatchIncoming(forge(wrap))).toBe(false);
      expect(dispatchIncoming(forge(wrap))).toBe(false);
      expect(dispatchIncoming(wrap)).toBe(true);
      expect(dispatchIncoming(forge(wrap))).toBe(false);
      expect(AppState.messages.map((m) => m.content)).toEqual(['salut']);
    },
  );

  it('remembers a verified wrap with a bad inside as failed, and never an unverified one', () => {
    const { wrap: badInside } = wrapRumor(bobKey, { id: hex() });
    expect(dispatchIncoming(badInside)).toBe(false);
    for (const fn of primitives) fn.mockClear();
    expect(dispatchIncoming({ ...badInside })).toBe(false);
    expect(primitiveCalls()).toBe(0);

    const { wrap } = incoming(bobKey, 'salut');
    const unverified = { ...wrap, sig: '0'.repeat(128) };
    expect(dispatchIncoming(unverified)).toBe(false);
    for (const fn of primitives) fn.mockClear();
    expect(dispatchIncoming(unverified)).toBe(false);
    expect(crypto.verifyEvent).toHaveBeenCalled();
    expect(dispatchIncoming(wrap)).toBe(true);
  });

  it('belongs to one unlock: after a lock the same wrap is opened again, under any account', () => {
    const { wrap } = incoming(bobKey, 'salut');
    expect(dispatchIncoming(wrap)).toBe(true);
    openAccount();
    expect(dispatchIncoming(wrap)).toBe(true);
    expect(AppState.messages).toHaveLength(1);
    Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(bobKey), publicKey: bob });
    const forBob = wrapMessage(carolKey, bob, 'salut', []).recipient;
    expect(dispatchIncoming(forBob)).toBe(true);
  });

  it('whatever forged copies come around it, the real wrap acts exactly once', () => {
    const { wrap } = incoming(bobKey, 'salut');
    const copy = fc.oneof(
      fc.constant(() => ({ ...wrap })),
      fc.constantFrom(
        ...forgeries.map(
          ([, forge]) =>
            () =>
              forge(wrap),
        ),
      ),
      fc
        .record({
          field: fc.constantFrom('content', 'sig', 'pubkey', 'created_at', 'tags'),
          value: fc.anything(),
        })
        .map(({ field, value }) => () => ({ ...wrap, [field]: value })),
    );
    fc.assert(
      fc.property(fc.array(copy, { maxLength: 6 }), fc.array(copy, { maxLength: 6 }), (before, after) => {
        openAccount();
        for (const make of before) dispatchIncoming(make());
        const realCopyFirst = before.length > 0 && AppState.messages.length === 1;
        expect(dispatchIncoming(wrap)).toBe(!realCopyFirst);
        for (const make of after) expect(dispatchIncoming(make())).toBe(false);
        expect(AppState.messages).toHaveLength(1);
      }),
      { numRuns: 40 },
    );
  });
});

describe('new senders', () => {
  it.each([
    [
      'a receipt',
      [
        ['zaref', 'seen'],
        ['e', hex()],
      ],
    ],
    [
      'a deletion',
      [
        ['zaref', 'del'],
        ['e', hex()],
      ],
    ],
    [
      'a reaction',
      [
        ['zaref', 'react'],
        ['e', hex()],
        ['emoji', FIRE],
      ],
    ],
    ['a call signal', [['zaref', 'call']]],
  ])('%s from a stranger creates the contact and changes nothing else', (_label, tags) => {
    expect(dispatchIncoming(incoming(carolKey, '', tags).wrap)).toBe(true);
    expect(AppState.contacts).toEqual([
      // Each kind is of the app's vocabulary: carol's app reads it.
      {
        key: carol,
        name: defaultName(carol),
        picture: '',
        namedByMe: false,
        vanish: 0,
        stranger: true,
        vesh: true,
      },
    ]);
    expect(AppState.messages).toEqual([]);
    expect(spy.saveVault).toHaveBeenCalledTimes(1);
    // Nothing of the user's goes to someone the user never added nor answered.
    expect(spy.fetchProfiles).not.toHaveBeenCalled();
    expect(spy.sendProfileCard).not.toHaveBeenCalled();
    expect(spy.burnMessage).not.toHaveBeenCalled();
  });

  it('a typing signal from a stranger creates the contact and its typing mark', () => {
    expect(dispatchIncoming(incoming(carolKey, '', [['zaref', 'type']]).wrap)).toBe(true);
    expect(AppState.contacts.map((c) => c.key)).toEqual([carol]);
    expect(isTyping(carol)).toBe(true);
  });

  it('an existing contact is left alone', () => {
    AppState.contacts.push(contact(bob));
    dispatchIncoming(incoming(bobKey, 'salut').wrap);
    expect(AppState.contacts).toEqual([contact(bob)]);
    expect(spy.fetchProfiles).not.toHaveBeenCalled();
    expect(spy.sendProfileCard).not.toHaveBeenCalled();
  });
});

describe('effects', () => {
  const wizz = [
    ['zaref', 'fx'],
    ['fx', 'wizz'],
  ];

  it("plays a peer's effect once, before the duplicate and erase tests, without a contact", () => {
    const sent = incoming(bobKey, 'Wizz ⚡', wizz);
    AppState.processedIds.add(sent.rumor.id);
    AppState.clearedAt.set(bob, nowSeconds() + 100);
    expect([dispatchIncoming(sent.wrap), dispatchIncoming(sent.wrap)]).toEqual([true, true]);
    expect(spy.playEffect.mock.calls).toEqual([['wizz']]);
    expect(spy.toast.mock.calls).toEqual([[`${defaultName(bob)} · label:wizz`]]);
    expect(spy.saveFxSeen).toHaveBeenCalledTimes(1);
    expect([...AppState.fxSeenIds]).toEqual([sent.rumor.id]);
    expect(AppState.contacts).toEqual([]);
  });

  it("names a contact's effect by the contact's name", () => {
    AppState.contacts.push(contact(bob, { name: 'Robert' }));
    dispatchIncoming(
      incoming(bobKey, 'Boom', [
        ['zaref', 'fx'],
        ['fx', 'boom'],
      ]).wrap,
    );
    expect(spy.toast.mock.calls).toEqual([['Robert · label:boom']]);
  });

  it.each([
    ["from the user's other device", () => fromMyOtherDevice('Wizz ⚡', wizz)],
    [
      'with an unknown effect name',
      () =>
        incoming(bobKey, 'x', [
          ['zaref', 'fx'],
          ['fx', 'WIZZ'],
        ]),
    ],
  ])('records an effect %s without playing it', (_label, make) => {
    const sent = make();
    expect(dispatchIncoming(sent.wrap)).toBe(true);
    expect(AppState.fxSeenIds.has(sent.rumor.id)).toBe(true);
    expect(AppState.processedIds.has(sent.rumor.id)).toBe(true);
    expect(spy.saveFxSeen).toHaveBeenCalledTimes(1);
    expect(spy.playEffect).not.toHaveBeenCalled();
    expect(spy.toast).not.toHaveBeenCalled();
  });

  it('plays an effect already handled in an earlier unlock only if it was not saved as seen', () => {
    const sent = incoming(bobKey, 'Wizz ⚡', wizz);
    AppState.fxSeenIds.add(sent.rumor.id);
    expect(dispatchIncoming(sent.wrap)).toBe(true);
    expect(spy.playEffect).not.toHaveBeenCalled();
    expect(spy.saveFxSeen).not.toHaveBeenCalled();
  });
});

describe('profile cards and picture messages', () => {
  const jpeg = `data:image/jpeg;base64,${JPEG_BASE64}`;
  const cases: [string, 'face' | 'msg', string, Partial<Contact>, Partial<Contact>, boolean][] = [
    [
      'a card replaces a name the user gave, and the picture',
      'face',
      JSON.stringify({ name: ' Robert  le <b>Grand</b> ', picture: HTTPS_PICTURE }),
      { name: 'Bobby', namedByMe: true },
      { name: 'Robert le bGrand/b', picture: HTTPS_PICTURE, namedByMe: true },
      true,
    ],
    [
      'a card with a picture and no name changes the picture only',
      'face',
      JSON.stringify({ name: '', picture: jpeg }),
      { name: 'Bobby' },
      { name: 'Bobby', picture: jpeg },
      true,
    ],
    [
      'a card with neither changes nothing',
      'face',
      '{"name":"   "}',
      { picture: jpeg },
      { picture: jpeg },
      false,
    ],
    [
      'a card with what is stored changes nothing',
      'face',
      JSON.stringify({ name: 'Bob', picture: HTTPS_PICTURE }),
      { picture: HTTPS_PICTURE },
      { picture: HTTPS_PICTURE },
      false,
    ],
    [
      'a card with an invalid picture keeps the stored one',
      'face',
      '{"picture":"http://x.fr/a.jpg"}',
      { picture: jpeg },
      { picture: jpeg },
      false,
    ],
    ['a bare base64 JPEG text becomes the picture', 'msg', `\n${JPEG_BASE64}\n`, {}, { picture: jpeg }, true],
  ];

  it.each(cases)('%s', (_label, kind, content, before, after, changed) => {
    AppState.contacts.push(contact(bob, before));
    // The app's texts carry their kind: another client's bare picture address stays a text.
    const tags = [['zaref', kind]];
    expect(dispatchIncoming(incoming(bobKey, content, tags).wrap)).toBe(true);
    expect(AppState.contacts).toEqual([contact(bob, after)]);
    expect(AppState.messages).toEqual([]);
    const times = changed ? 1 : 0;
    expect(spy.saveVault).toHaveBeenCalledTimes(times);
    expect(spy.renderContactList).toHaveBeenCalledTimes(times);
    expect(spy.renderConversation).toHaveBeenCalledTimes(times);
    expect(spy.sendProfileCard.mock.calls).toEqual([[bob]]);
    expect(spy.playArrivalSound).not.toHaveBeenCalled();
  });

  it("the user's own cards and picture messages change nothing and make no entry", () => {
    AppState.contacts.push(contact(bob));
    const card = fromMyOtherDevice(JSON.stringify({ name: 'Moi', picture: HTTPS_PICTURE }), [
      ['zaref', 'face'],
    ]);
    const picture = fromMyOtherDevice(JPEG_BASE64, [['zaref', 'msg']]);
    expect([dispatchIncoming(card.wrap), dispatchIncoming(picture.wrap)]).toEqual([true, true]);
    expect(AppState.contacts).toEqual([contact(bob)]);
    expect(AppState.messages).toEqual([]);
    expect(spy.sendProfileCard).not.toHaveBeenCalled();
  });
});

describe('text messages', () => {
  it("a peer's text joins the timeline with the rumor's fields", () => {
    const sent = incoming(bobKey, 'salut', [
      ['zaref', 'msg'],
      ['ttl', '300'],
    ]);
    expect(dispatchIncoming(sent.wrap)).toBe(true);
    const { id, pubkey, created_at, kind, tags, content } = sent.rumor;
    expect(AppState.messages).toStrictEqual([
      {
        id,
        pubkey,
        created_at,
        kind,
        tags,
        content,
        peer: bob,
        ttl: 300,
        wrapId: sent.wrap.id,
        viewed: false,
        reacts: [],
      },
    ]);
    expect(spy.renderContactList).toHaveBeenCalledTimes(1);
    expect(spy.renderBubbles).toHaveBeenCalledTimes(1);
  });

  it("the self copy from the user's other device becomes the user's entry, silently", () => {
    shell = installFakeShell({ phone: true });
    spy.pageVisible.mockReturnValue(false);
    AppState.caughtUp = true;
    const sent = fromMyOtherDevice('déjà envoyé', [['zaref', 'msg']], carol);
    expect(dispatchIncoming(sent.wrap)).toBe(true);
    expect(AppState.messages).toMatchObject([
      {
        id: sent.rumor.id,
        pubkey: me,
        peer: carol,
        content: 'déjà envoyé',
        wrapId: sent.wrap.id,
        viewed: false,
      },
    ]);
    expect(AppState.messages[0]).not.toHaveProperty('status');
    expect(AppState.contacts.map((c) => c.key)).toEqual([carol]);
    expect(spy.playArrivalSound).not.toHaveBeenCalled();
    expect(spy.vibrate).not.toHaveBeenCalled();
    expect(shell.calls).toEqual([]);
  });

  it.each([
    ['the conversation on screen', bob, true, 1, 0],
    ['the conversation open behind a hidden page', bob, false, 0, 1],
    ['another conversation on screen', carol, true, 0, 1],
    ['no conversation open', undefined, true, 0, 1],
  ])('with %s: receipts and sound follow', (_label, openPeer, visible, viewed, sounds) => {
    AppState.openPeer = openPeer;
    spy.pageVisible.mockReturnValue(visible);
    dispatchIncoming(incoming(bobKey, 'salut').wrap);
    expect(spy.markViewed).toHaveBeenCalledTimes(viewed);
    expect(spy.playArrivalSound).toHaveBeenCalledTimes(sounds);
  });

  it('plays the arrival sound at most once per 750 ms, with a short vibration', () => {
    const messages = [1, 2, 3].map((n) => incoming(bobKey, `message ${n}`).wrap);
    dispatchIncoming(messages[0]);
    vi.advanceTimersByTime(500);
    dispatchIncoming(messages[1]);
    vi.advanceTimersByTime(300);
    dispatchIncoming(messages[2]);
    expect(spy.playArrivalSound).toHaveBeenCalledTimes(2);
    expect(spy.vibrate.mock.calls).toEqual([[12], [12]]);
  });

  it('without sounds there is no sound and no vibration', () => {
    spy.soundsOn.mockReturnValue(false);
    dispatchIncoming(incoming(bobKey, 'salut').wrap);
    expect(spy.playArrivalSound).not.toHaveBeenCalled();
    expect(spy.vibrate).not.toHaveBeenCalled();
  });

  it('asks the phone shell to notify a hidden page: recent wraps, or old ones once caught up', () => {
    shell = installFakeShell({ phone: true });
    spy.pageVisible.mockReturnValue(false);
    vi.setSystemTime(T0 - 10 * 60_000);
    const old = [1, 2, 3, 4].map((n) => incoming(bobKey, `ancien ${n}`).wrap);
    vi.setSystemTime(T0);
    const notified = () => shell?.callsTo('Inbox.notifyHidden').length;
    dispatchIncoming(old[0]);
    expect(notified()).toBe(0);
    AppState.caughtUp = true;
    dispatchIncoming(old[1]);
    expect(notified()).toBe(1);
    vi.advanceTimersByTime(2500);
    dispatchIncoming(old[2]);
    expect(notified()).toBe(1);
    vi.advanceTimersByTime(1);
    dispatchIncoming(old[3]);
    expect(notified()).toBe(2);
    AppState.caughtUp = false;
    vi.advanceTimersByTime(3000);
    dispatchIncoming(incoming(bobKey, 'récent').wrap);
    expect(notified()).toBe(3);
    expect(shell.calls.every((c) => c.args.length === 0)).toBe(true);
  });

  it.each([
    ['outside the phone shell', false, false],
    ['while the page is visible', true, true],
  ])('makes no shell notification %s', (_label, phone, visible) => {
    if (phone) shell = installFakeShell({ phone: true });
    const notify = vi.fn();
    setHooks({ notifyHidden: notify });
    spy.pageVisible.mockReturnValue(visible);
    AppState.caughtUp = true;
    dispatchIncoming(incoming(bobKey, 'salut').wrap);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('controls', () => {
  const MINE = hex();
  const THEIRS = hex();
  const WRAP = hex();

  function seedConversation(): void {
    AppState.contacts.push(contact(bob));
    AppState.messages.push(
      entry(MINE, me, { ttl: 60, wrapId: WRAP, status: 'Stocké par un relais' }),
      entry(THEIRS, bob, { ttl: 60, wrapId: hex() }),
    );
  }

  const authors = {
    peer: (tags: string[][]) => incoming(bobKey, '', tags),
    'my other device': (tags: string[][]) => fromMyOtherDevice('', tags, bob),
    'a third key': (tags: string[][]) => incoming(carolKey, '', tags),
  };
  const authorKeys = { peer: bob, 'my other device': me, 'a third key': carol };
  type Author = keyof typeof authors;

  // control, author, target entry, applied
  const table: ['seen' | 'del' | 'react', Author, 'mine' | 'theirs', boolean][] = [
    ['seen', 'peer', 'mine', true],
    ['seen', 'peer', 'theirs', false],
    ['seen', 'my other device', 'mine', false],
    ['seen', 'my other device', 'theirs', false],
    ['seen', 'a third key', 'mine', false],
    ['seen', 'a third key', 'theirs', false],
    ['del', 'peer', 'mine', true],
    ['del', 'peer', 'theirs', true],
    ['del', 'my other device', 'mine', true],
    ['del', 'my other device', 'theirs', false],
    ['del', 'a third key', 'mine', false],
    ['del', 'a third key', 'theirs', false],
    ['react', 'peer', 'mine', true],
    ['react', 'peer', 'theirs', true],
    ['react', 'my other device', 'mine', true],
    ['react', 'my other device', 'theirs', true],
    ['react', 'a third key', 'mine', false],
    ['react', 'a third key', 'theirs', false],
  ];

  it.each(table)('%s from %s on %s entry: applied %s', (control, author, target, applied) => {
    seedConversation();
    const id = target === 'mine' ? MINE : THEIRS;
    const tags = [['zaref', control], ['e', id], ...(control === 'react' ? [['emoji', FIRE]] : [])];
    expect(dispatchIncoming(authors[author](tags).wrap)).toBe(true);
    const target_ = AppState.messages.find((m) => m.id === id);
    const before = entry(id, target === 'mine' ? me : bob);
    if (control === 'seen') {
      expect(target_?.status === SEEN_STATUS).toBe(applied);
      expect(spy.startVanishTimer.mock.calls).toEqual(applied ? [[MINE, 60, WRAP]] : []);
    } else if (control === 'del') {
      expect(spy.burnMessage.mock.calls).toEqual(applied ? [[id, false]] : []);
    } else {
      expect(target_?.reacts).toEqual(applied ? [{ from: authorKeys[author], emoji: FIRE }] : before.reacts);
    }
  });

  it('a receipt applies to each entry it may name and ignores the rest', () => {
    AppState.contacts.push(contact(bob));
    const mine = [hex(), hex(), hex()];
    AppState.messages.push(
      ...mine.map((id, n) =>
        entry(id, me, { ttl: n === 1 ? 300 : 0, wrapId: `wrap-${n}`, wrapSelf: `self-${n}` }),
      ),
      entry(THEIRS, bob),
    );
    const tags = [['zaref', 'seen'], ...[...mine, THEIRS, hex(), 'ABC'].map((id) => ['e', id])];
    expect(dispatchIncoming(incoming(bobKey, '', tags).wrap)).toBe(true);
    expect(AppState.messages.map((m) => m.status)).toEqual([
      SEEN_STATUS,
      SEEN_STATUS,
      SEEN_STATUS,
      undefined,
    ]);
    // The timer keeps the self copy: its burn asks for no wrap that names the peer.
    expect(spy.startVanishTimer.mock.calls).toEqual([[mine[1], 300, 'self-1']]);
    expect(spy.renderBubbles).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same emoji withdraws the peer reaction', FIRE, [{ from: me, emoji: SKULL }]],
    [
      'another emoji replaces it in place',
      EYES,
      [
        { from: bob, emoji: EYES },
        { from: me, emoji: SKULL },
      ],
    ],
    [
      'an emoji outside the set changes nothing',
      '\u2764\uFE0F',
      [
        { from: bob, emoji: FIRE },
        { from: me, emoji: SKULL },
      ],
    ],
  ])('a reaction from the peer: %s', (_label, emoji, expected) => {
    AppState.contacts.push(contact(bob));
    AppState.messages.push(
      entry(MINE, me, {
        reacts: [
          { from: bob, emoji: FIRE },
          { from: me, emoji: SKULL },
        ],
      }),
    );
    const tags = [
      ['zaref', 'react'],
      ['e', MINE],
      ['emoji', emoji],
    ];
    expect(dispatchIncoming(incoming(bobKey, '', tags).wrap)).toBe(true);
    expect(AppState.messages[0]?.reacts).toEqual(expected);
  });
});

describe('controls that come before their entries', () => {
  /** The user's text to Bob as a rebuild finds it: the self copy, coming back later. */
  function myText(content: string, tags: string[][] = []) {
    return fromMyOtherDevice(content, [['zaref', 'msg'], ...tags], bob);
  }
  const control = (kind: string, id: string, extra: string[][] = []) =>
    incoming(bobKey, '', [['zaref', kind], ['e', id], ...extra]);

  it("a rebuild keeps the peer's receipts and reactions for the entries that come after them", () => {
    AppState.contacts.push(contact(bob));
    const first = myText('un', [['ttl', '60']]);
    const second = myText('deux');
    const seen = incoming(bobKey, '', [
      ['zaref', 'seen'],
      ['e', first.rumor.id],
      ['e', second.rumor.id],
    ]);
    const react = control('react', second.rumor.id, [['emoji', FIRE]]);
    expect([dispatchIncoming(seen.wrap), dispatchIncoming(react.wrap)]).toEqual([true, true]);
    // The same controls again, by other paths: answered from the memo, held once.
    expect([dispatchIncoming(seen.wrap), dispatchIncoming(react.wrap)]).toEqual([false, false]);
    expect(spy.renderBubbles).not.toHaveBeenCalled();
    expect([dispatchIncoming(first.wrap), dispatchIncoming(second.wrap)]).toEqual([true, true]);
    expect(AppState.messages.map((m) => [m.content, m.status, m.reacts])).toEqual([
      ['un', SEEN_STATUS, []],
      ['deux', SEEN_STATUS, [{ from: bob, emoji: FIRE }]],
    ]);
    expect(spy.startVanishTimer.mock.calls).toEqual([[first.rumor.id, 60, first.wrap.id]]);
  });

  it("a deletion of the peer's entry burns it when it comes", () => {
    AppState.contacts.push(contact(bob));
    const text = incoming(bobKey, 'oups', [['zaref', 'msg']]);
    dispatchIncoming(control('del', text.rumor.id).wrap);
    expect(spy.burnMessage).not.toHaveBeenCalled();
    dispatchIncoming(text.wrap);
    expect(spy.burnMessage.mock.calls).toEqual([[text.rumor.id, false]]);
  });

  it('held reactions act in the order they were written, whatever order they came in', () => {
    AppState.contacts.push(contact(bob));
    const text = myText('salut');
    const given = control('react', text.rumor.id, [['emoji', FIRE]]);
    vi.advanceTimersByTime(1000);
    const withdrawn = control('react', text.rumor.id, [['emoji', FIRE]]);
    vi.advanceTimersByTime(1000);
    const skull = incoming(bobKey, '', [
      ['zaref', 'react'],
      ['e', text.rumor.id],
      ['emoji', SKULL],
    ]);
    for (const item of [skull, withdrawn, given]) dispatchIncoming(item.wrap);
    dispatchIncoming(text.wrap);
    expect(AppState.messages[0]?.reacts).toEqual([{ from: bob, emoji: SKULL }]);
  });

  it('a held control still obeys the rule: a third key cannot mark what the user sent to Bob', () => {
    AppState.contacts.push(contact(bob));
    const text = myText('salut');
    dispatchIncoming(
      incoming(carolKey, '', [
        ['zaref', 'seen'],
        ['e', text.rumor.id],
      ]).wrap,
    );
    dispatchIncoming(text.wrap);
    expect(AppState.messages[0]?.status).toBeUndefined();
  });

  it('a reaction on a file the peer sends acts once the header gives it its entry', () => {
    AppState.contacts.push(contact(bob));
    const fid = hex();
    spy.fileIdOf.mockImplementation(() => fid);
    setHooks({ fileIdOf: spy.fileIdOf });
    spy.onFileHeader.mockImplementation(() => {
      AppState.messages.push(entry(fid, bob, { content: '' }));
    });
    dispatchIncoming(control('react', fid, [['emoji', EYES]]).wrap);
    dispatchIncoming(
      incoming(bobKey, '{}', [
        ['zaref', 'file'],
        ['fid', fid],
      ]).wrap,
    );
    expect(AppState.messages[0]?.reacts).toEqual([{ from: bob, emoji: EYES }]);
    expect(spy.renderBubbles).toHaveBeenCalled();
  });

  it('holds at most 400 per conversation, each for 10 minutes, and none across a lock', () => {
    AppState.contacts.push(contact(bob));
    const early = myText('tôt');
    const late = myText('tard');
    const last = myText('dernier');
    const others = Array.from({ length: 400 }, () => ['e', hex()]);
    dispatchIncoming(incoming(bobKey, '', [['zaref', 'seen'], ['e', early.rumor.id], ...others]).wrap);
    dispatchIncoming(control('seen', late.rumor.id).wrap);
    dispatchIncoming(early.wrap);
    dispatchIncoming(late.wrap);
    expect(AppState.messages.map((m) => m.status)).toEqual([undefined, SEEN_STATUS]);
    dispatchIncoming(control('seen', last.rumor.id).wrap);
    vi.advanceTimersByTime(10 * 60 * 1000);
    dispatchIncoming(last.wrap);
    expect(AppState.messages[2]?.status).toBeUndefined();

    const again = myText('encore');
    dispatchIncoming(control('seen', again.rumor.id).wrap);
    openAccount();
    AppState.contacts.push(contact(bob));
    dispatchIncoming(again.wrap);
    expect(AppState.messages[0]?.status).toBeUndefined();
  });
});

describe('times ahead of the clock', () => {
  const NOW = Math.floor(T0 / 1000);
  it.each([
    ['ten minutes ahead', NOW + 600, NOW + 600],
    ['ten minutes and a second ahead', NOW + 601, NOW],
    ['in 2100', 4102444800, NOW],
    ['9e15', 9e15, NOW],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, NOW],
    ['an hour ago', NOW - 3600, NOW - 3600],
  ])('a text dated %s is placed where it belongs', (_label, created_at, placedAt) => {
    AppState.contacts.push(contact(bob));
    const { wrap, rumor } = wrapRumor(bobKey, {
      created_at,
      tags: [
        ['p', me],
        ['zaref', 'msg'],
      ],
    });
    expect(dispatchIncoming(wrap)).toBe(true);
    expect(AppState.messages.map((m) => [m.id, m.created_at])).toEqual([[rumor.id, placedAt]]);
  });

  it.each([
    ['zero', 0],
    ['a negative time', -5],
  ])('a text dated %s is refused', (_label, created_at) => {
    const { wrap } = wrapRumor(bobKey, { created_at, tags: [['p', me]] });
    expect(dispatchIncoming(wrap)).toBe(false);
  });

  it('a far-future text does not stay under the later ones', () => {
    AppState.contacts.push(contact(bob));
    dispatchIncoming(wrapRumor(bobKey, { created_at: 9e15, content: 'rumeur' }).wrap);
    vi.advanceTimersByTime(5000);
    dispatchIncoming(incoming(bobKey, 'après').wrap);
    const order = [...AppState.messages].sort((a, b) => a.created_at - b.created_at);
    expect(order.map((m) => m.content)).toEqual(['rumeur', 'après']);
  });
});

describe('texts that are links, typing, strangers', () => {
  it.each([
    ['the address of a page', 'https://fr.wikipedia.org/wiki/Paris'],
    ['an address that looks like a picture', HTTPS_PICTURE],
  ])('%s is a text, never a picture change', (_label, address) => {
    AppState.contacts.push(contact(bob));
    expect(dispatchIncoming(incoming(bobKey, address, [['zaref', 'msg']]).wrap)).toBe(true);
    expect(AppState.messages.map((m) => m.content)).toEqual([address]);
    expect(AppState.contacts).toEqual([contact(bob)]);
    expect(spy.saveVault).not.toHaveBeenCalled();
  });

  it("a text from the peer clears the peer's typing mark", () => {
    AppState.contacts.push(contact(bob), contact(carol));
    dispatchIncoming(incoming(bobKey, '', [['zaref', 'type']]).wrap);
    dispatchIncoming(incoming(carolKey, '', [['zaref', 'type']]).wrap);
    spy.updateTypingHeader.mockClear();
    dispatchIncoming(incoming(bobKey, 'voilà').wrap);
    expect([isTyping(bob), isTyping(carol)]).toEqual([false, true]);
    expect(spy.updateTypingHeader.mock.calls).toEqual([[bob]]);
  });

  it('a typing signal that comes after its text, by a slower path, shows no mark', () => {
    AppState.contacts.push(contact(bob));
    const now = Math.floor(Date.now() / 1000);
    dispatchIncoming(wrapMessage(bobKey, me, 'voilà', [['zaref', 'msg']], now + 1).recipient);
    for (const at of [now, now + 1])
      dispatchIncoming(wrapMessage(bobKey, me, '', [['zaref', 'type']], at).recipient);
    expect(isTyping(bob)).toBe(false);
    dispatchIncoming(wrapMessage(bobKey, me, '', [['zaref', 'type']], now + 2).recipient);
    expect(isTyping(bob)).toBe(true);
  });

  it("the user's own text keeps the peer's typing mark", () => {
    AppState.contacts.push(contact(bob));
    dispatchIncoming(incoming(bobKey, '', [['zaref', 'type']]).wrap);
    dispatchIncoming(fromMyOtherDevice('moi').wrap);
    expect(isTyping(bob)).toBe(true);
  });

  it('a conversation the user started on another device is no stranger, and answers', () => {
    dispatchIncoming(fromMyOtherDevice('coucou', [], carol).wrap);
    expect(AppState.contacts).toEqual([
      { key: carol, name: defaultName(carol), picture: '', namedByMe: false, vanish: 0 },
    ]);
    expect(spy.fetchProfiles.mock.calls).toEqual([[[carol]]]);
    expect(spy.sendProfileCard.mock.calls).toEqual([[carol]]);
    expect(spy.contactAnswered.mock.calls).toEqual([[carol, 'msg']]);
  });

  it('a text of the stranger leaves them a stranger', () => {
    dispatchIncoming(incoming(carolKey, 'bonjour').wrap);
    expect(AppState.contacts[0]?.stranger).toBe(true);
    expect(spy.contactAnswered).not.toHaveBeenCalled();
  });
});

describe('toggleReaction', () => {
  const ID = hex();
  it.each([
    ['adds a first reaction', [], bob, FIRE, [{ from: bob, emoji: FIRE }]],
    ['withdraws the same one', [{ from: bob, emoji: FIRE }], bob, FIRE, []],
    [
      'replaces in place',
      [
        { from: bob, emoji: FIRE },
        { from: me, emoji: FIRE },
      ],
      bob,
      SKULL,
      [
        { from: bob, emoji: SKULL },
        { from: me, emoji: FIRE },
      ],
    ],
    [
      "appends another author's",
      [{ from: bob, emoji: FIRE }],
      me,
      FIRE,
      [
        { from: bob, emoji: FIRE },
        { from: me, emoji: FIRE },
      ],
    ],
    ['ignores an empty emoji', [{ from: bob, emoji: FIRE }], bob, '', [{ from: bob, emoji: FIRE }]],
  ])('%s', (_label, reacts, author, emoji, expected) => {
    AppState.messages.push(entry(ID, me, { reacts: [...reacts] }), entry(ID, me));
    toggleReaction(ID, author, emoji);
    expect(AppState.messages.map((m) => m.reacts)).toEqual([expected, []]);
  });

  it('gives a list to an entry that had none, and ignores unknown ids', () => {
    AppState.messages.push({ ...entry(ID, me), reacts: undefined as never });
    toggleReaction(hex(), bob, FIRE);
    expect(AppState.messages[0]?.reacts).toBeUndefined();
    toggleReaction(ID, bob, FIRE);
    expect(AppState.messages[0]?.reacts).toEqual([{ from: bob, emoji: FIRE }]);
  });
});

describe('files', () => {
  const FID = hex();
  const header = [
    ['zaref', 'file'],
    ['fid', FID],
  ];
  const part = [
    ['zaref', 'part'],
    ['fid', FID],
    ['i', '0'],
    ['n', '3'],
  ];

  it.each([
    ["a header from the user's other device", () => fromMyOtherDevice('{}', header), 0, 0],
    ["a part from the user's other device", () => fromMyOtherDevice('QUJD', part), 0, 0],
    ['a header from the peer', () => incoming(bobKey, '{"mime":"image/jpeg","parts":3}', header), 1, 0],
    ['a part from the peer', () => incoming(bobKey, 'QUJD', part), 0, 1],
  ])('%s', (_label, make, headers, parts) => {
    const sent = make();
    expect(dispatchIncoming(sent.wrap)).toBe(true);
    expect(spy.onFileHeader.mock.calls).toEqual(headers ? [[sent.rumor, bob, sent.wrap]] : []);
    expect(spy.onFilePart.mock.calls).toEqual(parts ? [[sent.rumor, bob]] : []);
    if (headers) expect(spy.onFileHeader.mock.calls[0]?.[2].id).toBe(sent.wrap.id);
  });

  it('a part of a deleted file drops its assembly', () => {
    AppState.deletedIds.add(FID);
    AppState.assemblies.set(FID, {
      n: 3,
      parts: ['', '', ''],
      mime: 'image/jpeg',
      name: '',
      seconds: 0,
      peer: bob,
      ttl: 0,
    });
    expect(dispatchIncoming(incoming(bobKey, 'QUJD', part).wrap)).toBe(true);
    expect(AppState.assemblies.has(FID)).toBe(false);
    expect(spy.onFilePart).not.toHaveBeenCalled();
  });
});

describe('typing marks', () => {
  it('show for 4000 ms after the signal and go at the first tick at or after that', () => {
    AppState.openPeer = bob;
    const signal = incoming(bobKey, '', [['zaref', 'type']]).wrap;
    const tick = setInterval(expireTypingMarks, 1000);
    vi.advanceTimersByTime(1000);
    expect(dispatchIncoming(signal)).toBe(true);
    expect(spy.updateTypingHeader.mock.calls).toEqual([[bob]]);
    vi.advanceTimersByTime(TYPING_MARK_MS - 1);
    expect(isTyping(bob)).toBe(true);
    expect(spy.renderContactList).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(AppState.typingSeen.has(bob)).toBe(false);
    expect(spy.renderContactList).toHaveBeenCalledTimes(2);
    expect(spy.updateTypingHeader.mock.calls).toEqual([[bob], [bob]]);
    vi.advanceTimersByTime(5000);
    expect(spy.renderContactList).toHaveBeenCalledTimes(2);
    clearInterval(tick);
  });

  it('a tick removes exactly the marks 4000 ms old or older', () => {
    const now = T0 + 60_000;
    const ages: [string, number][] = [
      [bob, 3999],
      [carol, 4000],
      [me, 4001],
    ];
    for (const [peer, age] of ages) AppState.typingSeen.set(peer, now - age);
    expect(ages.map(([peer]) => isTyping(peer, now))).toEqual([true, false, false]);
    expireTypingMarks(now);
    expect([...AppState.typingSeen.keys()]).toEqual([bob]);
    expect(spy.renderContactList).toHaveBeenCalledTimes(1);
    expireTypingMarks(now);
    expect(spy.renderContactList).toHaveBeenCalledTimes(1);
  });

  it("a signal from the user's other device sets no mark", () => {
    expect(dispatchIncoming(fromMyOtherDevice('', [['zaref', 'type']]).wrap)).toBe(true);
    expect(AppState.typingSeen.size).toBe(0);
    expect(spy.updateTypingHeader).not.toHaveBeenCalled();
  });

  it('the expiry does nothing while no account is open', () => {
    AppState.typingSeen.set(bob, T0 - 10_000);
    AppState.secretKey = undefined;
    expireTypingMarks();
    expect(AppState.typingSeen.has(bob)).toBe(true);
    expect(spy.renderContactList).not.toHaveBeenCalled();
  });
});

describe('hostile input', () => {
  const ENTRY_IDS = [hex(), hex(), hex()];
  const keys = { bob: bobKey, me: meKey, carol: carolKey };
  const hex64 = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((bytes) => bytesToHex(bytes));
  const tagName = fc.constantFrom('zaref', 'e', 'p', 'emoji', 'fx', 'ttl', 'fid', 'i', 'n', 'x', '');
  const tagValue = fc.oneof(
    fc.string(),
    fc.constantFrom(
      ...['msg', 'seen', 'del', 'react', 'type', 'file', 'part', 'fx', 'face', 'call', 'wizz', '60', '300'],
      ...reactionSet,
      ...ENTRY_IDS,
      me,
      bob,
      bob.toUpperCase(),
    ),
    hex64,
  );
  const tag = fc.oneof(
    fc.tuple(tagName, tagValue).map(([name, value]) => [name, value]),
    fc.array(fc.oneof(tagName, tagValue), { maxLength: 4 }),
  );
  const oddTag = fc.oneof({ weight: 4, arbitrary: tag }, fc.anything());
  const tags = fc.oneof(
    { weight: 5, arbitrary: fc.array(oddTag, { maxLength: 8 }) },
    fc.constant(Array.from({ length: 3000 }, (_, n) => ['e', ENTRY_IDS[n % 3] ?? ''])),
    fc.constant(Array.from({ length: 500 }, () => ['zaref', 'react', 'emoji'])),
  );
  const content = fc.oneof(
    fc.string(),
    fc.json(),
    fc.constantFrom(
      '{}',
      '{"name":"<b>x</b>\\u0000","picture":"https://a.example/b.jpg"}',
      `{"n":"  ","p":"${JPEG_BASE64}"}`,
      JPEG_BASE64,
      '{"name":',
      '{"mime":"image/jpeg","parts":2}',
    ),
  );
  const validWrap = fc
    .record({
      author: fc.constantFrom<keyof typeof keys>('bob', 'me', 'carol'),
      to: fc.constantFrom(me, bob, carol),
      copy: fc.constantFrom('recipient', 'self') as fc.Arbitrary<'recipient' | 'self'>,
      content,
      tags,
    })
    .map(({ author, to, copy, content, tags }) => wrapMessage(keys[author], to, content, tags)[copy]);
  const oddRumor = fc
    .record({
      author: fc.constantFrom(bobKey, meKey),
      created_at: fc.oneof(fc.integer(), fc.constant(0), fc.string(), fc.double()),
      kind: fc.oneof(fc.constant(14), fc.integer()),
      tags: fc.oneof(tags, fc.anything()),
      content: fc.oneof(content, fc.anything()),
      id: fc.option(hex64, { nil: undefined }),
    })
    .map(({ author, ...fields }) => {
      try {
        return wrapRumor(author, fields as Partial<Rumor>).wrap as unknown;
      } catch {
        return fields as unknown;
      }
    });
  // The user's own rumors name their conversation by the first "p" tag, whatever it holds.
  const ownRumor = fc
    .record({
      first: fc.oneof(tagValue, fc.constant('')),
      tags: fc.array(tag, { maxLength: 4 }),
      content,
      created_at: fc.integer({ min: -5, max: 2_000_000_000 }),
    })
    .map(({ first, tags, content, created_at }) => {
      const p = first === '' ? ['p'] : ['p', first];
      return wrapRumor(meKey, { tags: [p, ...tags], content, created_at }).wrap as unknown;
    });
  const realWraps = [
    incoming(bobKey, 'salut').wrap,
    incoming(bobKey, '', [
      ['zaref', 'react'],
      ['e', ENTRY_IDS[0] ?? ''],
      ['emoji', FIRE],
    ]).wrap,
    fromMyOtherDevice('', [
      ['zaref', 'del'],
      ['e', ENTRY_IDS[1] ?? ''],
    ]).wrap,
  ];
  const fields = ['id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig'] as const;
  const mutatedWrap = fc
    .record({
      base: fc.constantFrom(...realWraps),
      field: fc.constantFrom(...fields),
      value: fc.anything(),
      mode: fc.constantFrom('set', 'drop', 'flip'),
      at: fc.nat(),
    })
    .map(({ base, field, value, mode, at }) => {
      const copy: Record<string, unknown> = { ...base };
      if (mode === 'set') copy[field] = value;
      else if (mode === 'drop') delete copy[field];
      else {
        const text = String(copy[field]);
        const i = at % Math.max(text.length, 1);
        copy[field] = text.slice(0, i) + (text[i] === 'a' ? 'b' : 'a') + text.slice(i + 1);
      }
      return copy as unknown;
    });
  const hostileObject = fc.constant(
    new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    ),
  );
  const event = fc.oneof(fc.anything(), mutatedWrap, validWrap, oddRumor, ownRumor, hostileObject);

  function seed(): void {
    openAccount();
    AppState.contacts.push(contact(bob));
    AppState.messages.push(
      entry(ENTRY_IDS[0] ?? '', me),
      entry(ENTRY_IDS[1] ?? '', me, { ttl: 60 }),
      entry(ENTRY_IDS[2] ?? '', bob),
    );
  }

  function expectInvariants(): void {
    const keysSeen = AppState.contacts.map((c) => c.key);
    expect(new Set(keysSeen).size).toBe(keysSeen.length);
    for (const c of AppState.contacts) {
      expect(isHex64(c.key)).toBe(true);
      expect(c.name.length).toBeGreaterThan(0);
      expect(cleanName(c.name)).toBe(c.name);
      expect(pictureValue(c.picture)).toBe(c.picture);
    }
    for (const m of AppState.messages) {
      expect([m.id, m.pubkey, m.peer].every(isHex64)).toBe(true);
      expect([0, 60, 300]).toContain(m.ttl);
      const authors = m.reacts.map((r) => r.from);
      expect(new Set(authors).size).toBe(authors.length);
      for (const r of m.reacts) expect(isHex64(r.from) && reactionSet.includes(r.emoji)).toBe(true);
    }
    for (const box of [AppState.processedIds, AppState.fxSeenIds, AppState.typingSeen.keys()]) {
      for (const id of box) expect(isHex64(id)).toBe(true);
    }
  }

  it('always answers with a boolean, never throws, and keeps the state sound', () => {
    fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 5 }), (events) => {
        seed();
        for (const value of events) {
          const before = accountView();
          const taken = dispatchIncoming(value);
          expect(typeof taken).toBe('boolean');
          if (!taken) expect(accountView()).toBe(before);
          expectInvariants();
        }
      }),
      { numRuns: 60 },
    );
  });
});
