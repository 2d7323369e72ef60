// What the page's heap holds per byte of content, in Chromium on the devnet: a stranger sends
// texts of the largest size (180 000 UTF-16 units each, two bytes a unit; 300 by default) while
// the person has the conversation on screen. The page keeps only the stranger's newest texts
// within the sender's bound and says how many older ones went. The heap is read after a
// collection, before the first text and once the last is drawn; the baseline, measured in the
// same page, is the texts the page still shows held once, as plain strings in a list: the least
// any page showing them could hold.
//
// The devnet takes its ports from VITE_VESH_DEVNET_PORT (7900 by default), the base port and
// the 50 after it.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from '../e2e/browser.ts';
import { findChromium } from '../e2e/chromium.ts';
import { usedHeap } from '../e2e/load.ts';
import { type ServedDevnet, serveDevnet } from '../e2e/served-devnet.ts';
import { devnetPreset } from '../src/config.ts';
import { newSecretKey, npubDecode } from '../src/protocol/crypto.ts';
import { MAX_CONTENT_UNITS, wrapMessage } from '../src/protocol/envelopes.ts';
import { npubOf, person } from './browser-send.bench.ts';

useWebSocketImplementation(WebSocket);

const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 7900);
const TEXTS = Number(process.env.VESH_BENCH_LONG_TEXTS ?? 300);

/** A text of the largest size, different for each `n`, outside Latin-1 so each unit takes two bytes. */
function longText(n: number): string {
  const head = `texte ${n} `;
  return (head + 'ça va ? 🙂 '.repeat(MAX_CONTENT_UNITS / 10)).slice(0, MAX_CONTENT_UNITS);
}

function bubbleCount(page: Page): Promise<number> {
  return page.locator('#bubbles .bubble').count();
}

/** How many of the stranger's older texts the conversation says left memory. */
async function leftOut(page: Page): Promise<number> {
  const line = page.locator('.privacy .left-out');
  if ((await line.count()) === 0) return 0;
  return Number(/\d+/.exec((await line.textContent()) ?? '')?.[0] ?? 0);
}

/** Texts drawn or told as gone: every one of the flood but the first `salut`. */
async function accounted(page: Page): Promise<number> {
  return (await bubbleCount(page)) - 1 + (await leftOut(page));
}

/** The heap `count` such texts take when the page holds each once, as plain strings. */
async function plainCopies(page: Page, count: number): Promise<number> {
  const before = await usedHeap(page);
  await page.evaluate(
    ([count, units]) => {
      const held: string[] = [];
      for (let n = 0; n < count; n++) {
        const head = `texte ${n} `;
        // Built at its size: a slice of a longer text would keep all of it.
        held.push((head + 'ça va ? 🙂 '.repeat(units / 10)).slice(0, units));
      }
      (window as unknown as { __held?: string[] }).__held = held;
    },
    [count, MAX_CONTENT_UNITS] as const,
  );
  return (await usedHeap(page)) - before;
}

export default async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('\nmemory: chromium not found (set CHROMIUM_PATH); skipped');
    return;
  }
  const browser = await launchBrowser();
  let served: ServedDevnet | undefined;
  const pool = new SimplePool();
  try {
    served = await serveDevnet(BASE_PORT, browser);
    const page = await person(browser, served.url, 'Bruno');
    const me = npubDecode(await npubOf(page));
    const relays = devnetPreset(BASE_PORT).homeRelays;
    const stranger = newSecretKey();
    // A first text opens the conversation; the heap is read once it is drawn.
    await Promise.any(pool.publish(relays, wrapMessage(stranger, me, 'salut', [['zaref', 'msg']]).recipient));
    const row = page.locator('#contacts .row').first();
    await row.waitFor({ timeout: 30_000 });
    await row.locator('.contact').click();
    await page.locator('#bubbles .bubble').first().waitFor({ timeout: 30_000 });
    const before = await usedHeap(page);
    for (let n = 0; n < TEXTS; n++) {
      const wrap = wrapMessage(stranger, me, longText(n), [['zaref', 'msg']]).recipient;
      await Promise.any(pool.publish(relays, wrap));
    }
    const deadline = Date.now() + 300_000;
    const last = page.locator('#bubbles .bubble', { hasText: `texte ${TEXTS - 1} ` });
    while (((await last.count()) === 0 || (await accounted(page)) < TEXTS) && Date.now() < deadline)
      await page.waitForTimeout(250);
    const arrived = await accounted(page);
    const shown = (await bubbleCount(page)) - 1;
    const held = (await usedHeap(page)) - before;
    const plain = await plainCopies(page, shown);
    const textBytes = MAX_CONTENT_UNITS * 2;
    const sentBytes = TEXTS * textBytes;
    const shownBytes = shown * textBytes;
    const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
    const per = (bytes: number, of: number) => (bytes / Math.max(1, of)).toFixed(2);
    console.log(
      `\nmemory: ${TEXTS} texts of ${MAX_CONTENT_UNITS} units from one stranger (${mb(sentBytes)} of content), ${arrived} arrived, ${shown} kept on screen`,
    );
    console.log(
      `  baseline: the ${shown} kept, held once as plain strings   ${mb(plain).padStart(9)}   ${per(plain, shownBytes)} bytes per content byte held`,
    );
    console.log(
      `  the page's heap grew by                   ${mb(held).padStart(9)}   ${per(held, shownBytes)} bytes per content byte held (${(held / Math.max(1, plain)).toFixed(2)}× baseline), ${per(held, sentBytes)} per byte sent`,
    );
  } finally {
    pool.destroy();
    await served?.close();
    await browser.close();
  }
}
