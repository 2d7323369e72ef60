// vesh against NIP-17 clients built on libraries nobody here wrote (nostr-tools, rust-nostr's
// SDK), in both directions over the devnet: texts, reactions, replies, a file they send. What vesh
// sends them is decoded by their own library: nothing of it is an empty chat message. And two
// vesh users who just added each other still come to know each other.
import 'fake-indexeddb/auto';
import { resolveObjectURL } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/index.ts';
import { type Library, type ThirdPartyClient, thirdPartyClient } from '../../devnet/third-party.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';
import type { HeadlessClient } from './headless.ts';
import { TEXT_LINK_ALTERED, TEXT_LINK_TOO_HEAVY, TEXT_LINK_UNREADABLE } from './linked-files.ts';

/**
 * The hostile frames test counts on nothing listening from 22300 up, so this devnet must not be
 * moved into that range.
 */
const BASE_PORT = 22000;
const LIBRARIES: Library[] = ['nostr-tools', 'rust-nostr'];
const FIRE = '\u{1F525}';
const LIKE = '\u{1F44D}';

let devnet: Devnet;
const clients = headlessClients();
const others = new Map<Library, ThirdPartyClient>();
/**
 * One client serves the tests of the first two groups, so its messages pile up from one test to
 * the next.
 */
let vesh: HeadlessClient;

beforeAll(async () => {
  devnet = await startDevnet({ basePort: BASE_PORT, echo: false });
  // The other clients come first because their public keys are the contacts vesh is opened with.
  for (const library of LIBRARIES)
    others.set(library, await thirdPartyClient(library, devnet.config.homeRelays[0]!));
  vesh = await clients.open(
    devnet.config,
    newSecretKey(),
    LIBRARIES.map((library) => others.get(library)!.publicKey),
  );
  vesh.state.profile = { name: 'Véra', picture: '' };
  await until(() => vesh.state.caughtUp, 'the subscription caught up');
}, 60000);

afterAll(async () => {
  for (const other of others.values()) other.close();
  await clients.closeAll();
  // The devnet is still undefined if its start failed, and this hook runs all the same.
  await devnet?.stop();
});

const entryOf = (id: string) => vesh.state.messages.find((entry) => entry.id === id);
/**
 * Gives the first match only: texts that must be told apart carry the library's name.
 */
const textOf = (content: string) => vesh.state.messages.find((entry) => entry.content === content);

describe.each(LIBRARIES)('with a client built on %s', (library) => {
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // filled the map.
  const other = () => others.get(library)!;

  it('texts, replies and reactions go both ways; a file they send opens', async () => {
    const peer = other().publicKey;
    // Their text, with a subject; vesh shows it.
    await other().sendText(vesh.publicKey, `Salut depuis ${library}`, { subject: 'Essai' });
    await until(() => textOf(`Salut depuis ${library}`) !== undefined, 'their text shows');
    const first = textOf(`Salut depuis ${library}`)!.id;
    vesh.openConversation(peer);

    // vesh answers it and reacts to it: they see a reply naming their text, and a reaction.
    await vesh.sendText('Bien reçu !', first);
    // The same answer goes to each library's client in turn, so the content alone would find the
    // first one's entry; the peer settles it.
    const answer = vesh.state.messages.find(
      (entry) => entry.content === 'Bien reçu !' && entry.peer === peer,
    )!;
    // Read with no waiting: sendText must settle only once the relay's answer has reached the
    // entry.
    expect(answer.status).toBe('Stocké par un relais');
    await vesh.sendReaction(first, FIRE);
    await until(() => other().received.some((rumor) => rumor.kind === 7), 'they get the reaction');
    await until(() => other().received.some((rumor) => rumor.id === answer.id), 'they get the reply');
    const reply = other().received.find((rumor) => rumor.id === answer.id)!;
    expect(reply).toMatchObject({ kind: 14, content: 'Bien reçu !', pubkey: vesh.publicKey });
    expect(reply.tags.find((tag) => tag[0] === 'e')?.[1]).toBe(first);
    const reaction = other().received.find((rumor) => rumor.kind === 7)!;
    expect(reaction.content).toBe(FIRE);
    expect(reaction.tags).toContainEqual(['e', first]);
    expect(reaction.tags.filter((tag) => tag[0] === 'p').map((tag) => tag[1])).toContain(peer);

    // They react to vesh's reply and answer it: vesh shows both.
    await other().sendReaction(vesh.publicKey, { id: answer.id, pubkey: vesh.publicKey }, '+');
    await other().sendText(vesh.publicKey, `Parfait (${library})`, { replyTo: answer.id });
    // The reaction left before this text, but the text showing does not prove the reaction was
    // handled, hence the separate wait below.
    await until(() => textOf(`Parfait (${library})`) !== undefined, 'their reply shows');
    const second = textOf(`Parfait (${library})`)!.id;
    // The entry found earlier is watched through the same object, which works only as long as the
    // client changes its entries in place.
    await until(() => answer.reacts.length > 0, 'their reaction shows');
    // They sent "+", the plain like of Nostr reactions, and vesh shows it as a thumbs up.
    expect(answer.reacts).toEqual([{ from: peer, emoji: LIKE }]);
    expect(entryOf(second)?.tags?.find((tag) => tag[0] === 'e')?.[1]).toBe(answer.id);

    // Their file: a chip until asked, then the bytes, checked and decrypted.
    const bytes = new TextEncoder().encode(`un fichier de ${library}`);
    const file = await other().sendFile(vesh.publicKey, bytes, 'application/pdf', devnet.services.files);
    await until(() => entryOf(file.id) !== undefined, 'their file shows');
    expect(entryOf(file.id)).toMatchObject({ content: 'Fichier', linked: { state: 'idle' } });
    await vesh.fetchLinkedFile(file.id);
    const media = entryOf(file.id)?.media;
    // The sender declared application/pdf; the media is held under the neutral type instead.
    expect(media?.mime).toBe('application/octet-stream');
    // The client's media live in its own module graph: its address is read back through the platform.
    const blob = resolveObjectURL(media!.url);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes);
  }, 60000);

  // Typing and an effect with empty content go first and a plain text last. Once that text is in,
  // whatever else reached the other client is inspected.
  it('what vesh sends them is never an empty message: no receipt, typing, card, effect or file', async () => {
    const peer = other().publicKey;
    vesh.openConversation(peer);
    vesh.sendTyping();
    await vesh.sendRumor(peer, '', [
      ['zaref', 'fx'],
      ['fx', 'wizz'],
    ]);
    await vesh.sendText('Dernier mot');
    await until(() => other().received.some((rumor) => rumor.content === 'Dernier mot'), 'the last text');
    const chat = other().received.filter((rumor) => rumor.kind === 14);
    // The two are "Bien reçu !" from the test before and "Dernier mot", so this test cannot pass
    // when run alone.
    expect(chat.length).toBeGreaterThanOrEqual(2);
    expect(chat.filter((rumor) => rumor.content.trim() === '')).toEqual([]);
    expect(other().received.every((rumor) => rumor.kind === 14 || rumor.kind === 7)).toBe(true);
    // Texts, replies and reactions from a plain client must not mark its contact as a vesh user.
    expect(vesh.state.contacts.find((contact) => contact.key === peer)?.vesh).toBeUndefined();
  }, 60000);
});

