// Photos, clips and files between two people on the devnet, and what a hostile peer's files
// may do once they arrive: nothing in the app's own origin.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { npubDecode } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  lock,
  newPerson,
  ownNpub,
  type Person,
  row,
  send,
} from './people.ts';
import { encodePng } from './pictures.ts';
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

/**
 * Upper bound for one file to cross from sender to peer. It stays below the 120 s and 150 s limits
 * of the tests that use it, leaving them room for their other waits.
 */
const TRANSFER_MS = 90_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Keeps every progress and status text the bubbles show, redraw after redraw. */
async function recordTexts(page: Page): Promise<void> {
  // The record starts when this runs and lives on the page's global object, so it has to be
  // installed before the first transfer and would be lost on a reload.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (globalThis as { __texts?: Set<string> }).__texts = seen;
    const note = () => {
      // The whole list is read again on each change, not just the changed nodes, so a bubble that
      // was replaced rather than edited is still noted. The set keeps one copy of a text however
      // often it is redrawn.
      for (const el of document.querySelectorAll('#bubbles .progress, #bubbles .status')) {
        seen.add(el.textContent ?? '');
      }
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

function textsSeen(page: Page): Promise<string[]> {
  // The set is turned into an array to cross over from the page. Nothing empties it, so texts of
  // earlier tests stay in; a page without a recorder gives an empty list.
  return page.evaluate(() => [...((globalThis as { __texts?: Set<string> }).__texts ?? [])]);
}

/** A smooth picture of `width` × `height`, as a PNG. */
function gradientPng(width: number, height: number): Buffer {
  // Four bytes a pixel, row by row: red grows to the right, green downwards, blue along the
  // diagonal up to about half, and alpha is full. The clamped array rounds the fractions: at x =
  // 1200 of 2400, red is 127.5 and is stored as 128.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / width;
      data[at + 1] = (y * 255) / height;
      data[at + 2] = ((x + y) * 127) / (width + height);
      data[at + 3] = 255;
    }
  }
  return encodePng({ width, height, data });
}

/** A clip of `seconds` made in the page: a canvas stream recorded at a low bit rate. */
async function recordedClip(page: Page, seconds: number): Promise<Buffer> {
  const text = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    const draw = () => {
      // The square moves one pixel a draw so that the frames differ. Wrapping at 140, the 160 of
      // the canvas less the square's 20, keeps it wholly inside.
      frame += 1;
      context.fillStyle = '#204060';
      context.fillRect(0, 0, 160, 120);
      context.fillStyle = '#f0c000';
      context.fillRect(frame % 140, 50, 20, 20);
    };
    draw();
    // One draw every 100 ms matches the ten frames a second asked of the captured stream.
    const timer = setInterval(draw, 100);
    const stream = canvas.captureStream(10);
    // At 40 000 bits a second, 17 s comes to about 85 000 bytes, well under the 180 000 the clip
    // test checks for. The encoder treats the rate as a target, hence that check.
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 40_000,
    });
    const slices: Blob[] = [];
    recorder.ondataavailable = (event) => slices.push(event.data);
    // The handler is set before stop() is called. The recorder hands over its last slice before it
    // fires the stop event, so once this resolves the slices are complete.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(500);
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
    const bytes = new Uint8Array(await new Blob(slices).arrayBuffer());
    let binary = '';
    // The bytes are spread as arguments of one call, and engines limit how many a call may take,
    // so they go 8192 at a time. The clip leaves the page as base64 text, which the caller
    // decodes.
    for (let i = 0; i < bytes.length; i += 8192)
      binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(binary);
  }, seconds * 1000);
  return Buffer.from(text, 'base64');
}

