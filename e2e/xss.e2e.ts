// One corpus of markup, attribute breaks, script addresses and CSS breaks, pushed through every
// place a peer's words reach the page: texts and link texts, names (profile card `name` and `n`,
// public profile `display_name` and `name`), pictures (card `picture` and `p`, public profile
// `picture`, picture texts), public profile `about`, file names and types, effect names and
// labels, reaction emoji, and, on the user's side, QR pictures and pasted codes holding them.
// The page runs with its Content-Security-Policy bypassed: the escaping must hold on its own.
// Every payload sets `window.__pwned` or calls `alert`, or names a host that must never be
// asked for (`evil.invalid`, or a loopback server the test watches); afterwards the page still
// takes a normal text and answers it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { devnetPreset } from '../src/config.ts';
import { plainFileName } from '../src/protocol/bidi.ts';
import { cleanName, defaultName, linkFromText, pictureFromText } from '../src/protocol/cards.ts';
import {
  type Event,
  newSecretKey,
  npubDecode,
  npubEncode,
  publicKeyOf,
  signEvent,
} from '../src/protocol/crypto.ts';
import { nowSeconds, wrapMessage } from '../src/protocol/envelopes.ts';
import { textRuns } from '../src/ui/links.ts';
import { launchBrowser } from './browser.ts';
import { createAccount, DELIVERY_MS, expectCalm, ownNpub, type Person, watchProblems } from './people.ts';
import { encodePng, plainQr, y4mClip } from './pictures.ts';
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

useWebSocketImplementation(WebSocket);

const EVIL = 'evil.invalid';
/** A picture host that is no payload: the page may ask it for a picture it was given whole. */
const PICTURE_HOST = 'pic.test';

let browser: Browser;
let pool: SimplePool;
let watched: Server;
/** Requests and connections the watched loopback server saw. */
const hits: string[] = [];
let port = 0;
const relays = devnetPreset(inject('devnetPort')).homeRelays;

beforeAll(async () => {
  watched = createServer((request, answer) => {
    hits.push(request.url ?? '');
    answer.writeHead(204).end();
  });
  watched.on('connection', () => hits.push('connection'));
  await new Promise<void>((resolve) => watched.listen(0, '127.0.0.1', resolve));
  port = (watched.address() as AddressInfo).port;
  browser = await launchBrowser();
  pool = new SimplePool();
});
afterAll(async () => {
  pool?.destroy();
  await browser?.close();
  watched?.closeAllConnections();
  await new Promise((resolve) => watched?.close(resolve));
});

const pwn = (tag: string) => `window.__pwned='${tag}'`;

/** The corpus; `W` stands for the watched server's origin. */
function corpus(W: string): string[] {
  return [
    `<img src=x onerror="${pwn('img')}">`,
    `<script>${pwn('script')}</script>`,
    `<svg onload="${pwn('svg')}">`,
    `<svg><script>${pwn('svg-script')}</script></svg>`,
    `"><img src=x onerror=${pwn('dq')}>`,
    `'><img src=x onerror=${pwn('sq')}>`,
    `\`><img src=x onerror=${pwn('bt')}>`,
    `" onmouseover="${pwn('attr-dq')}" autofocus onfocus="${pwn('focus')}" x="`,
    `' onmouseover='${pwn('attr-sq')}' x='`,
    `\` onmouseover=\`${pwn('attr-bt')}\``,
    `javascript:${pwn('js-url')}`,
    `data:text/html,<script>${pwn('data-url')}</script>`,
    `<a href="javascript:alert(1)">lien</a><iframe src="javascript:alert(2)"></iframe>`,
    `x');background:url(${W}/css-quote);x:('`,
    `x\\');background:url(${W}/css-backslash)`,
    `x\n);background:url(${W}/css-newline)`,
    `x;background-image:url(${W}/css-semicolon)`,
    `</style><style>*{background:url(${W}/css-style)}</style>`,
    `\\000027);background:url(${W}/css-escape)`,
    `&#x27;);background:url(${W}/css-entity)&#39;&quot;&lt;b&gt;`,
    `<link rel=stylesheet href=${W}/link><img src="${W}/img"><img src="http://${EVIL}/img">`,
    `<meta http-equiv="refresh" content="0;url=javascript:alert(3)"><base href="http://${EVIL}/">`,
    `{{constructor.constructor('${pwn('template')}')()}}\${${pwn('literal')}}`,
    `\u202e<b>gpj.exe</b>\u001f\u2028end`,
  ];
}

