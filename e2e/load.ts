// Load for the browser tests: many events handed to a relay over one socket, clicks measured in
// the page while that load runs, and the page's JS heap after a collection.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Event } from '../src/protocol/crypto.ts';

/** Sends events to `relay` over one socket, all at once, and waits for every answer. */
export function flood(relay: string, events: Event[]): Promise<void> {
  return new Promise((resolve, reject) => {
    if (events.length === 0) return resolve();
    const socket = new WebSocket(relay);
    let answers = 0;
    socket.on('open', () => {
      for (const event of events) socket.send(JSON.stringify(['EVENT', event]));
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[];
      if (message[0] === 'OK' && ++answers === events.length) {
        socket.close();
        resolve();
      }
    });
    socket.on('error', reject);
  });
}

/**
 * Clicks `selector` every `every` ms while `busy` runs, and returns, for each click, the wait
 * between its event and its handler, measured in the page.
 */
export async function clickDelays(
  page: Page,
  selector: string,
  busy: Promise<unknown>,
  every = 250,
): Promise<number[]> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __delays: number[] };
    w.__delays = [];
    document.querySelector(selector)?.addEventListener('click', (event) => {
      w.__delays.push(performance.now() - event.timeStamp);
    });
  }, selector);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  let done = false;
  void busy.finally(() => {
    done = true;
  });
  while (!done) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
  await busy;
  return page.evaluate(() => (window as unknown as { __delays: number[] }).__delays);
}

/** The page's used JS heap in bytes, after a garbage collection (through the DevTools protocol). */
export async function usedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}
