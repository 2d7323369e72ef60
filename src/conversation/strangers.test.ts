/*
 * Checks how people who wrote first are treated: the name they are shown under, the safety code,
 * what they are sent before and after being accepted, what a block removes and what the vault
 * keeps. The tests fill the shared `AppState` directly, call the code and read the state back, so
 * it is reset before and after each of them. Delivery is mocked, and what would have gone out is
 * read from the calls of `publishEvent`. The envelopes themselves are real, so the tests can open
 * them with the recipient's secret key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readVaultRecord, SAVED_STRANGERS, vaultRecordOf } from '../account/vault.ts';
import { defaultName } from '../protocol/cards.ts';
import { type Event, newSecretKey, npubEncode, publicKeyOf } from '../protocol/crypto.ts';
import { openGiftWrap, wrapMessage } from '../protocol/envelopes.ts';
import { appKind } from '../protocol/vocabulary.ts';
import { AppState, type Contact, type MessageEntry, resetAppState } from '../state.ts';
import { dispatchIncoming } from './dispatch.ts';
import { resetHooks, setHooks } from './hooks.ts';
import { nameCounts, shownName } from './shown-names.ts';
import { acceptStranger, BLOCKED_MAX, blockKey, safetyCode, unblockKey } from './strangers.ts';

vi.mock('../delivery/publish.ts', () => ({
  holdForSender: vi.fn(),
  releaseToOutbox: vi.fn(),
  dropFromOutbox: vi.fn(async () => {}),
  publishEvent: vi.fn(async () => ({})),
  publishWithFallbacks: vi.fn(async () => ({})),
  keepInOutbox: vi.fn(async () => {}),
  wirePublishing: vi.fn(),
}));
vi.mock('../delivery/mixnet.ts', () => ({ combinedQuery: vi.fn(async () => ({ events: [] })) }));
vi.mock('../delivery/network.ts', () => ({ startNetwork: vi.fn() }));

/**
 * This is the mocked function, the same one the sending code gets, so its recorded calls are the
 * events that code tried to publish.
 */
const { publishEvent } = await import('../delivery/publish.ts');
const { markViewed, sendTyping } = await import('./send.ts');

const mySecret = newSecretKey();
const me = publicKeyOf(mySecret);
const leoSecret = newSecretKey();
const leo = publicKeyOf(leoSecret);
const strangerSecret = newSecretKey();
const stranger = publicKeyOf(strangerSecret);

const saveVault = vi.fn(async () => {});
const sendProfileCard = vi.fn(async () => {});
const fetchProfiles = vi.fn(async () => {});

function person(key: string, fields: Partial<Contact> = {}): Contact {
  return { key, name: defaultName(key), picture: '', namedByMe: false, vanish: 0, ...fields };
}

function entry(id: string, peer: string, fields: Partial<MessageEntry> = {}): MessageEntry {
  return {
    id,
    pubkey: peer,
    created_at: 1_700_000_000,
    kind: 14,
    tags: [],
    content: 'salut',
    peer,
    status: '',
    ttl: 0,
    wrapId: id,
    viewed: false,
    reacts: [],
    ...fields,
  };
}

beforeEach(() => {
  resetAppState();
  AppState.secretKey = Uint8Array.from(mySecret);
  AppState.publicKey = me;
  AppState.pool = {};
  vi.mocked(publishEvent).mockClear();
  for (const spy of [saveVault, sendProfileCard, fetchProfiles]) spy.mockClear();
  setHooks({ saveVault, sendProfileCard, fetchProfiles, pageVisible: () => true });
});
afterEach(() => {
  resetHooks();
  resetAppState();
});