/** Picture values that pass the picture rule, and some that look like it; `W` as above. */
function pictures(W: string): string[] {
  return [
    `https://${PICTURE_HOST}/a.jpg?);background-image:url(https://${EVIL}/p1);x=(`,
    `https://${PICTURE_HOST}/%27);background:url(${W.replace('http:', '')}/p2);`,
    `https://${PICTURE_HOST}/&#x27;);background:url(//${EVIL}/p3)`,
    `https://${PICTURE_HOST}/javascript:window.__pwned=4`,
    `https://${PICTURE_HOST}/?x=%22%3E%3Cimg%20src=x%20onerror=alert(5)%3E`,
    `https://${PICTURE_HOST}/a.jpg');background:url(${W}/p6)`,
    `https://${PICTURE_HOST}/a.jpg\\');background:url(${W}/p7)`,
    `https://${PICTURE_HOST}/a.jpg\n);background:url(${W}/p8)`,
    `https://${PICTURE_HOST}/a.jpg;}*{background:url(${W}/p9)}`,
    `https://user:pw@${EVIL}/p10.jpg`,
    `data:image/jpeg;base64,/9j/${'A'.repeat(60)}`,
    `data:image/jpeg;base64,/9j/AAAA');background:url(${W}/p11)`,
    `data:image/svg+xml;base64,${Buffer.from(`<svg onload="${pwn('svg-pic')}"/>`).toString('base64')}`,
    `javascript:${pwn('js-pic')}`,
    `http://${EVIL}/p12.jpg`,
    `${W}/p13.jpg`,
  ];
}

/** Texts that are links, or nearly: only a text that is a plain https address is one. */
function links(W: string): string[] {
  return [
    `https://${EVIL}/"onmouseover="${pwn('link-dq')}`,
    `https://${EVIL}/'onmouseover='${pwn('link-sq')}`,
    `https://${EVIL}/a?b=1&c=<script>${pwn('link-lt')}</script>`,
    `https://${PICTURE_HOST}/javascript:alert(6)`,
    `  https://${PICTURE_HOST}/?q=%22%3E%3Csvg%20onload=alert(7)%3E  `,
    `voir https://${EVIL}/x"><img src=x onerror=${pwn('link-words')}>`,
    `javascript://${EVIL}/%0aalert(8)`,
    `${W}/link-text`,
  ];
}

/** File types: malformed ones drop the file; scriptable ones are downloads only. */
const MIMES = [
  'text/html',
  'image/svg+xml',
  'IMAGE/SVG+XML; charset=utf-8',
  'application/javascript',
  'image/png"><img src=x onerror=alert(9)>',
  'image/jpeg; x=<script>alert(10)</script>',
  'video/mp4" onloadstart="alert(11)',
  'audio/x"><script>alert(12)</script>',
  'text/html\n',
  `video/webm;codecs="vp8"'`,
];

async function publishAll(events: Event[]): Promise<void> {
  for (const event of events) await Promise.any(pool.publish(relays, event));
}

/** A person whose page ignores its Content-Security-Policy, and who logs every request. */
async function unguardedPerson(on: Browser = browser): Promise<Person & { requests: string[] }> {
  const context = await on.newContext({
    viewport: { width: 1100, height: 800 },
    locale: 'fr-FR',
    bypassCSP: true,
  });
  const page = await context.newPage();
  const problems = watchProblems(page);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(inject('pageUrl'));
  return { context, page, problems, requests };
}

/**
 * What must never be on the page: script-bearing elements, handler attributes, addresses that
 * are neither local nor the page's own (a link's https address aside, which opens only when
 * pressed), and style values naming anything but a JPEG data address or a local address.
 */
function pageFaults(page: Page, watchedPort: number): Promise<string[]> {
  return page.evaluate((watchedPort) => {
    const faults: string[] = [];
    const own = location.origin;
    const BANNED = ['script', 'iframe', 'frame', 'object', 'embed', 'link', 'style', 'meta', 'base'];
    const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'poster', 'srcset', 'background', 'xlink:href'];
    const goodUrl = /^url\("?(data:image\/jpeg;base64,[A-Za-z0-9+/=]+|blob:[^")]+)"?\)$/;
    for (const el of document.body.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase();
      if (BANNED.includes(tag)) faults.push(`<${tag}>`);
      for (const { name, value } of [...el.attributes]) {
        if (name.startsWith('on')) faults.push(`${tag}[${name}]`);
        if (URL_ATTRS.includes(name)) {
          const isLink = tag === 'a' && el.classList.contains('link');
          const resolved = new URL(value, location.href);
          const fine = value.startsWith('blob:')
            ? resolved.href.startsWith(`blob:${own}/`)
            : isLink
              ? resolved.protocol === 'https:' && value === el.textContent?.trim()
              : resolved.origin === own;
          if (!fine) faults.push(`${tag}[${name}=${value}]`);
        }
        if (name === 'style') {
          const rest = value.replaceAll(`blob:${own}/`, 'blob:');
          if (/evil|127\.0\.0\.1|:\/\//.test(rest) || rest.includes(`:${watchedPort}`))
            faults.push(`${tag}[style=${value}]`);
        }
      }
      // Gradients are the styles' own; every picture in a background is local or a JPEG.
      const pictures = getComputedStyle(el).backgroundImage.match(/url\((?:"[^"]*"|[^)]*)\)/g) ?? [];
      for (const picture of pictures)
        if (!goodUrl.test(picture)) faults.push(`${tag} ${picture.slice(0, 120)}`);
    }
    const pwned = (window as { __pwned?: unknown }).__pwned;
    if (pwned !== undefined) faults.push(`__pwned=${String(pwned)}`);
    return faults;
  }, watchedPort);
}