describe('hostile files from another client', () => {
  // The false hash and key are 64 hex characters, the right form for 32 bytes, so they fail on
  // their value and not on their shape. With only the key changed, the hash still fits the bytes
  // served and the failure comes at decryption.
  it.each([
    ['a wrong hash', { x: 'ab'.repeat(32) }, TEXT_LINK_ALTERED],
    ['a wrong key', { 'decryption-key': 'cd'.repeat(32) }, TEXT_LINK_UNREADABLE],
    ['a huge body', 'endless', TEXT_LINK_TOO_HEAVY],
  ] as const)(
    '%s: the chip says why, nothing else changes',
    async (_label, tweak, text) => {
      const other = others.get('nostr-tools')!;
      const before = vesh.state.messages.length;
      // Only the endless case swaps the address; the other two serve the real file and alter one
      // tag.
      const url = tweak === 'endless' ? devnet.services.files.serveEndless('endless.bin') : undefined;
      const file = await other.sendFile(
        vesh.publicKey,
        new Uint8Array(64),
        'image/png',
        devnet.services.files,
        tweak === 'endless' ? { url: url! } : tweak,
      );
      await until(() => entryOf(file.id) !== undefined, 'the file shows');
      // A failed fetch does not reject: the outcome is read from the entry.
      await vesh.fetchLinkedFile(file.id);
      expect(entryOf(file.id)?.linked).toMatchObject({ state: 'failed', error: text });
      expect(entryOf(file.id)?.media).toBeUndefined();
      // The failed file leaves its own entry and adds no second one, such as an error message.
      expect(vesh.state.messages.length).toBe(before + 1);
    },
    90000,
  );
});

describe('two vesh users who just added each other', () => {
  it('come to know each other from the first text: receipts and cards follow', async () => {
    const aKey = newSecretKey();
    const bKey = newSecretKey();
    const [aPub, bPub] = [publicKeyOf(aKey), publicKeyOf(bKey)];
    // Each client starts with the other as its one contact, so contacts[0] below is the peer.
    const a = await clients.open(devnet.config, aKey, [bPub]);
    const b = await clients.open(devnet.config, bKey, [aPub]);
    a.state.profile = { name: 'Aline', picture: '' };
    b.state.profile = { name: 'Bruno', picture: '' };
    await until(() => a.state.caughtUp && b.state.caughtUp, 'both caught up');
    a.openConversation(bPub);
    // B's conversation is open before the text is sent, so the text counts as viewed on arrival
    // and the receipt can go without a further step.
    b.openConversation(aPub);
    await a.sendText('Coucou');
    await until(() => b.state.messages.some((entry) => entry.content === 'Coucou'), 'B gets the text');
    // Checked with no waiting: the mark must be set by the time the text is in the list.
    expect(b.state.contacts[0]?.vesh).toBe(true);
    // B read it: the receipt goes, A learns from it that B speaks vesh, and the cards cross.
    const sent = a.state.messages.find((entry) => entry.content === 'Coucou')!;
    await until(() => sent.status === 'Vu', 'A sees "Vu"');
    await until(() => a.state.contacts[0]?.vesh === true, 'A knows B');
    // The name can only come from the card, since B was given nothing but A's key.
    await until(() => b.state.contacts[0]?.name === 'Aline', "A's card reaches B");
    await b.sendText('Salut Aline');
    await until(() => a.state.contacts[0]?.name === 'Bruno', "B's card reaches A");
  }, 60000);
});
