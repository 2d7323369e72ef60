// A burst of texts while one path answers badly on purpose: the `cosp` nodes stream bodies over
// the client's cap, the mesh socket sends junk frames around every real one, or the `mist` nodes
// stall mid-body. Every text reaches the peer once and is stored in the end. The longest task
// the sender's page ran during each burst (a longtask observer) is printed beside the same
// figure without any fault; it is not asserted, as a loaded machine makes it vary. The services
// of the faulty path stand behind fault proxies on this file's own devnet.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpFault, SocketFault } from '../devnet/fault-proxy.ts';
import { MAX_ANSWER_BYTES } from '../src/delivery/timed-fetch.ts';
import { launchBrowser } from './browser.ts';
import { type FaultyPaths, frontPaths, takeLongTasks, watchLongTasks } from './faulty-paths.ts';
import {
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  ownNpub,
  type Person,
  row,
} from './people.ts';
import { type ServedDevnet, serveDevnet } from './served-devnet.ts';

/** This file's devnet; the shared one sits at 7800-7850, the sends' at 7860-7910. */
const BASE_PORT = 7920;
const TEXTS = 8;

let browser: Browser;
let served: ServedDevnet;
let proxies: FaultyPaths;
let alice: Person;
let bruno: Person;
const figures: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveDevnet(BASE_PORT, browser);
  proxies = await frontPaths(served);
  [alice, bruno] = await Promise.all([
    newPerson(browser, undefined, { url: served.url }),
    newPerson(browser, undefined, { url: served.url }),
  ]);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
  await row(alice.page, 'Bruno').waitFor();
  await alice.page.locator('#message').fill('Bonjour');
  await alice.page.keyboard.press('Enter');
  await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
  await row(bruno.page, 'Alice').locator('.contact').click();
  await bubble(bruno.page, 'Bonjour').waitFor({ timeout: DELIVERY_MS });
  await watchLongTasks(alice.page);
}, 180_000);

afterAll(async () => {
  if (figures.length > 0)
    console.log(`path faults in Chromium, ${TEXTS} texts a burst:\n${figures.join('\n')}`);
  await alice?.context.close();
  await bruno?.context.close();
  await proxies?.stop();
  await served?.close();
  await browser?.close();
});

function texts(page: Page): Promise<string[]> {
  return page.locator('#bubbles .bubble .text').allTextContents();
}

function statuses(page: Page, words: readonly string[]): Promise<(string | null)[]> {
  return Promise.all(words.map((word) => bubble(page, word).locator('.status').textContent()));
}

type Case = [string, 'cosp' | 'mist' | 'mesh', HttpFault | SocketFault];
const cases: Case[] = [
  ['no fault', 'cosp', { kind: 'none' }],
  [
    'cosp streams bodies over the cap',
    'cosp',
    { kind: 'oversize', bytes: MAX_ANSWER_BYTES + 65536, declared: false },
  ],
  ['the mesh socket sends junk frames', 'mesh', { kind: 'ws-junk', hugeBytes: 2 * 1024 * 1024 }],
  ['mist stalls mid-body', 'mist', { kind: 'stall' }],
];

describe('a burst of texts while one path answers badly', () => {
  it.each(cases)(
    '%s: every text reaches the peer once and is stored',
    async (label, path, fault) => {
      for (const proxy of proxies[path]) {
        if (fault.kind.startsWith('ws-')) proxy.socketFault = fault as SocketFault;
        else proxy.fault = fault as HttpFault;
      }
      try {
        const before = await texts(bruno.page);
        await takeLongTasks(alice.page);
        const words = Array.from({ length: TEXTS }, (_, i) => `${label} ${i + 1}`);
        const field = alice.page.locator('#message');
        for (const word of words) {
          await field.fill(word);
          await alice.page.keyboard.press('Enter');
        }
        await expect
          .poll(() => texts(bruno.page), { timeout: DELIVERY_MS * 2, interval: 250 })
          .toEqual([...before, ...words]);
        await expect
          .poll(
            async () =>
              (await statuses(alice.page, words)).every((s) => s === 'Stocké par un relais' || s === 'Vu'),
            {
              timeout: DELIVERY_MS * 2,
              interval: 250,
            },
          )
          .toBe(true);
        const tasks = await takeLongTasks(alice.page);
        // Nothing came twice, even a while later.
        await bruno.page.waitForTimeout(1500);
        expect(await texts(bruno.page)).toEqual([...before, ...words]);
        figures.push(
          `  ${label.padEnd(36)} longest task ${String(Math.max(0, ...tasks)).padStart(4)} ms, ${tasks.length} tasks over 50 ms`,
        );
        expectCalm(alice, bruno);
      } finally {
        for (const proxy of proxies[path]) {
          proxy.fault = { kind: 'none' };
          proxy.socketFault = { kind: 'none' };
        }
      }
    },
    180_000,
  );
});