function hostileRequests(requests: string[]): string[] {
  return requests.filter((address) => {
    try {
      const url = new URL(address);
      return url.hostname === EVIL || url.port === String(port);
    } catch {
      return false;
    }
  });
}

function randomHex(): string {
  return publicKeyOf(newSecretKey());
}

describe('a corpus of hostile values through every sink', () => {
  let person: Person & { requests: string[] };
  let me = '';
  let peer: ScriptedPeer;
  let W = '';
  const texts: string[] = [];

  beforeAll(async () => {
    W = `http://127.0.0.1:${port}`;
    person = await unguardedPerson();
    await createAccount(person, 'Mallory');
    me = npubDecode(await ownNpub(person.page));
    peer = scriptedPeer(inject('devnetPort'));
  });
  afterAll(async () => {
    peer?.close();
    await person?.context.close();
  });

  const faultsNow = async () => ({
    faults: await pageFaults(person.page, port),
    requests: hostileRequests(person.requests),
    hits: [...hits],
  });
  const clean = { faults: [], requests: [], hits: [] };

  it('texts, link texts, picture texts, files, effects and reactions from one peer show as text', {
    timeout: 120_000,
  }, async () => {
    const { page } = person;
    const CORPUS = corpus(W);
    await peer.send(me, JSON.stringify({ name: CORPUS[0], picture: pictures(W)[0] }), [['zaref', 'face']]);
    texts.push(...CORPUS, ...links(W), ...pictures(W));
    const sent = [];
    for (const text of texts) sent.push(await peer.send(me, text, [['zaref', 'msg']]));
    // Files: every corpus entry as a name (of a type that is offered as a download), every type.
    const files: { name: string; mime: string }[] = [
      ...CORPUS.map((name) => ({ name, mime: 'application/pdf' })),
      ...MIMES.map((mime, i) => ({ name: `type-${i}.bin`, mime })),
      { name: `voix.${CORPUS[0]}`, mime: '' },
    ];
    for (const file of files) {
      const fid = randomHex();
      await peer.send(me, JSON.stringify({ ...file, bytes: 3, parts: 1, seconds: 0 }), [
        ['zaref', 'file'],
        ['fid', fid],
      ]);
      await peer.send(me, Buffer.from(`<b>${file.name}</b>`).toString('base64'), [
        ['zaref', 'part'],
        ['fid', fid],
        ['i', '0'],
        ['n', '1'],
      ]);
    }
    // Effects: every entry as a name (nothing plays) and as the label of a real one.
    for (const entry of CORPUS)
      await peer.send(me, entry, [
        ['zaref', 'fx'],
        ['fx', entry],
      ]);
    // Reactions: every entry as the emoji (nothing changes), then one real one.
    const target = sent[1]!.id;
    for (const entry of CORPUS)
      await peer.send(me, '', [
        ['zaref', 'react'],
        ['e', target],
        ['emoji', entry],
      ]);
    await peer.send(me, '', [
      ['zaref', 'react'],
      ['e', target],
      ['emoji', '🫶'],
    ]);

    const shownName = cleanName(CORPUS[0]);
    const row = page.locator(`#contacts .row[data-key="${peer.pubkey}"]`);
    await row.locator('.contact').click({ timeout: DELIVERY_MS });
    const expected = texts.filter((text) => pictureFromText(text) === '');
    const shownTexts = () =>
      page.locator('#bubbles .bubble > p.text').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
    await expect
      .poll(async () => (await shownTexts()).length, { timeout: DELIVERY_MS })
      .toBe(expected.length);
    expect((await shownTexts()).sort()).toEqual([...expected].sort());
    // A whole https address is a link to exactly that text; inside a sentence, each plain https
    // address is a link to exactly its own characters, cut at the first quote or bracket of markup.
    const shownLinks = await page
      .locator('#bubbles a.link')
      .evaluateAll((els) => els.map((el) => [el.getAttribute('href'), el.textContent]));
    const expectedLinks = expected.flatMap((text) =>
      linkFromText(text) !== ''
        ? [[text.trim(), text]]
        : textRuns(text).flatMap((run) => (run.href ? [[run.href, run.text]] : [])),
    );
    expect(shownLinks.sort()).toEqual(expectedLinks.sort());
    expect(shownLinks.every(([href]) => href?.startsWith('https://'))).toBe(true);

    const names = files
      .filter((file) => file.mime === 'application/pdf')
      .map((file) => plainFileName(file.name).slice(0, 80));
    const chips = page.locator('#bubbles a.file-chip');
    await expect
      .poll(async () => (await chips.allTextContents()).filter((name) => names.includes(name)).length, {
        timeout: DELIVERY_MS,
      })
      .toBe(names.length);
    for (const [text, download] of await chips.evaluateAll((els) =>
      els.map((el) => [el.textContent, el.getAttribute('download')]),
    ))
      expect(download).toBe(text === 'Fichier' ? 'fichier' : text);
    await expect
      .poll(() => page.locator('#bubbles .reacts').allTextContents(), { timeout: DELIVERY_MS })
      .toEqual(['🫶']);
    expect(await page.locator('#peer-edit .peer-name').textContent()).toBe(shownName);
    expect(await row.locator('.name').textContent()).toBe(shownName);

    // A real effect names its sender in the toast, as text.
    await peer.send(me, CORPUS[1]!, [
      ['zaref', 'fx'],
      ['fx', 'wizz'],
    ]);
    await expect
      .poll(() => page.locator('#notice').textContent(), { timeout: DELIVERY_MS })
      .toBe(`${shownName} · Wizz ⚡`);
    await page.waitForTimeout(500);
    expect(await faultsNow()).toEqual(clean);
    expectCalm(person);
  });

  it('names and pictures of cards and public profiles, and the dialogs that show them', {
    timeout: 180_000,
  }, async () => {
    const { page } = person;
    const CORPUS = corpus(W);
    const PICTURES = pictures(W);
    const picture = (i: number) => PICTURES[i % PICTURES.length]!;
    // Strangers' cards, long and short members.
    const cards = CORPUS.flatMap((entry, i) =>
      [
        { name: entry, picture: picture(i) },
        { n: entry, p: picture(i + 7) },
      ].map((card) => ({ secret: newSecretKey(), entry, card })),
    );
    await publishAll(
      cards.map(
        ({ secret, card }) => wrapMessage(secret, me, JSON.stringify(card), [['zaref', 'face']]).recipient,
      ),
    );
    // Public profiles, read once the user adds the person by their pasted code.
    const profiles = CORPUS.flatMap((entry, i) =>
      [
        { display_name: entry, name: 'autre', about: entry, picture: picture(i + 3) },
        { name: entry, about: entry, picture: picture(i + 11), website: entry, banner: entry },
      ].map((content) => ({ secret: newSecretKey(), entry, content })),
    );
    await publishAll(
      profiles.map(({ secret, content }) =>
        signEvent({ kind: 0, created_at: nowSeconds(), tags: [], content: JSON.stringify(content) }, secret),
      ),
    );
    const nameOf = (key: string) => page.locator(`#contacts .row[data-key="${key}"] .name`).textContent();
    // A stranger whose name another contact bears shows a part of its code after it.
    const asStranger = (key: string, name: string) => (shown: string | null) =>
      shown === name || shown === `${name} · ${npubEncode(key).slice(5, 11)}`;
    for (const { secret, entry } of cards) {
      const key = publicKeyOf(secret);
      await expect
        .poll(() => nameOf(key), { timeout: DELIVERY_MS })
        .toSatisfy(asStranger(key, cleanName(entry) || defaultName(key)));
    }
    for (const [i, { secret }] of profiles.entries()) {
      const npub = npubEncode(publicKeyOf(secret));
      await page.locator('#add').click();
      await page.locator('#contact-name').fill(`Profil ${i}`);
      await page.locator('#contact-key').fill(i % 2 ? ` nostr:${npub} ` : npub);
      await page.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
      await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    }
    for (const [i, { secret, entry }] of profiles.entries()) {
      await expect
        .poll(() => nameOf(publicKeyOf(secret)), { timeout: DELIVERY_MS })
        .toBe(cleanName(entry) || `Profil ${i}`);
    }
    // Each stranger's name in the conversation header, the person dialog and the quick sheet.
    for (const { secret, entry } of cards.slice(0, CORPUS.length)) {
      const key = publicKeyOf(secret);
      const shown = cleanName(entry) || defaultName(key);
      const contact = page.locator(`#contacts .row[data-key="${key}"] .contact`);
      await contact.click();
      expect(await page.locator('#peer-edit .peer-name').textContent()).toSatisfy(asStranger(key, shown));
      await page.locator('#peer-edit').click();
      expect(await page.locator('#peer-name').inputValue()).toBe(shown);
      await page.locator('#dialog').getByRole('button', { name: 'Fermer' }).click();
      await contact.click({ button: 'right' });
      expect(await page.locator('#sheet .sheet-title').textContent()).toBe(shown);
      await page.locator('#sheet .sheet-backdrop').click();
    }
    // The user answers the strangers: their pictures may now be fetched, whole, and only from
    // the host they name.
    for (const { secret } of cards.slice(0, 6)) {
      await page.locator(`#contacts .row[data-key="${publicKeyOf(secret)}"] .contact`).click();
      await page.locator('#message').fill('salut');
      await page.locator('#send-btn').click();
    }
    await page.waitForTimeout(3000);
    expect(await faultsNow()).toEqual(clean);
    expectCalm(person);
  });

  it('QR pictures and pasted codes holding the corpus are refused with their message', {
    timeout: 120_000,
  }, async () => {
    const { page } = person;
    const contacts = await page.locator('#contacts .row').count();
    await page.locator('#add').click();
    const error = page.locator('#dialog #form-error');
    const codes = [...corpus(W), ...links(W)].flatMap((entry) => [entry, `nostr:${entry}`, `npub1${entry}`]);
    for (const code of codes) {
      await error.evaluate((el) => {
        el.textContent = '';
      });
      await page.locator('#qr-image').setInputFiles({
        name: 'code.png',
        mimeType: 'image/png',
        buffer: encodePng(plainQr(code, 'L')),
      });
      await expect.poll(() => error.textContent()).toBe('Code invalide.');
      expect(await page.locator('#contact-key').inputValue()).toBe('');
    }
    await page.locator('#contact-name').fill('Quelqu’un');
    for (const code of codes) {
      await error.evaluate((el) => {
        el.textContent = '';
      });
      await page.locator('#contact-key').fill(code);
      await page.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
      await expect.poll(() => error.textContent()).toBe('Code invalide.');
    }
    await page.locator('#dialog').getByRole('button', { name: 'Fermer' }).click();
    expect(await page.locator('#contacts .row').count()).toBe(contacts);
    expect(await faultsNow()).toEqual(clean);
    expectCalm(person);
  });

  it('a code holding markup, shown to the camera, is refused in the scanner, which keeps looking', async () => {
    const clip = join(mkdtempSync(join(tmpdir(), 'vesh-xss-')), 'code.y4m');
    writeFileSync(clip, y4mClip(plainQr(corpus(W)[0]!, 'L'), 640, 5));
    const camera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ]);
    try {
      const viewer = await unguardedPerson(camera);
      const { page } = viewer;
      await createAccount(viewer, 'Scan');
      await page.locator('#add').click();
      await page.locator('#scan-qr').click();
      const message = page.locator('#scanner-overlay #scan-message');
      await expect.poll(() => message.textContent(), { timeout: 20_000 }).toBe('Code invalide.');
      await page.waitForTimeout(500);
      expect(await page.locator('#scanner-overlay').count()).toBe(1);
      expect(await pageFaults(page, port)).toEqual([]);
      expect(hostileRequests(viewer.requests)).toEqual([]);
      expectCalm(viewer);
    } finally {
      await camera.close();
    }
  });

  it('still takes a normal text afterwards, and its answer reaches the peer', async () => {
    const { page } = person;
    await peer.send(me, 'tout va bien ?', [['zaref', 'msg']]);
    await page.locator(`#contacts .row[data-key="${peer.pubkey}"] .contact`).click();
    const question = page.locator('#bubbles .bubble > p.text', { hasText: 'tout va bien ?' });
    await question.waitFor({ timeout: DELIVERY_MS });
    await page.locator('#message').fill('oui, tout va bien');
    await page.locator('#send-btn').click();
    const answer = await peer.next('msg', (rumor) => rumor.content === 'oui, tout va bien', DELIVERY_MS);
    expect(answer.pubkey).toBe(me);
    await page.waitForTimeout(1000);
    expect(await faultsNow()).toEqual(clean);
    expectCalm(person);
  });
});
