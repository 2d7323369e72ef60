// What other NIP-17 clients send, built by one of them (nostr-tools), as the dispatcher takes
// it: reactions (kind 7), file messages (kind 15), texts with a subject or a reply tag; and what
// the app learns of a peer's app from what it sends.
import { wrapEvent as wrapText } from 'nostr-tools/nip17';
import { wrapEvent } from 'nostr-tools/nip59';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import { AppState, blankAppState, type Contact } from '../state.ts';
import { dispatchIncoming } from './dispatch.ts';
import { resetHooks, setHooks } from './hooks.ts';
import { TEXT_LINK_REFUSED } from './linked-files.ts';

const meKey = newSecretKey();
const bobKey = newSecretKey();
const carolKey = newSecretKey();
const me = publicKeyOf(meKey);
const bob = publicKeyOf(bobKey);
const carol = publicKeyOf(carolKey);
/**
 * What a '+' is expected to become on the entry: the tests send '+' and look for this emoji.
 */
const LIKE = '\u{1F44D}';
/**
 * Half a minute in the past, in whole seconds as events count time, so an entry that took its time
 * from its arrival instead of from the message would not match.
 */
const SENT_AT = Math.floor(Date.now() / 1000) - 30;
/**
 * Two code points, the heart and its variation selector. The tests compare the whole string, so a
 * reaction that lost the selector on the way would fail them.
 */
const HEART = '\u2764\uFE0F';

const saveVault = vi.fn();
const sendProfileCard = vi.fn();
const renderBubbles = vi.fn();

function contact(key: string, patch: Partial<Contact> = {}): Contact {
  // The patch is spread last, so a field given by a test wins over the default.
  return { key, name: 'Bob', picture: '', namedByMe: false, vanish: 0, ...patch };
}

beforeEach(() => {
  // The state gets a copy of the key bytes: code that overwrites the state's key leaves `meKey`
  // usable for the next test.
  Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(meKey), publicKey: me });
  AppState.contacts.push(contact(bob));
  resetHooks();
  // The spies are made once for the whole run, so their calls are cleared here; without it a "not
  // called" check could fail on the calls of an earlier test.
  saveVault.mockClear();
  sendProfileCard.mockClear();
  renderBubbles.mockClear();
  setHooks({ saveVault, sendProfileCard, renderBubbles, pageVisible: () => false });
});

afterEach(() => resetHooks());

/** A text of bob's as the app writes it, received here: its entry id. */
function appText(content = 'salut'): string {
  // Wrapping gives the inner message (the rumor) and two envelopes, one for the recipient and one
  // for the sender. Only the recipient's is dispatched, and the rumor's id is returned because
  // reactions name that id, not the envelope's.
  const wrapped = wrapMessage(bobKey, me, content, [['zaref', 'msg']]);
  expect(dispatchIncoming(wrapped.recipient)).toBe(true);
  return wrapped.rumor.id;
}

/** A text another client sends: its entry id. */
function clientText(key: Uint8Array, content: string, subject?: string, replyTo?: string): string {
  // The library returns just the sealed envelope, so the inner id can't be read from it. It is
  // taken from the last entry in the state, which holds as long as the text just dispatched is the
  // one added last.
  const wrap = wrapText(key, { publicKey: me }, content, subject, replyTo ? { eventId: replyTo } : undefined);
  expect(dispatchIncoming(wrap)).toBe(true);
  return AppState.messages.at(-1)!.id;
}

function reaction(key: Uint8Array, target: string, content: string, to = me): unknown {
  // The key that signs decides who reacts, whatever the tags say. The p tag names the user for a
  // reaction of bob's and bob for one by anyone else; the envelope is addressed to `to` in both
  // cases.
  return wrapEvent(
    {
      kind: 7,
      content,
      created_at: Math.floor(Date.now() / 1000),
      tags: [
        ['e', target],
        ['p', publicKeyOf(key) === bob ? me : bob],
        ['k', '14'],
      ],
    },
    key,
    to,
  );
}

describe('texts of other clients', () => {
  it('a text with a subject, and a reply naming it, both show their text; the reply keeps its e tag', () => {
    const first = clientText(bobKey, 'Salut, ça va ?', 'Week-end');
    const reply = clientText(bobKey, 'Tu viens samedi ?', undefined, first);
    expect(AppState.messages.map((entry) => entry.content)).toEqual(['Salut, ça va ?', 'Tu viens samedi ?']);
    // The reply is found by its id and its e tag must still hold the first text's id, since that
    // tag is what links the two.
    expect(
      AppState.messages.find((entry) => entry.id === reply)?.tags?.find((tag) => tag[0] === 'e')?.[1],
    ).toBe(first);
  });

  it("another client's bare picture address is a text, not a change of the contact's picture", () => {
    clientText(bobKey, 'https://images.example.org/chat/photo.jpg');
    expect(AppState.messages.map((entry) => entry.content)).toEqual([
      'https://images.example.org/chat/photo.jpg',
    ]);
    // The same value `contact()` gave it at the start, so the address was not taken for a new
    // picture.
    expect(AppState.contacts[0]?.picture).toBe('');
  });
});

