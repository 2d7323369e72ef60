// A 2400×1800 photo from Alice's pick to the picture on Bruno's screen, in Chromium on the
// devnet, against the floor of the same run: as many prebuilt part-sized gift wraps as the photo
// took, published one after the other to one devnet relay and seen by a live subscriber. Also
// the bytes Alice's page uploads (WebSocket frames and request bodies) per byte of the photo,
// split into what goes to Bruno and what are her own self copies.
//
// The devnet takes its ports from VITE_VESH_DEVNET_PORT (7900 by default), the base port and
// the 50 after it.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from '../e2e/browser.ts';
import { accept, bubble } from '../e2e/people.ts';
import { encodePng } from '../e2e/pictures.ts';
import { type ServedDevnet, serveDevnet } from '../e2e/served-devnet.ts';
import { partChars, partCount } from '../src/conversation/file-codec.ts';
import { newSecretKey, npubDecode, publicKeyOf } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { npubOf, person } from './browser-send.bench.ts';
import { report } from './harness.ts';

const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 7900);
const RUNS = 5;
const TRANSFER_MS = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A smooth picture of `width` × `height` with a little grain, as a PNG: a photo's weight once a JPEG. */
function photo(width: number, height: number, seed: number): Buffer {
  const data = new Uint8ClampedArray(width * height * 4);
  let x = seed;
  for (let at = 0; at < data.length; at += 4) {
    const px = (at / 4) % width;
    const py = Math.floor(at / 4 / width);
    x = (x * 1103515245 + 12345) >>> 0;
    const grain = (x >>> 27) - 16;
    data[at] = (px * 255) / width + grain;
    data[at + 1] = (py * 255) / height + grain;
    data[at + 2] = ((px + py) * 127) / (width + height) + grain;
    data[at + 3] = 255;
  }
  return encodePng({ width, height, data });
}

interface Uploads {
  toPeer: number;
  own: number;
  other: number;
}

/**
 * Counts what the pages of `context` upload (relay frames and request bodies), without standing
 * in their way, sorting the gift wraps by their `p` key: to `peer`, or the sender's own.
 */
async function countUploads(context: BrowserContext, uploads: Uploads, peer: () => string): Promise<void> {
  context.on('page', (page) => {
    page.on('request', (request) => {
      uploads.other += request.postDataBuffer()?.length ?? 0;
    });
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
        const text = typeof payload === 'string' ? payload : '';
        if (!text.startsWith('["EVENT"')) {
          uploads.other += size;
          return;
        }
        const tags = (JSON.parse(text) as [string, { tags?: string[][] }])[1].tags ?? [];
        if (tags.find((tag) => tag[0] === 'p')?.[1] === peer()) uploads.toPeer += size;
        else uploads.own += size;
      });
    });
  });
}

/** Epoch ms at which each received picture showed on `page`, in order. */
async function watchPictures(page: Page): Promise<void> {
  // No named functions in here: the page gets the code as the bundler left it.
  await page.evaluate(() => {
    const w = window as unknown as { shown: number[]; seen: WeakSet<Element>; watched: WeakSet<Element> };
    w.shown = [];
    w.seen = new WeakSet();
    w.watched = new WeakSet();
    new MutationObserver(() => {
      for (const img of document.querySelectorAll('#bubbles .bubble:not(.mine) img.media')) {
        const picture = img as HTMLImageElement;
        if (w.seen.has(img)) continue;
        if (picture.complete && picture.naturalWidth > 0) {
          w.seen.add(img);
          w.shown.push(performance.timeOrigin + performance.now());
        } else if (!w.watched.has(img)) {
          w.watched.add(img);
          picture.addEventListener(
            'load',
            () => {
              if (w.seen.has(img)) return;
              w.seen.add(img);
              w.shown.push(performance.timeOrigin + performance.now());
            },
            { once: true },
          );
        }
      }
    }).observe(document.getElementById('bubbles')!, { childList: true, subtree: true });
  });
}

