// From Alice's Enter to the text on Bruno's screen, in Chromium on the devnet: two people in two
// browser contexts, Alice typing each text like a person (so a typing signal leaves just before
// most texts) while Bruno has the conversation open (so receipts flow back). The floor is one
// prebuilt gift wrap published to a devnet relay and seen by a live subscriber, measured in the
// same run. Also the build of one message (both wraps) against nostr-tools' own build.
//
// The devnet takes its ports from VITE_VESH_DEVNET_PORT (7900 by default), the base port and
// the 50 after it.
import { nip17 } from 'nostr-tools';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from '../e2e/browser.ts';
import { type ServedDevnet, serveDevnet } from '../e2e/served-devnet.ts';
import { newSecretKey, publicKeyOf } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { figure, report } from './harness.ts';

const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 7900);
const RUNS = 40;
const WARMUP = 4;
const PASSWORD = 'un mot de passe très long';
/** A person's typing: one key every this many ms. */
const KEY_DELAY_MS = 45;

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function person(
  browser: Browser,
  url: string,
  name: string,
  options: BrowserContextOptions = {},
  setUp: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 800 },
    locale: 'fr-FR',
    ...options,
  });
  await setUp(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`${name}: ${error.message}`));
  await page.goto(url);
  await page.locator('h1', { hasText: 'Quorvantile' }).waitFor();
  await page.fill('#password', PASSWORD);
  await page.fill('#password-again', PASSWORD);
  await page.getByRole('button', { name: 'Entrer' }).click();
  const dialog = page.locator('#dialog');
  await dialog.locator('#profile-name').waitFor({ timeout: 20_000 });
  await dialog.locator('#profile-name').fill(name);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement | null)?.open);
  return page;
}

export async function npubOf(page: Page): Promise<string> {
  await page.locator('#menu').click();
  await page.locator('#dialog').getByRole('button', { name: 'Mon code à montrer' }).click();
  const npub = ((await page.locator('#dialog .npub').textContent()) ?? '').trim();
  await page.locator('#dialog').getByRole('button', { name: 'Fermer' }).click();
  return npub;
}

/** Times of Enter in the field (sender) and of each new bubble text (receiver), epoch ms. */
async function instrument(alice: Page, bruno: Page): Promise<void> {
  await alice.evaluate(() => {
    const w = window as unknown as { enters: number[] };
    w.enters = [];
    document.getElementById('message')?.addEventListener(
      'keydown',
      (event) => {
        if ((event as KeyboardEvent).key === 'Enter')
          w.enters.push(performance.timeOrigin + performance.now());
      },
      true,
    );
  });
  await bruno.evaluate(() => {
    const w = window as unknown as { arrivals: Record<string, number> };
    w.arrivals = {};
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      for (const el of document.querySelectorAll('#bubbles .bubble .text')) {
        const text = el.textContent ?? '';
        if (!(text in w.arrivals)) w.arrivals[text] = at;
      }
    }).observe(document.getElementById('bubbles')!, { childList: true, subtree: true, characterData: true });
  });
}

/** Enter → Bruno's bubble for each text, typed like a person, one after the other. */
async function sendToScreen(alice: Page, bruno: Page): Promise<number[]> {
  const times: number[] = [];
  const field = alice.locator('#message');
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const text = `texte numéro ${i} pour voir`;
    await field.pressSequentially(text, { delay: KEY_DELAY_MS });
    await alice.keyboard.press('Enter');
    await bruno.waitForFunction(
      (t) => t in ((window as unknown as { arrivals: Record<string, number> }).arrivals ?? {}),
      text,
      { timeout: 20_000, polling: 5 },
    );
    const [enter, arrival] = await Promise.all([
      alice.evaluate(() => (window as unknown as { enters: number[] }).enters.at(-1)!),
      bruno.evaluate((t) => (window as unknown as { arrivals: Record<string, number> }).arrivals[t]!, text),
    ]);
    if (i >= WARMUP) times.push(arrival - enter);
    // A pause between two texts, as between two thoughts.
    await alice.waitForTimeout(300 + (i % 5) * 150);
  }
  return times;
}

