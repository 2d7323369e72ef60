// Launches Debian's chromium through playwright-core, headless, with no network chatter.
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from './chromium.ts';

/** `extraArgs` adds flags, such as a fake camera fed from a file. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found; run the tests through npm run test:e2e');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
