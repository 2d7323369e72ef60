// What a timeline keeps and shows across the devnet: receipts and reactions after a reload, a
// text that is only a link, the typing mark once the text came, times far ahead of the clock,
// and what a stranger may learn (the person's card, the person's address through a picture).
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { devnetPreset } from '../src/config.ts';
import {
  type Event,
  eventId,
  newSecretKey,
  npubDecode,
  npubEncode,
  publicKeyOf,
} from '../src/protocol/crypto.ts';
import { sealAndWrap, wrapMessage } from '../src/protocol/envelopes.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  backToList,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  ownNpub,
  type Person,
  row,
  send,
  unlock,
} from './people.ts';
import { encodePng, plainPicture } from './pictures.ts';
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

// The test process publishes to the relays itself, and nostr-tools takes its socket class from
// here. It is set at module load, before `beforeAll` makes the pool.
useWebSocketImplementation(WebSocket);

const port = inject('devnetPort');
/**
 * The same preset the app's source exports, so events published from the test go to the devnet's
 * home relays.
 */
const relays = devnetPreset(port).homeRelays;
/** An https address on a devnet origin the page may reach; the browser context answers it. */
const pictureAt = (name: string) => `https://127.0.0.1:${port + 5}/${name}`;
const LINK = 'https://fr.wikipedia.org/wiki/Paris';

let browser: Browser;
let pool: SimplePool;
beforeAll(async () => {
  browser = await launchBrowser();
  pool = new SimplePool();
});
afterAll(async () => {
  // Either may be undefined if the launch failed, since the pool is made after the browser.
  pool?.destroy();
  await browser?.close();
});

/** Every address a page asked for, in order. */
function requestLog(page: Page): string[] {
  // The returned array is live and goes on growing after the call. Requests made before the call
  // are missing from it, so it must be attached before the step being checked.
  const log: string[] = [];
  page.on('request', (request) => log.push(request.url()));
  return log;
}

/** Answers every request for the given address with a small PNG, and counts them. */
async function servePicture(context: BrowserContext, address: string): Promise<{ hits: number }> {
  // An object rather than a number, so that the caller sees the count change after this function
  // has returned.
  const counter = { hits: 0 };
  const body = encodePng(plainPicture(8, 8, 90));
  // The route belongs to the context, so it must be set before anything can ask for the address.
  // The answer is made here, without a server, and marked `no-store` so that a repeated fetch
  // comes back here and is counted instead of being met by the cache.
  await context.route(address, (route) => {
    counter.hits += 1;
    void route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
      body,
    });
  });
  return counter;
}

/**
 * Waits until a relay has stored the text or the peer has seen it. The pattern is anchored at both
 * ends, so a waiting status does not pass. Sending several texts through it one after another also
 * fixes their order.
 */
async function sendAndWait(page: Page, text: string): Promise<void> {
  await send(page, text);
  await expect
    .poll(() => bubble(page, text).locator('.status').textContent(), { timeout: DELIVERY_MS })
    .toMatch(/^(Stocké par un relais|Vu)$/);
}

/** The status and reactions of each of these bubbles, as the page shows them. */
async function marks(page: Page, texts: string[]): Promise<[string, string, string][]> {
  const out: [string, string, string][] = [];
  for (const text of texts) {
    const item = bubble(page, text);
    // The count is taken first because `textContent()` would wait for a missing element until it
    // timed out. Absent marks become an empty string, which lets the expected tables be written in
    // full.
    const status = (await item.locator('.status').count()) ? await item.locator('.status').textContent() : '';
    const reacts = (await item.locator('.reacts').count()) ? await item.locator('.reacts').textContent() : '';
    out.push([text, status ?? '', reacts ?? '']);
  }
  return out;
}

/**
 * A reload locks the account and closes the conversation, so both the unlocking and the click on
 * the row are needed before bubbles can be read.
 */
async function reloadAndOpen(person: Person, name: string): Promise<void> {
  await person.page.reload();
  await unlock(person.page);
  await row(person.page, name).waitFor({ timeout: DELIVERY_MS });
  await row(person.page, name).locator('.contact').click();
}