/** One prebuilt gift wrap from a plain pool's publish to another plain pool's live subscription. */
async function floor(served: ServedDevnet): Promise<number[]> {
  useWebSocketImplementation(WebSocket);
  const relay = served.devnet.config.homeRelays[0]!;
  const [author, reader] = [newSecretKey(), newSecretKey()];
  const readerKey = publicKeyOf(reader);
  const [sender, receiver] = [new SimplePool(), new SimplePool()];
  const waiting = new Map<string, () => void>();
  const subscription = receiver.subscribe(
    [relay],
    { kinds: [1059], '#p': [readerKey], since: 0 },
    {
      onevent: (event) => waiting.get(event.id)?.(),
    },
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const wrap = wrapMessage(author, readerKey, `plancher ${i}`, [['zaref', 'msg']]).recipient;
      const arrived = new Promise<void>((resolve) => waiting.set(wrap.id, resolve));
      const start = performance.now();
      await Promise.any(sender.publish([relay], wrap));
      await arrived;
      if (i >= WARMUP) times.push(performance.now() - start);
    }
    return times;
  } finally {
    subscription.close();
    sender.destroy();
    receiver.destroy();
  }
}

function buildFigures(): void {
  const sk = newSecretKey();
  const peer = publicKeyOf(newSecretKey());
  const text = 'Salut, on se voit demain à la gare ? Je serai là vers huit heures.';
  const theirs = figure("nostr-tools' build (nip17.wrapManyEvents, 2 wraps)", () =>
    nip17.wrapManyEvents(sk, [{ publicKey: peer }], text),
  );
  const ours = figure('wrapMessage (recipient and self wraps)', () =>
    wrapMessage(sk, peer, text, [['zaref', 'msg']]),
  );
  report('message build: one text into its two gift wraps', theirs, [ours]);
}

export default async function run(): Promise<void> {
  buildFigures();
  const browser = await launchBrowser();
  let served: ServedDevnet | undefined;
  try {
    served = await serveDevnet(BASE_PORT, browser);
    const [alice, bruno] = await Promise.all([
      person(browser, served.url, 'Alice'),
      person(browser, served.url, 'Bruno'),
    ]);
    await alice.locator('#add').click();
    await alice.locator('#dialog #contact-name').fill('Bruno');
    await alice.locator('#dialog #contact-key').fill(await npubOf(bruno));
    await alice.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
    await alice.locator('#message').fill('Bonjour');
    await alice.keyboard.press('Enter');
    // Alice wrote first: to Bruno she is a stranger, shown under her key's default name, until
    // he accepts her.
    const aliceRow = bruno.locator('#contacts .row').first();
    await aliceRow.waitFor({ timeout: 30_000 });
    await aliceRow.locator('.contact').click();
    await bruno.locator('#bubbles .bubble').first().waitFor({ timeout: 30_000 });
    // Accepted, she gets his receipts.
    await bruno.getByRole('button', { name: 'Accepter' }).click();
    await instrument(alice, bruno);
    const base = await floor(served);
    const sends = await sendToScreen(alice, bruno);
    const baseline = { label: 'floor p50: prebuilt wrap, relay → live subscriber', ms: percentile(base, 50) };
    report(`send in Chromium: Enter → peer's screen, ${RUNS} texts typed like a person`, baseline, [
      { label: 'floor p95', ms: percentile(base, 95) },
      { label: 'Enter → peer screen p50 (goal ≤ 100 ms)', ms: percentile(sends, 50) },
      { label: 'Enter → peer screen p95 (goal ≤ 200 ms)', ms: percentile(sends, 95) },
      { label: 'Enter → peer screen max', ms: Math.max(...sends) },
    ]);
  } finally {
    await served?.close();
    await browser.close();
  }
}