/** The duration a player finds for a video element, reading a recorded stream to its end. */
function playedDuration(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate(async (el) => {
    const video = el as HTMLVideoElement;
    // The metadata event fires once a load, so it is awaited only when the metadata has not come
    // yet; otherwise this would wait for an event already past.
    if (video.readyState < 1)
      await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve));
    // A recorded stream often carries no length and reports an infinite duration. Seeking far
    // beyond the end makes the player find it. The listener goes in before the seek so the change
    // can't be missed, and the video is left at its end.
    if (!Number.isFinite(video.duration)) {
      const told = new Promise((resolve) => video.addEventListener('durationchange', resolve));
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await told;
    }
    return video.duration;
  });
}

// These tests share two people and one conversation, and run in order: the last one needs the
// photo sent by the first, and leaves Bruno locked, so a test added after it would have to unlock
// him.
describe('files between two people', () => {
  let alice: Person;
  let bruno: Person;

  beforeAll(async () => {
    [alice, bruno] = await Promise.all([newPerson(browser), newPerson(browser)]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
    // Only Alice adds a contact. Bruno first meets her through her message, which is why he has to
    // open her row and accept her below.
    await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
    await row(alice.page, 'Bruno').waitFor();
    // Before Bruno ever wrote, nobody knows whether his app takes files: Alice is told to wait.
    await alice.page.locator('#pick-file').setInputFiles({
      name: 'trop-tôt.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    await alice.page
      .locator('#notice', {
        hasText:
          'Attendez la première réponse de Bruno : son application n’a pas encore dit si elle reçoit les fichiers.',
      })
      .waitFor();
    await send(alice.page, 'Je t’envoie des choses');
    await row(bruno.page, 'Alice').locator('.contact').click({ timeout: DELIVERY_MS });
    await bubble(bruno.page, 'Je t’envoie des choses').waitFor({ timeout: DELIVERY_MS });
    // Bruno accepts Alice: his receipt tells her app that his takes files.
    await accept(bruno.page);
    await bubble(alice.page, 'Je t’envoie des choses')
      .locator('.status.seen')
      .waitFor({ timeout: DELIVERY_MS });
    // Recording starts once the setup is over and before any file is sent, because the progress
    // texts are replaced as a transfer advances and can't be read afterwards.
    await Promise.all([recordTexts(alice.page), recordTexts(bruno.page)]);
  });
  afterAll(async () => {
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('a photo is scaled to 1600 px, shown at once to its sender and at the peer as a picture', async () => {
    await alice.page.locator('#pick-file').setInputFiles({
      name: 'vacances.png',
      mimeType: 'image/png',
      buffer: gradientPng(2400, 1800),
    });
    // The sender's own picture gets 20 s, much less than a transfer, since it should not depend on
    // the peer having received anything.
    const mine = alice.page.locator('#bubbles .bubble.mine img.media');
    await mine.waitFor({ timeout: 20_000 });
    const theirs = bruno.page.locator('#bubbles .bubble:not(.mine) img.media');
    await theirs.waitFor({ timeout: TRANSFER_MS });
    // The source is 2400 × 1800, so bringing the longer side to 1600 multiplies both by 2/3 and
    // gives 1200 for the other. Polled because an image has no natural size until it has loaded.
    await expect
      .poll(() => theirs.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1600, 1200]);
    await expect
      .poll(() => alice.page.locator('#bubbles .bubble.mine:has(img) .status').textContent(), {
        timeout: DELIVERY_MS,
      })
      .toMatch(/^(Envoyé|Vu)$/);
    // Once the sender's typing mark has expired.
    await expect
      .poll(() => row(bruno.page, 'Alice').locator('.last').textContent(), { timeout: 10_000 })
      .toBe('Photo');
    const sent = await textsSeen(alice.page);
    expect(sent).toContain('Envoi…');
    expect(sent.some((text) => /^Envoi \d+\/\d+$/.test(text))).toBe(true);
    const received = await textsSeen(bruno.page);
    expect(received.some((text) => /^Réception \d+\/\d+$/.test(text))).toBe(true);
    expectCalm(alice, bruno);
  }, 120_000);

  it('a page arrives as a download chip with its name, byte for byte, and opens nowhere', async () => {
    // 40 001 bytes: not a multiple of 3, over several parts.
    const page = Buffer.concat([
      Buffer.from(
        '<!doctype html><script>localStorage.setItem("pwned","1");opener&&(opener.__pwned=1)</script>',
      ),
      Buffer.alloc(40_001 - 92, 0x61),
    ]).subarray(0, 40_001);
    // 40 001 leaves a remainder of 2 when divided by 3, so its base64 form ends in padding; a
    // mistake there would show in the byte comparison below.
    expect(page.length % 3).not.toBe(0);
    await alice.page
      .locator('#pick-file')
      .setInputFiles({ name: 'notes.html', mimeType: 'text/html', buffer: page });
    const chip = bruno.page.locator('#bubbles .bubble:not(.mine) a.file-chip', { hasText: 'notes.html' });
    await chip.waitFor({ timeout: TRANSFER_MS });
    expect(await chip.getAttribute('download')).toBe('notes.html');
    // The wait is set up before the click, otherwise a quick download could begin before anyone
    // listens.
    const downloading = bruno.page.waitForEvent('download');
    await chip.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('notes.html');
    expect((await readFile(await download.path())).equals(page)).toBe(true);
    // A blob address belongs to the origin that made it, so a script of this page run from there
    // would write into the app's own storage. An absent key shows it did not run there.
    expect(await bruno.page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
    // One page in the context means that the click opened no tab for the file.
    expect(bruno.context.pages()).toHaveLength(1);
    // The sender's own copy is opaque as well.
    const own = alice.page.locator('#bubbles .bubble.mine a.file-chip', { hasText: 'notes.html' });
    expect(await own.getAttribute('download')).toBe('notes.html');
    expectCalm(alice, bruno);
  }, 120_000);

  it('a clip over 15.2 s is cut to its first 15 s and plays at the peer', async () => {
    const clip = await recordedClip(alice.page, 17);
    // The light route: a clip this small is cut for its length alone.
    expect(clip.length).toBeLessThanOrEqual(180_000);
    await alice.page
      .locator('#pick-file')
      .setInputFiles({ name: 'long.webm', mimeType: 'video/webm', buffer: clip });
    const theirs = bruno.page.locator('#bubbles .bubble:not(.mine) video.media');
    await theirs.waitFor({ timeout: TRANSFER_MS });
    const duration = await playedDuration(bruno.page, '#bubbles .bubble:not(.mine) video.media');
    // The bounds leave some slack around 15 s, yet the upper one still rules out the uncut 17 s
    // clip.
    expect(duration).toBeGreaterThan(13.5);
    expect(duration).toBeLessThan(15.8);
    const played = await theirs.evaluate(async (el) => {
      const video = el as HTMLVideoElement;
      // Muted, the video may start without a user gesture under the browser's autoplay rules. It
      // is rewound because measuring the duration left it at its end.
      video.muted = true;
      video.currentTime = 0;
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 600));
      video.pause();
      return video.currentTime;
    });
    expect(played).toBeGreaterThan(0);
    expectCalm(alice, bruno);
  }, 150_000);

  it('locking releases the local addresses of the media', async () => {
    // The address is read while the conversation is still on screen. A missing attribute becomes
    // an empty text and fails the next check.
    const src = (await bruno.page.locator('#bubbles .bubble:not(.mine) img.media').getAttribute('src')) ?? '';
    expect(src).toMatch(/^blob:/);
    // The address is first shown to work in another tab of the same context; without that, the
    // failure after the lock would prove nothing.
    const tab = await bruno.context.newPage();
    expect((await tab.goto(src))?.ok()).toBe(true);
    await lock(bruno.page);
    await bruno.page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor({ timeout: 10_000 });
    await expect(tab.goto(src)).rejects.toThrow();
    await tab.close();
    expectCalm(alice, bruno);
  });
});

describe('files from a hostile peer', () => {
  let bruno: Person;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    bruno = await newPerson(browser);
    await createAccount(bruno, 'Bruno');
    // This peer sends its messages straight from the test, without the app, so it can send what
    // the app's own interface would not.
    peer = scriptedPeer(inject('devnetPort'));
  });
  afterAll(async () => {
    peer?.close();
    await bruno?.context.close();
  });

  async function sendFileAs(
    to: string,
    mime: string,
    name: string,
    body: string,
    fid: string,
  ): Promise<void> {
    // 16 000 base64 characters hold exactly 12 000 bytes, and as a multiple of 4 each part decodes
    // on its own. The HTML body of 20 068 bytes becomes 26 760 characters: one part of 16 000 and
    // one of 10 760.
    const text = Buffer.from(body).toString('base64');
    const parts: string[] = [];
    for (let at = 0; at < text.length; at += 16_000) parts.push(text.slice(at, at + 16_000));
    // The parts first, in reverse; the header last.
    for (let i = parts.length - 1; i >= 0; i--) {
      await peer.send(to, parts[i]!, [
        ['zaref', 'part'],
        ['fid', fid],
        ['i', String(i)],
        ['n', String(parts.length)],
      ]);
    }
    // The size given is the text's length in characters, which equals its bytes only while the
    // body is plain ASCII, as both bodies below are.
    const header = JSON.stringify({ mime, name, bytes: body.length, parts: parts.length, seconds: 0 });
    await peer.send(to, header, [
      ['zaref', 'file'],
      ['fid', fid],
    ]);
  }

  it('an .svg and an .html with scripts are downloads only, and run nothing in the app', async () => {
    const to = npubDecode(await ownNpub(bruno.page));
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" onload="localStorage.setItem('pwned','svg')"><script>localStorage.setItem('pwned','svg2')</script><circle r="40"/></svg>`;
    const html = `<!doctype html><script>localStorage.setItem('pwned','html')</script>${'x'.repeat(20_000)}`;
    await sendFileAs(to, 'image/svg+xml', 'dessin.svg', svg, 'a1'.repeat(32));
    await sendFileAs(to, 'text/html', 'page.html', html, 'b2'.repeat(32));
    // Headers and parts a peer should never send: nothing of them shows.
    await peer.send(to, '{"mime":"image/png","name":"x","parts":481}', [
      ['zaref', 'file'],
      ['fid', 'c3'.repeat(32)],
    ]);
    // Here the content is well-formed base64 and the index fits the count; what is odd is the file
    // id in upper-case hex.
    await peer.send(to, 'QUJD', [
      ['zaref', 'part'],
      ['fid', 'C3'.repeat(32)],
      ['i', '0'],
      ['n', '1'],
    ]);
    // The reverse case: a regular id, with content that is not base64.
    await peer.send(to, '<b>', [
      ['zaref', 'part'],
      ['fid', 'd4'.repeat(32)],
      ['i', '0'],
      ['n', '1'],
    ]);

    // The row is found by public key because this peer never gave a name to look for.
    const contact = bruno.page.locator(`#contacts .row[data-key="${peer.pubkey}"] .contact`);
    await contact.click({ timeout: DELIVERY_MS });
    const chips = bruno.page.locator('#bubbles a.file-chip');
    await expect
      .poll(() => chips.allTextContents(), { timeout: DELIVERY_MS })
      .toEqual(['dessin.svg', 'page.html']);
    expect(
      await bruno.page.locator('#bubbles img, #bubbles iframe, #bubbles object, #bubbles embed').count(),
    ).toBe(0);
    // Two files make two bubbles: the malformed header and parts must not add one.
    expect(await bruno.page.locator('#bubbles .bubble').count()).toBe(2);

    for (const name of ['dessin.svg', 'page.html']) {
      const chip = chips.filter({ hasText: name });
      expect(await chip.getAttribute('download')).toBe(name);
      const downloading = bruno.page.waitForEvent('download');
      await chip.click();
      expect((await downloading).suggestedFilename()).toBe(name);
      // Opened in a tab of its own, the address still gives a download, never a page.
      const href = (await chip.getAttribute('href')) ?? '';
      expect(href).toMatch(/^blob:/);
      const tab = await bruno.context.newPage();
      await expect(tab.goto(href)).rejects.toThrow(/Download is starting|net::ERR_ABORTED/);
      await tab.close();
    }
    // A short pause gives a script that did start the time to write its mark before the storage is
    // read.
    await bruno.page.waitForTimeout(300);
    expect(await bruno.page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
    expectCalm(bruno);
  }, 120_000);
  it('thirty-two strangers starting files push out no half-received file of a contact', async () => {
    const to = npubDecode(await ownNpub(bruno.page));
    const lea = scriptedPeer(inject('devnetPort'));
    const strangers = Array.from({ length: 32 }, () => scriptedPeer(inject('devnetPort')));
    try {
      await addContact(bruno.page, 'Léa', lea.npub);
      await row(bruno.page, 'Léa').waitFor();
      // 239 993 bytes make 319 992 base64 characters: nineteen full parts and a last one of 15
      // 992, so twenty in all.
      const body = Buffer.alloc(20 * 12_000 - 7);
      // The first term alone would repeat every 256 bytes. The shifted one adds 1 every 512 bytes,
      // so byte 0 is 0 and byte 512 is 1, and a part put in the wrong place changes the result.
      for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 9)) & 255;
      const text = body.toString('base64');
      const fid = 'e5'.repeat(32);
      const part = (i: number) =>
        lea.send(to, text.slice(i * 16_000, (i + 1) * 16_000), [
          ['zaref', 'part'],
          ['fid', fid],
          ['i', String(i)],
          ['n', '20'],
        ]);
      for (let i = 0; i < 10; i++) await part(i);
      // The half-received state has to be on screen before the strangers begin, or there would be
      // nothing for them to push out.
      const progress = bruno.page.locator('#bubbles .progress', { hasText: 'Réception 10/20' });
      await progress.waitFor({ timeout: DELIVERY_MS });
      // Each stranger starts a file of 480 parts with one small part, one after the other.
      for (const [k, stranger] of strangers.entries()) {
        // Ids run from 10 repeated (k = 0) to 2f repeated (k = 31), so each stranger has a file of
        // its own and none collides with Léa's.
        await stranger.send(to, 'QUJD', [
          ['zaref', 'part'],
          ['fid', (k + 16).toString(16).padStart(2, '0').repeat(32)],
          ['i', '0'],
          ['n', '480'],
        ]);
      }
      // Léa and the 32 strangers make 33 rows; the peer of the test before may add another, hence
      // "at least". Waiting here makes sure the strangers' messages were taken in before Léa goes
      // on.
      await expect
        .poll(() => bruno.page.locator('#contacts .row').count(), { timeout: DELIVERY_MS })
        .toBeGreaterThanOrEqual(33);
      // Only parts 10 to 19 follow. The first ten are not sent again, so the file can be completed
      // only if Bruno's app kept them.
      for (let i = 10; i < 20; i++) await part(i);
      await lea.send(
        to,
        JSON.stringify({
          mime: 'application/pdf',
          name: 'contrat.pdf',
          bytes: body.length,
          parts: 20,
          seconds: 0,
        }),
        [
          ['zaref', 'file'],
          ['fid', fid],
        ],
      );
      const chip = bruno.page.locator('#bubbles a.file-chip', { hasText: 'contrat.pdf' });
      await chip.waitFor({ timeout: DELIVERY_MS });
      const downloading = bruno.page.waitForEvent('download');
      await chip.click();
      expect((await readFile(await (await downloading).path())).equals(body)).toBe(true);
      expectCalm(bruno);
    } finally {
      // These peers belong to this test alone and the suite's own cleanup doesn't know them, so
      // they are closed here even when a check fails.
      lea.close();
      for (const stranger of strangers) stranger.close();
    }
  }, 180_000);
});
