// Starts the devnet (with its echo peer) and serves the page built with the devnet preset
// for the browser tests; tells them the page's address, the devnet's base port and the echo
// peer's code through `inject`.
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { type Devnet, startDevnet } from '../devnet/index.ts';
import { launchBrowser } from './browser.ts';

/** The base port of the browser tests' devnet; no other test file uses 7800-7850. */
export const E2E_DEVNET_PORT = 7800;

let server: ViteDevServer | undefined;
let devnet: Devnet | undefined;

export async function setup(project: TestProject): Promise<void> {
  devnet = await startDevnet({ basePort: E2E_DEVNET_PORT, echo: true });
  // Read by the page's settings when Vite builds it: the devnet addresses, loopback allowed.
  process.env.VITE_VESH_PRESET = 'devnet';
  process.env.VITE_VESH_DEVNET_PORT = String(E2E_DEVNET_PORT);
  server = await createServer({
    configFile: 'vite.config.ts',
    mode: 'development',
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the page server has no address');
  await warmUp(url);
  project.provide('pageUrl', url);
  project.provide('devnetPort', E2E_DEVNET_PORT);
  project.provide('echoNpub', devnet.echo?.npub ?? '');
}

/**
 * Loads the page once before the tests: Vite finds the page's dependencies on the first visit
 * and may reload the page to bundle them, which would wipe what a test had typed.
 */
async function warmUp(url: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    let reloads = -1;
    page.on('load', () => reloads++);
    await page.goto(url);
    await page.locator('#app > *').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2500);
    if (reloads > 0) await page.locator('#app > *').waitFor({ timeout: 30_000 });
  } finally {
    await browser.close();
  }
}

export async function teardown(): Promise<void> {
  await server?.close();
  await devnet?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pageUrl: string;
    devnetPort: number;
    echoNpub: string;
  }
}