describe('two people and a reload', () => {
  // The tests of this group share the two people and run in order: later ones rely on the contact,
  // the acceptance and the open conversations left by the first.
  let alice: Person;
  let bruno: Person;
  let aliceLog: string[];
  let brunoLog: string[];

  beforeAll(async () => {
    [alice, bruno] = await Promise.all([newPerson(browser), newPerson(browser)]);
    // Logging starts before the accounts are made, so the later check for link fetches covers
    // everything since then.
    aliceLog = requestLog(alice.page);
    brunoLog = requestLog(bruno.page);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
    await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
    await row(alice.page, 'Bruno').waitFor();
  });
  afterAll(async () => {
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('receipts and reactions are the same after both reload, on both sides', async () => {
    for (const text of ['un', 'deux', 'trois']) await sendAndWait(alice.page, text);
    await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
    await row(bruno.page, 'Alice').locator('.contact').click();
    await bubble(bruno.page, 'trois').waitFor({ timeout: DELIVERY_MS });
    // Bruno never added Alice, so to him she is a new sender, and he accepts her before answering.
    await accept(bruno.page);
    await sendAndWait(bruno.page, 'quatre');
    await bubble(alice.page, 'quatre').waitFor({ timeout: DELIVERY_MS });
    // A double click on a text puts the 🔥 on it. Each person marks a text of the other, so a
    // reaction travels in both directions.
    await bubble(bruno.page, 'deux').locator('.text').dblclick();
    await bubble(alice.page, 'quatre').locator('.text').dblclick();

    // Each entry is text, status, reactions. A status belongs to one's own texts, so "quatre",
    // which Bruno wrote, has none on Alice's side and "Vu" on his, while the 🔥 shows on both.
    const aliceWants: [string, string, string][] = [
      ['un', 'Vu', ''],
      ['deux', 'Vu', '🔥'],
      ['trois', 'Vu', ''],
      ['quatre', '', '🔥'],
    ];
    const brunoWants: [string, string, string][] = [
      ['un', '', ''],
      ['deux', '', '🔥'],
      ['trois', '', ''],
      ['quatre', 'Vu', '🔥'],
    ];
    const texts = ['un', 'deux', 'trois', 'quatre'];
    // Both sides must settle before the reload. Otherwise a receipt still on its way could arrive
    // afterwards and hide that it had not been kept.
    await expect.poll(() => marks(alice.page, texts), { timeout: DELIVERY_MS }).toEqual(aliceWants);
    await expect.poll(() => marks(bruno.page, texts), { timeout: DELIVERY_MS }).toEqual(brunoWants);

    await Promise.all([reloadAndOpen(alice, 'Bruno'), reloadAndOpen(bruno, 'Alice')]);
    await bubble(alice.page, 'quatre').waitFor({ timeout: DELIVERY_MS });
    await bubble(bruno.page, 'quatre').waitFor({ timeout: DELIVERY_MS });
    // Statuses other than "Vu" belong to the device that sent, and only until it reloads.
    const reloaded = (wants: [string, string, string][]) =>
      wants.map(([text, status, reacts]) => [text, status === 'Vu' ? 'Vu' : '', reacts]);
    await expect.poll(() => marks(alice.page, texts), { timeout: DELIVERY_MS }).toEqual(reloaded(aliceWants));
    await expect.poll(() => marks(bruno.page, texts), { timeout: DELIVERY_MS }).toEqual(reloaded(brunoWants));
    expectCalm(alice, bruno);
  });

  it('a text from the peer takes the typing mark away at once', async () => {
    // Typed key by key and left unsent, so that Alice's page has a typing mark to show before the
    // text comes.
    await bruno.page.locator('#message').pressSequentially('cinq');
    await expect
      .poll(() => alice.page.locator('#peer-edit .peer-sub').textContent(), { timeout: DELIVERY_MS })
      .toBe('en train d’écrire…');
    await bruno.page.locator('#send-btn').click();
    await bubble(alice.page, 'cinq').waitFor({ timeout: DELIVERY_MS });
    // Read once, without polling: the mark must already be gone when the bubble is there, not some
    // time later. The row's last text is held to the same.
    expect(await alice.page.locator('#peer-edit .peer-sub').textContent()).toBe('vesh');
    expect(await row(alice.page, 'Bruno').locator('.last').textContent()).toBe('cinq');
    expectCalm(alice, bruno);
  });

  it('a text that is only a link stays a text on both sides, and nobody fetches it', async () => {
    await send(alice.page, LINK);
    for (const page of [alice.page, bruno.page]) {
      const link = bubble(page, LINK).locator('a.link');
      await link.waitFor({ timeout: DELIVERY_MS });
      expect(
        await link.evaluate((a) => [a.getAttribute('href'), a.getAttribute('rel'), a.getAttribute('target')]),
      ).toEqual([LINK, 'noopener noreferrer', '_blank']);
    }
    // The bare class, without `photo`, shows that the link was not taken for the sender's picture.
    expect(await row(bruno.page, 'Alice').locator('.avatar').getAttribute('class')).toBe('avatar');
    // The rows follow at their next frame.
    for (const [page, name] of [
      [bruno.page, 'Alice'],
      [alice.page, 'Bruno'],
    ] as const)
      await expect.poll(() => row(page, name).locator('.last').textContent()).toBe(LINK);
    // The link is displayed in both pages but never clicked, so any request for it would come from
    // the app itself, such as a preview.
    expect([...aliceLog, ...brunoLog].filter((url) => url.includes('wikipedia'))).toEqual([]);
    expectCalm(alice, bruno);
  });
});

describe('controls that come before their messages', () => {
  it("the peer's reaction acts once the message comes by a slower path, and after a reload", async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await createAccount(person, 'Éli');
    const me = npubDecode(await ownNpub(page));
    // Kim is just a key held by the test. What she says is wrapped and published from here, which
    // leaves the path and moment of each event in the test's hands.
    const kim = newSecretKey();
    await addContact(page, 'Kim', npubEncode(publicKeyOf(kim)));
    await row(page, 'Kim').waitFor();

    // The text goes by the HTTPS relay alone, which the page polls; the reaction by the relays.
    const kept = wrapMessage(kim, me, 'par le tuyau', [['zaref', 'msg']]);
    // Only the recipient's copy is posted. Its inner message id is kept for the reaction below.
    const answer = await fetch(`${devnetPreset(port).httpsRelays[0]}/event`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(kept.recipient),
    });
    expect(answer.ok).toBe(true);
    // One relay accepting is enough. This rejects only when all of them refuse.
    const publish = (event: Event) => Promise.any(pool.publish(relays, event));
    // The `e` tag names the inner message by its own id, not the wrapped event that was posted,
    // because the message is what the reaction belongs to.
    const react = [
      ['zaref', 'react'],
      ['e', kept.rumor.id],
      ['emoji', '🔥'],
    ];
    await publish(wrapMessage(kim, me, '', react).recipient);

    // Lists every bubble in the open conversation, so comparing the whole list also proves that
    // the reaction drew no bubble of its own.
    const shown = async () =>
      page
        .locator('#bubbles .bubble')
        .evaluateAll((items) =>
          items.map((item) => [
            item.querySelector('.text')?.textContent,
            item.querySelector('.reacts')?.textContent ?? '',
          ]),
        );
    // No row is clicked first: adding Kim left her conversation open. After the reload below it
    // has to be opened by hand.
    await expect.poll(shown, { timeout: DELIVERY_MS }).toEqual([['par le tuyau', '🔥']]);
    await page.reload();
    await unlock(page);
    await row(page, 'Kim').locator('.contact').click({ timeout: DELIVERY_MS });
    await expect.poll(shown, { timeout: DELIVERY_MS }).toEqual([['par le tuyau', '🔥']]);
    expectCalm(person);
    await person.context.close();
  }, 120_000);
});