describe('names of strangers', () => {
  // Names are compared by `nameKey`: 'Léo' and 'leo' both fold to 'leo', which then counts 2 and
  // brings the suffix. 'Camille' and 'Léo' count 1 each, so the stranger keeps its bare name.
  it.each([
    ['a stranger bearing a contact’s name', [person(leo, { name: 'Léo' })], 'Léo', true],
    ['the same name in another case and without its accent', [person(leo, { name: 'Léo' })], 'leo', true],
    ['a stranger whose name no one else bears', [person(leo, { name: 'Camille' })], 'Léo', false],
  ])('%s', (_, others, name, suffixed) => {
    const newcomer = person(stranger, { name, stranger: true });
    AppState.contacts.push(...others, newcomer);
    const shown = shownName(newcomer, nameCounts());
    // The slice skips the five characters 'npub1' that begin every such code and keeps the six
    // after them.
    expect(shown).toBe(suffixed ? `${name} · ${npubEncode(stranger).slice(5, 11)}` : name);
    // The contact the user knows keeps its bare name.
    expect(shownName(AppState.contacts[0]!, nameCounts())).toBe(AppState.contacts[0]!.name);
  });

  it('two strangers of one name, or one with the user’s own name, are told apart', () => {
    const other = publicKeyOf(newSecretKey());
    // The user's own name enters the counts as 1, so a single stranger called 'moi' brings that
    // name to 2 and gets a suffix, though no other contact bears it.
    AppState.profile.name = 'Moi';
    AppState.contacts.push(
      person(stranger, { name: 'Léo', stranger: true }),
      person(other, { name: 'Léo', stranger: true }),
      person(leo, { name: 'moi', stranger: true }),
    );
    const shown = AppState.contacts.map((contact) => shownName(contact, nameCounts()));
    // The two called 'Léo' differ by nothing but the part of their code, so three distinct names
    // show that the suffix really separates them.
    expect(new Set(shown).size).toBe(3);
    expect(shown.every((name) => name.includes(' · '))).toBe(true);
  });

  it('a list of many contacts drawn again folds each name once, not at every redraw', () => {
    for (let i = 0; i < 500; i++)
      AppState.contacts.push(person(publicKeyOf(newSecretKey()), { name: `Inconnu ${i}`, stranger: true }));
    const redraw = () => {
      const counts = nameCounts();
      return AppState.contacts.map((contact) => shownName(contact, counts));
    };
    // The first drawing fills the cache of folded names. The spy is set after it, so that only the
    // second drawing is counted.
    const first = redraw();
    const normalize = vi.spyOn(String.prototype, 'normalize');
    try {
      expect(redraw()).toEqual(first);
      // Without the cache the second drawing would normalize each of the 500 names twice, once to
      // count and once to show, about 1000 calls. The list stays well under the cache's bound of
      // 4096, past which it is emptied.
      expect(normalize.mock.calls.length).toBeLessThan(10);
    } finally {
      // The spy sits on the prototype of every string, so it is removed even when a check above
      // fails.
      normalize.mockRestore();
    }
  });
});

describe('safety code', () => {
  it('is the same on both sides, twelve digits in threes, and differs for another pair', () => {
    const code = safetyCode(me, leo);
    expect(code).toMatch(/^\d{3} \d{3} \d{3} \d{3}$/);
    // The smaller key is hashed first whoever asks, so swapping the arguments changes nothing.
    expect(safetyCode(leo, me)).toBe(code);
    expect(safetyCode(me, stranger)).not.toBe(code);
  });
});

describe('what a stranger is sent', () => {
  it('no receipt for what the user read and no typing signal; once accepted, both go', async () => {
    AppState.contacts.push(person(stranger, { stranger: true, vesh: true }));
    AppState.openPeer = stranger;
    AppState.messages.push(entry('a'.repeat(64), stranger));
    markViewed();
    sendTyping(1_700_000_000_000);
    // Neither call above is awaited. This lets work they may have left pending run first, so that
    // "nothing was published" is not checked too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Reading is recorded on the device even though no receipt goes out, and that is what allows
    // the receipt to be sent on acceptance.
    expect(AppState.messages[0]!.viewed).toBe(true);
    expect(publishEvent).not.toHaveBeenCalled();
    expect(sendProfileCard).not.toHaveBeenCalled();

    // Accepted: what was read before is receipted now, and typing signals go.
    acceptStranger(stranger);
    expect(AppState.contacts[0]!.stranger).toBeUndefined();
    expect(sendProfileCard).toHaveBeenCalledWith(stranger);
    sendTyping(1_700_000_010_000);
    // Reads the recorded calls anew each time, so the wait below sees events published later. Only
    // envelopes addressed to the stranger are kept, because the stranger's secret cannot open any
    // other.
    const toStranger = () =>
      vi
        .mocked(publishEvent)
        .mock.calls.map((call) => call[1] as Event)
        .filter((event) => event.tags.some((tag) => tag[0] === 'p' && tag[1] === stranger))
        .map((event) => openGiftWrap(event, strangerSecret));
    // Sorted, because the receipt and the typing signal may be published in either order.
    await vi.waitFor(() => expect(toStranger().map(appKind).sort()).toEqual(['seen', 'type']), {
      timeout: 15_000,
    });
    const receipt = toStranger().find((rumor) => appKind(rumor) === 'seen')!;
    // The receipt names the entry read before acceptance, so that reading was not lost.
    expect(receipt.tags).toContainEqual(['e', 'a'.repeat(64)]);
  });
});