describe('standard reactions (kind 7)', () => {
  it('shows the reaction on the entry it names; another emoji replaces it, the same again keeps it', () => {
    const id = appText();
    expect(dispatchIncoming(reaction(bobKey, id, '+'))).toBe(true);
    expect(AppState.messages[0]?.reacts).toEqual([{ from: bob, emoji: LIKE }]);
    dispatchIncoming(reaction(bobKey, id, HEART));
    // The same heart a second time must not act as a toggle: the list still holds one reaction of
    // bob's, the heart, with the earlier thumb gone.
    dispatchIncoming(reaction(bobKey, id, HEART));
    expect(AppState.messages[0]?.reacts).toEqual([{ from: bob, emoji: HEART }]);
    expect(renderBubbles).toHaveBeenCalled();
  });

  it('a reaction that comes before its entry acts once the entry arrives', () => {
    // Wrapped but not dispatched yet, so the id is known and can be reacted to before the text
    // itself arrives.
    const wrapped = wrapMessage(bobKey, me, 'plus tard', [['zaref', 'msg']]);
    dispatchIncoming(reaction(bobKey, wrapped.rumor.id, HEART));
    // The early reaction waits somewhere other than the message list: no placeholder entry is
    // shown for it meanwhile.
    expect(AppState.messages).toEqual([]);
    dispatchIncoming(wrapped.recipient);
    expect(AppState.messages[0]?.reacts).toEqual([{ from: bob, emoji: HEART }]);
  });

  it("acts only inside its conversation: a third key's reaction on bob's entry is refused", () => {
    const id = appText();
    // Carol's envelope is validly signed and names a real entry. What rules it out is that the
    // entry belongs to the conversation with bob, where she is neither the peer nor the user.
    dispatchIncoming(reaction(carolKey, id, '+'));
    expect(AppState.messages.find((entry) => entry.id === id)?.reacts).toEqual([]);
  });

  it("the user's own reaction from another client (its self copy) shows too", () => {
    const id = appText();
    // Signed by the user and addressed to the user, so the sender is not the peer here. The e tag
    // sits between two p tags, which shows that it is found by its name and not by its place. The
    // creation time of 1 shows that an old date does not stop a reaction.
    const selfCopy = wrapEvent(
      {
        kind: 7,
        content: HEART,
        created_at: 1,
        tags: [
          ['p', bob],
          ['e', id],
          ['p', bob],
        ],
      },
      meKey,
      me,
    );
    expect(dispatchIncoming(selfCopy)).toBe(true);
    // The author recorded is the user's own key, although the entry was written by bob.
    expect(AppState.messages[0]?.reacts).toEqual([{ from: me, emoji: HEART }]);
  });

  it.each([
    ['a custom emoji by name', ':soapbox:'],
    ['a word', 'bravo'],
  ])('%s shows nothing', (_label, content) => {
    // The entry exists before the reaction comes, so an empty list means the content was turned
    // down and not that the reaction is still waiting for its target.
    const id = appText();
    dispatchIncoming(reaction(bobKey, id, content));
    expect(AppState.messages[0]?.reacts).toEqual([]);
  });
});

function fileMessage(key: Uint8Array, url: string, tags: string[][] = []): unknown {
  // A well-formed file message: a fresh 32-byte key, a 12-byte nonce in 24 hex digits and a
  // 32-byte hash in 64. The key fits no real file, which does not matter because nothing is
  // downloaded here. Extra tags go last, so they add to these and do not override them.
  return wrapEvent(
    {
      kind: 15,
      content: url,
      created_at: SENT_AT,
      tags: [
        ['p', me],
        ['file-type', 'image/jpeg'],
        ['encryption-algorithm', 'aes-gcm'],
        ['decryption-key', bytesToHex(newSecretKey())],
        ['decryption-nonce', '00112233445566778899aabb'],
        ['x', 'ab'.repeat(32)],
        ['size', '2048'],
        ...tags,
      ],
    },
    key,
    me,
  );
}