describe('times far ahead of the clock', () => {
  it('show as times, never NaN, and a later message comes after them', async () => {
    const person = await newPerson(browser);
    await createAccount(person, 'Cléo');
    const { page } = person;
    const me = npubDecode(await ownNpub(page));
    const secret = newSecretKey();
    const pubkey = publicKeyOf(secret);
    // Built by hand to choose `created_at`. The id is computed from the very fields that are sent,
    // so the two must not drift apart.
    const rumorAt = (created_at: number, content: string) => {
      const tags = [
        ['p', me],
        ['zaref', 'msg'],
      ];
      const fields = { pubkey, created_at, kind: 14, tags, content };
      return { id: eventId(fields), ...fields };
    };
    const publish = (event: Event) => Promise.any(pool.publish(relays, event));
    await publish(sealAndWrap(rumorAt(4102444800, 'en 2100'), secret, me));
    // In milliseconds this is 9e18, far past the 8.64e15 a JavaScript `Date` can hold, so a plain
    // conversion gives an invalid date and NaN for its hours. The 2100 time is still a valid date,
    // which makes the two different cases.
    await publish(sealAndWrap(rumorAt(9e15, 'en 9e15'), secret, me));
    // Message times count whole seconds. Waiting more than one puts the next message in a later
    // second than the one in which the first two were published.
    await page.waitForTimeout(1100);
    await publish(sealAndWrap(rumorAt(Math.floor(Date.now() / 1000), 'maintenant'), secret, me));

    // This sender has no card and was not added, so there is no name to look for. The account is
    // new, which makes the first row theirs.
    const someone = page.locator('#contacts .row').first();
    await someone.waitFor({ timeout: DELIVERY_MS });
    await someone.locator('.contact').click();
    await bubble(page, 'maintenant').waitFor({ timeout: DELIVERY_MS });
    await bubble(page, 'en 9e15').waitFor({ timeout: DELIVERY_MS });
    await bubble(page, 'en 2100').waitFor({ timeout: DELIVERY_MS });
    const shown = await page
      .locator('#bubbles .bubble')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.text')?.textContent,
          item.querySelector('time')?.textContent,
        ]),
      );
    // By claimed times alone "maintenant" would come first, having the smallest of the three. It
    // must be last, because it arrived after the others.
    expect(shown.map(([text]) => text).at(-1)).toBe('maintenant');
    // Two digits, a colon, two digits: a "NaN:NaN" or an empty time fails.
    for (const [, time] of shown) expect(time).toMatch(/^\d\d:\d\d$/);
    expectCalm(person);
    await person.context.close();
  });
});