/** When each status text of the sender's newest file first showed, epoch ms; read and cleared by `marksOf`. */
async function watchStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { marks: Record<string, number>; before: number };
    const mine = '#bubbles .bubble.mine:has(img.media)';
    w.marks = {};
    w.before = Number.POSITIVE_INFINITY;
    document.addEventListener(
      'change',
      () => {
        // Only the bubble of the photo just picked counts, not what the previous one still does.
        w.marks = { picked: performance.timeOrigin + performance.now() };
        w.before = document.querySelectorAll(mine).length;
      },
      true,
    );
    new MutationObserver(() => {
      const bubbles = document.querySelectorAll(mine);
      if (bubbles.length <= w.before) return;
      const last = bubbles[bubbles.length - 1];
      const status = last?.querySelector('.status')?.textContent ?? '';
      const key = /^Envoi \d+\/\d+$/.test(status) ? 'Envoi k/n' : status;
      if (last && !('shown' in w.marks)) w.marks.shown = performance.timeOrigin + performance.now();
      if (key !== '' && !(key in w.marks)) w.marks[key] = performance.timeOrigin + performance.now();
    }).observe(document.getElementById('bubbles')!, { childList: true, subtree: true, characterData: true });
  });
}

function marksOf(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const w = window as unknown as { marks: Record<string, number> };
    const marks = w.marks;
    w.marks = {};
    return marks;
  });
}

/** The outbox of `page` is empty: every wrap of the photo, its self copies too, has left. */
async function outboxEmpty(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('vesh-envelopes');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          const all = db.transaction('envelopes').objectStore('envelopes').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(!(all.result as { box: string }[]).some((record) => record.box === 'outbox'));
          };
          all.onerror = () => resolve(false);
        };
      }),
    null,
    { timeout: TRANSFER_MS, polling: 100 },
  );
}

/**
 * `count` prebuilt wraps of `chars` characters of part each, one after the other to one relay,
 * until a live subscriber has them all.
 */