describe('blocking', () => {
  it('removes the contact and its entries, drops what it sends after, and can be undone', () => {
    AppState.contacts.push(person(leo, { name: 'Léo' }), person(stranger, { stranger: true }));
    AppState.messages.push(entry('c'.repeat(64), stranger), entry('d'.repeat(64), leo));
    AppState.openPeer = stranger;
    blockKey(stranger);
    expect(AppState.contacts.map((c) => c.key)).toEqual([leo]);
    expect(AppState.messages.map((m) => m.peer)).toEqual([leo]);
    expect(AppState.openPeer).toBeUndefined();
    expect(saveVault).toHaveBeenCalled();

    // A text, an effect and a card: three kinds of message that could each bring the contact back
    // if the block were checked for texts alone.
    for (const tags of [
      [['zaref', 'msg']],
      [
        ['zaref', 'fx'],
        ['fx', 'wizz'],
      ],
      [['zaref', 'face']],
    ])
      expect(dispatchIncoming(wrapMessage(strangerSecret, me, 'encore', tags).recipient)).toBe(false);
    expect(AppState.contacts.map((c) => c.key)).toEqual([leo]);

    unblockKey(stranger);
    expect(dispatchIncoming(wrapMessage(strangerSecret, me, 'pardon', [['zaref', 'msg']]).recipient)).toBe(
      true,
    );
    // Unblocking restores neither the contact nor its entries. The next message makes a new
    // contact, marked as a stranger like any first writer.
    expect(AppState.contacts.find((c) => c.key === stranger)?.stranger).toBe(true);
  });

  it('never blocks the user’s own key, and keeps the newest blocks past its bound', () => {
    blockKey(me);
    expect(AppState.blockedKeys.size).toBe(0);
    const keys = Array.from({ length: BLOCKED_MAX + 5 }, (_, i) => i.toString(16).padStart(64, '0'));
    for (const key of keys) blockKey(key);
    // The five oldest blocks are gone. A set keeps the order of insertion, so comparing the arrays
    // checks the order of the rest too.
    expect([...AppState.blockedKeys]).toEqual(keys.slice(5));
  });
});

describe('the vault and strangers', () => {
  it('keeps the blocks and the newest strangers, never a contact the user added or answered', () => {
    const keys = Array.from({ length: SAVED_STRANGERS + 30 }, (_, i) =>
      (i + 1).toString(16).padStart(64, 'a'),
    );
    const named = 'b'.repeat(64);
    AppState.contacts.push(person(leo, { name: 'Léo' }), person(named, { stranger: true, namedByMe: true }));
    for (const key of keys) AppState.contacts.push(person(key, { stranger: true }));
    // Not marked as a stranger, despite the name of its key: it stands for an ordinary contact,
    // placed after all the strangers to check that the order is kept.
    AppState.contacts.push(person(stranger, { name: 'Ami' }));
    AppState.blockedKeys.add('f'.repeat(64));
    const record = vaultRecordOf(AppState, mySecret);
    // The first 30 unnamed strangers are left out, which leaves exactly `SAVED_STRANGERS` of them.
    // The three contacts outside that bound explain the `+ 3` further down.
    const saved = record.contacts.map((c) => c.key);
    // A stranger the user named is kept, however old.
    expect(saved).toEqual([leo, named, ...keys.slice(30), stranger]);
    // Going through JSON text shows that the record is plain data: a Set left in it would come
    // back as an empty object and the block would be lost.
    const read = readVaultRecord(JSON.parse(JSON.stringify(record)));
    expect([...read.blockedKeys]).toEqual(['f'.repeat(64)]);
    expect(read.contacts).toHaveLength(SAVED_STRANGERS + 3);
  });

  it('reads a vault of before blocks with no block, and damaged blocks as none', () => {
    const record = vaultRecordOf(AppState, mySecret) as unknown as Record<string, unknown>;
    delete record.blocked;
    expect(readVaultRecord(record).blockedKeys.size).toBe(0);
    // Damaged items are skipped one by one, so the valid key among them still blocks. A value that
    // is no list at all gives no block and no error.
    expect(readVaultRecord({ ...record, blocked: ['nope', 42, null, 'e'.repeat(64)] }).blockedKeys).toEqual(
      new Set(['e'.repeat(64)]),
    );
    expect(readVaultRecord({ ...record, blocked: 'x' }).blockedKeys.size).toBe(0);
  });
});