describe('a stranger', () => {
  // Both tests below use the same Dana, with one account and one page.
  let dana: Person;
  let sacha: ScriptedPeer;
  let me: string;
  let picture: { hits: number };
  const PHOTO = pictureAt('sacha.png');
  // Same origin as the other picture, but with a user and a password in the address. No route
  // answers it, so it is checked through the request log and not through `picture.hits`.
  const WITH_USER = pictureAt('secret.png').replace('https://', 'https://sacha:motdepasse@');

  beforeAll(async () => {
    dana = await newPerson(browser);
    // In place before the account exists, so no early request for the picture could go uncounted.
    picture = await servePicture(dana.context, PHOTO);
    await createAccount(dana, 'Dana');
    me = npubDecode(await ownNpub(dana.page));
    sacha = scriptedPeer(port);
  });
  afterAll(async () => {
    sacha?.close();
    await dana?.context.close();
  });

  it('gets no card and no picture request until the person answers; then one request, ever', async () => {
    const { page } = dana;
    const log = requestLog(page);
    // The card goes first, then a text. Dana's row carries the name from the card, while its
    // picture must wait for her answer.
    await sacha.send(me, JSON.stringify({ name: 'Sacha', picture: PHOTO }), [['zaref', 'face']]);
    const sentAt = Date.now();
    await sacha.send(me, 'bonjour', [['zaref', 'msg']]);
    const sachaRow = row(page, 'Sacha');
    await sachaRow.waitFor({ timeout: DELIVERY_MS });
    // The delays are printed, not asserted: they depend on the machine, and the waits already set
    // the upper limit.
    const rowAfter = Date.now() - sentAt;
    await sachaRow.locator('.contact').click();
    await bubble(page, 'bonjour').waitFor({ timeout: DELIVERY_MS });
    console.info(
      `first message from a new sender: row after ${rowAfter} ms, bubble after ${Date.now() - sentAt} ms`,
    );

    // Redraws, a second text, a while to let anything leave.
    await sacha.send(me, 'tu es là ?', [['zaref', 'msg']]);
    await bubble(page, 'tu es là ?').waitFor({ timeout: DELIVERY_MS });
    await page.waitForTimeout(3000);
    expect(await sachaRow.locator('.avatar').getAttribute('class')).toBe('avatar');
    // Two separate counts: requests the route answered, and any address the page asked for that
    // contains the file name. The second would also catch a variant of the address that the route
    // does not match.
    expect(picture.hits).toBe(0);
    expect(log.filter((url) => url.includes('sacha.png'))).toEqual([]);
    // The other direction: Dana's own card must not have gone to someone she has not answered.
    expect(
      sacha.received.filter((rumor) => rumor.tags.some((t) => t[0] === 'zaref' && t[1] === 'face')),
    ).toEqual([]);

    // Answering is what counts as accepting here. It sends Dana's card and allows the fetch of
    // Sacha's picture.
    await send(page, 'oui, bonjour');
    const card = await sacha.next('face', () => true, DELIVERY_MS);
    // Equality with the whole object, so the card carries her name and no other field.
    expect(JSON.parse(card.content)).toEqual({ name: 'Dana' });
    await expect
      .poll(() => sachaRow.locator('.avatar').getAttribute('class'), { timeout: DELIVERY_MS })
      .toBe('avatar photo');
    const background = await sachaRow
      .locator('.avatar')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    // A `blob:` address means the avatar is drawn from bytes the page already holds, so drawing it
    // again needs no new request.
    expect(background).toMatch(/^url\("blob:/);

    // Many redraws later, and a card whose picture carries a user and a password: still one request.
    await sacha.send(me, JSON.stringify({ name: 'Sacha', picture: WITH_USER }), [['zaref', 'face']]);
    // Each text changes the row and the conversation, and waiting for its bubble makes sure the
    // page really drew in between.
    for (let i = 0; i < 5; i++) {
      await sacha.send(me, `encore ${i}`, [['zaref', 'msg']]);
      await bubble(page, `encore ${i}`).waitFor({ timeout: DELIVERY_MS });
    }
    await backToList(page);
    await sachaRow.locator('.contact').click();
    // The photo fetched earlier stays, although the newer card names another address.
    expect(await page.locator('#peer-edit .avatar').getAttribute('class')).toBe('avatar photo');
    expect(picture.hits).toBe(1);
    expect(log.filter((url) => url.includes('secret.png'))).toEqual([]);
    expectCalm(dana);
  });

  it('a known person’s first message shows as fast as any other', async () => {
    const { page } = dana;
    // A second peer with its own key, closed in `finally` because `afterAll` closes only Sacha.
    const known = scriptedPeer(port);
    try {
      await addContact(page, 'Kim', known.npub);
      await row(page, 'Kim').waitFor();
      // Adding Kim opens her conversation, so the page goes back to the list, where the row's last
      // text is awaited.
      await backToList(page);
      const sentAt = Date.now();
      await known.send(me, 'premier', [['zaref', 'msg']]);
      await row(page, 'Kim').locator('.last', { hasText: 'premier' }).waitFor({ timeout: DELIVERY_MS });
      console.info(`first message from a known person: row after ${Date.now() - sentAt} ms`);
      // The second text is timed in the same way, so the two printed figures can be compared: the
      // first message from a known person should cost no more than the next.
      const againAt = Date.now();
      await known.send(me, 'second', [['zaref', 'msg']]);
      await row(page, 'Kim').locator('.last', { hasText: 'second' }).waitFor({ timeout: DELIVERY_MS });
      console.info(`second message from a known person: row after ${Date.now() - againAt} ms`);
      expectCalm(dana);
    } finally {
      known.close();
    }
  });
});