async function floor(served: ServedDevnet, count: number, chars: number): Promise<number> {
  useWebSocketImplementation(WebSocket);
  const relay = served.devnet.config.homeRelays[0]!;
  const [author, reader] = [newSecretKey(), newSecretKey()];
  const readerKey = publicKeyOf(reader);
  const [sender, receiver] = [new SimplePool(), new SimplePool()];
  const waiting = new Set<string>();
  let all: () => void = () => {};
  const subscription = receiver.subscribe(
    [relay],
    { kinds: [1059], '#p': [readerKey], since: 0 },
    {
      onevent: (event) => {
        waiting.delete(event.id);
        if (waiting.size === 0) all();
      },
    },
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const base64 = Buffer.alloc((chars / 4) * 3, 7).toString('base64');
    const wraps = Array.from(
      { length: count },
      (_, i) =>
        wrapMessage(author, readerKey, base64, [
          ['zaref', 'part'],
          ['i', String(i)],
        ]).recipient,
    );
    for (const wrap of wraps) waiting.add(wrap.id);
    const arrived = new Promise<void>((resolve) => {
      all = resolve;
    });
    const start = performance.now();
    for (const wrap of wraps) await Promise.any(sender.publish([relay], wrap));
    await arrived;
    return performance.now() - start;
  } finally {
    subscription.close();
    sender.destroy();
    receiver.destroy();
  }
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  let served: ServedDevnet | undefined;
  try {
    served = await serveDevnet(BASE_PORT, browser);
    const uploads: Uploads = { toPeer: 0, own: 0, other: 0 };
    let brunoKey = '';
    const [alice, bruno] = await Promise.all([
      person(browser, served.url, 'Alice', {}, (context) => countUploads(context, uploads, () => brunoKey)),
      // The page policy keeps the bench from reading the received picture's bytes otherwise.
      person(browser, served.url, 'Bruno', { bypassCSP: true }),
    ]);
    const brunoNpub = await npubOf(bruno);
    brunoKey = npubDecode(brunoNpub)!;
    await alice.locator('#add').click();
    await alice.locator('#dialog #contact-name').fill('Bruno');
    await alice.locator('#dialog #contact-key').fill(brunoNpub);
    await alice.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
    await alice.locator('#message').fill('Bonjour');
    await alice.keyboard.press('Enter');
    const aliceRow = bruno.locator('#contacts .row').first();
    await aliceRow.waitFor({ timeout: 30_000 });
    await aliceRow.locator('.contact').click();
    await bruno.locator('#bubbles .bubble').first().waitFor({ timeout: 30_000 });
    // Bruno accepts Alice: his receipt tells her app that his takes files.
    await accept(bruno);
    await bubble(alice, 'Bonjour').locator('.status.seen').waitFor({ timeout: 30_000 });
    await watchPictures(bruno);
    await watchStatuses(alice);
    await outboxEmpty(alice);

    const times: number[] = [];
    const handed: number[] = [];
    const stages = { shown: [] as number[], first: [] as number[], sent: [] as number[] };
    const perByte = { toPeer: [] as number[], own: [] as number[], all: [] as number[] };
    let parts = 0;
    let chars = 0;
    for (let run = 0; run < RUNS; run++) {
      const before = { ...uploads };
      const picked = performance.timeOrigin + performance.now();
      await alice.locator('#pick-file').setInputFiles({
        name: `photo-${run}.png`,
        mimeType: 'image/png',
        buffer: photo(2400, 1800, run + 1),
      });
      await bruno.waitForFunction((n) => (window as unknown as { shown: number[] }).shown.length > n, run, {
        timeout: TRANSFER_MS,
        polling: 5,
      });
      const shown = await bruno.evaluate((n) => (window as unknown as { shown: number[] }).shown[n]!, run);
      const marks = await marksOf(alice);
      // From the moment the page has the file: handing megabytes of PNG over is the test's own time.
      const start = marks.picked ?? picked;
      handed.push(start - picked);
      times.push(shown - start);
      stages.shown.push((marks.shown ?? Number.NaN) - start);
      stages.first.push((marks['Envoi k/n'] ?? Number.NaN) - start);
      stages.sent.push((marks.Envoyé ?? marks.Vu ?? Number.NaN) - start);
      const bytes = await bruno.evaluate(async () => {
        const images = document.querySelectorAll('#bubbles .bubble:not(.mine) img.media');
        const last = images[images.length - 1] as HTMLImageElement;
        return (await (await fetch(last.src)).blob()).size;
      });
      await outboxEmpty(alice);
      parts = partCount(bytes);
      chars = partChars(bytes);
      const toPeer = uploads.toPeer - before.toPeer;
      const own = uploads.own - before.own;
      const other = uploads.other - before.other;
      perByte.toPeer.push(toPeer / bytes);
      perByte.own.push(own / bytes);
      perByte.all.push((toPeer + own + other) / bytes);
    }
    const base = await floor(served, parts + 1, chars);
    report(
      `photo 2400×1800 (${parts} parts and a header): picked in the page → the picture on the peer's screen`,
      {
        label: `floor: ${parts + 1} wraps of ${chars}-character parts one after the other through one relay`,
        ms: base,
      },
      [
        { label: 'picked → peer screen, median (goal ≤ 2.5x)', ms: median(times) },
        { label: 'picked → peer screen, max', ms: Math.max(...times) },
        { label: 'picked → own bubble (the photo prepared)', ms: median(stages.shown) },
        { label: 'picked → "Envoi 1/n" (wrapped, queued, first part stored)', ms: median(stages.first) },
        { label: 'picked → "Envoyé" (every part stored)', ms: median(stages.sent) },
      ],
    );
    console.log(`  (handing the PNG to the page took the test ${median(handed).toFixed(0)} ms before that)`);
    console.log('  bytes uploaded by the sender per byte of the photo (goal ≤ 3):');
    console.log(`    to the peer (its wraps)         ${median(perByte.toPeer).toFixed(2)}`);
    console.log(`    the sender's own self copies    ${median(perByte.own).toFixed(2)}`);
    console.log(`    everything the page uploaded    ${median(perByte.all).toFixed(2)}`);
  } finally {
    await served?.close();
    await browser.close();
  }
}