describe('file messages (kind 15)', () => {
  it('shows as a photo chip, not fetched', () => {
    // The spy watches without replacing anything: a call would still go through. The check that it
    // was not called is what shows that receiving a file message loads nothing by itself.
    const fetched = vi.spyOn(globalThis, 'fetch');
    expect(dispatchIncoming(fileMessage(bobKey, 'https://files.example.org/a1/photo.jpg'))).toBe(true);
    const entry = AppState.messages[0];
    expect(entry).toMatchObject({ pubkey: bob, peer: bob, content: 'Photo', created_at: SENT_AT });
    // The size arrives as the text '2048' and is kept as a number, and the name comes from the
    // last part of the address's path.
    expect(entry?.linked).toMatchObject({ state: 'idle', size: 2048, mime: 'image/jpeg', name: 'photo.jpg' });
    expect(entry?.media).toBeUndefined();
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
  });

  // A real address with the wrong scheme still gives an entry, in the failed state, so the user
  // sees that something was sent. A content that is no address at all gives none, as a later test
  // shows.
  it('an address that is not https gives a chip that says it was not loaded', () => {
    dispatchIncoming(fileMessage(bobKey, 'http://files.example.org/photo.jpg'));
    expect(AppState.messages[0]?.linked).toMatchObject({ state: 'failed', error: TEXT_LINK_REFUSED });
  });

  // Each row breaks a single field and leaves the others sound, so the drop can be put down to
  // that field. 'abcd', for example, is proper hex but holds 2 bytes where a key needs 32.
  it.each([
    ['another algorithm', [['encryption-algorithm', 'aes-cbc']]],
    ['a key of the wrong length', [['decryption-key', 'abcd']]],
    ['a nonce that is not one', [['decryption-nonce', 'zz']]],
    ['a hash that is not hex', [['x', 'nope']]],
  ])('%s: dropped', (_label, first) => {
    // The first tag of a name is read: the broken one goes before the good one.
    const wrap = wrapEvent(
      {
        kind: 15,
        content: 'https://files.example.org/x.bin',
        created_at: 1,
        tags: [
          ['p', me],
          ...first,
          ['file-type', 'image/jpeg'],
          ['encryption-algorithm', 'aes-gcm'],
          ['decryption-key', bytesToHex(newSecretKey())],
          ['decryption-nonce', '00112233445566778899aabb'],
          ['x', 'ab'.repeat(32)],
        ],
      },
      bobKey,
      me,
    );
    // True although no entry appears: the return value says the envelope was dealt with, not that
    // something is shown. The message list has to be checked as well.
    expect(dispatchIncoming(wrap)).toBe(true);
    expect(AppState.messages).toEqual([]);
  });

  it('an address that is no address at all: dropped', () => {
    dispatchIncoming(fileMessage(bobKey, 'pas une adresse'));
    expect(AppState.messages).toEqual([]);
  });
});

describe("what the app learns of the peer's app", () => {
  it("a peer's text in the app's vocabulary marks them, saved, and the user's card goes", () => {
    appText();
    expect(AppState.contacts[0]?.vesh).toBe(true);
    expect(saveVault).toHaveBeenCalled();
    // Bob is already a contact and not a stranger, which is why the card may go at once; the last
    // test below has the opposite case.
    expect(sendProfileCard).toHaveBeenCalledWith(bob);
  });

  it("a first text that carries its author's card names the contact, and shows", () => {
    const wrapped = wrapMessage(bobKey, me, 'Bonjour', [
      ['zaref', 'msg'],
      ['face', '{"name":"Robert"}'],
    ]);
    dispatchIncoming(wrapped.recipient);
    expect(AppState.contacts[0]).toMatchObject({ name: 'Robert', vesh: true });
    expect(AppState.messages.map((entry) => entry.content)).toEqual(['Bonjour']);
    // From another app, or the user's own device, such a tag names nobody.
    const other = wrapText(carolKey, { publicKey: me }, 'Salut');
    dispatchIncoming(other);
    // A text the user wrote on another device, with a card inside it. That card describes its
    // author, the user, so applying it to the conversation's contact would rename bob after the
    // user.
    const mine = wrapMessage(meKey, bob, 'Moi', [
      ['zaref', 'msg'],
      ['face', '{"name":"Pas moi"}'],
    ]);
    dispatchIncoming(mine.self);
    expect(AppState.contacts[0]?.name).toBe('Robert');
  });

  it("another client's texts, reactions and files do not", () => {
    const id = clientText(bobKey, 'coucou');
    dispatchIncoming(reaction(bobKey, id, '+'));
    dispatchIncoming(fileMessage(bobKey, 'https://files.example.org/p.jpg'));
    // The text and the file make two entries; the reaction is attached to the text and adds none.
    expect(AppState.messages).toHaveLength(2);
    expect(AppState.contacts[0]?.vesh).toBeUndefined();
    expect(sendProfileCard).not.toHaveBeenCalled();
  });

  it("the user's own texts from another device say nothing of the peer's app", () => {
    const wrapped = wrapMessage(meKey, bob, 'depuis le téléphone', [['zaref', 'msg']]);
    // The self copy belongs to the conversation with bob but was signed by the user, so its app
    // tag tells about the user's own app and must leave bob unmarked.
    dispatchIncoming(wrapped.self);
    expect(AppState.contacts[0]?.vesh).toBeUndefined();
  });

  it('a stranger who speaks it is marked, and gets no card before the user answers', () => {
    const wrapped = wrapMessage(carolKey, me, 'salut', [['zaref', 'msg']]);
    dispatchIncoming(wrapped.recipient);
    // Carol had no contact before: the message itself created one, marked both as a stranger and
    // as speaking the app's vocabulary.
    expect(AppState.contacts.find((c) => c.key === carol)).toMatchObject({ stranger: true, vesh: true });
    expect(sendProfileCard).not.toHaveBeenCalledWith(carol);
  });
});
