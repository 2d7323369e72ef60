// A devnet of its own and the page built for it, for a browser test or a benchmark that stops
// and restarts services without disturbing the shared devnet of the other browser tests. The
// page server keeps its bundling cache apart, so the shared page server is never rebuilt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { type Devnet, startDevnet } from '../devnet/index.ts';

export interface ServedDevnet {
  devnet: Devnet;
  /** The page's address. */
  url: string;
  /** Stops every service (the page server stays up). */
  stopServices(): Promise<void>;
  startServices(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the devnet at `basePort` and serves the page with its addresses. The page's settings
 * are read from the environment when the server is made, so this process must not serve
 * another devnet's page at the same time.
 */
export async function serveDevnet(basePort: number, browser: Browser): Promise<ServedDevnet> {
  const devnet = await startDevnet({ basePort, echo: false });
  const cacheDir = mkdtempSync(join(tmpdir(), 'vesh-page-'));
  let server: ViteDevServer | undefined;
  try {
    process.env.VITE_VESH_PRESET = 'devnet';
    process.env.VITE_VESH_DEVNET_PORT = String(basePort);
    server = await createServer({
      configFile: 'vite.config.ts',
      mode: 'development',
      cacheDir,
      server: { port: 0, host: '127.0.0.1' },
      logLevel: 'warn',
    });
    await server.listen();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the page server has no address');
    await warmUp(browser, url);
    const page = server;
    return {
      devnet,
      url,
      stopServices: async () => {
        await Promise.all(devnet.all().map((service) => service.stop()));
      },
      startServices: async () => {
        await Promise.all(devnet.all().map((service) => service.start()));
      },
      async close() {
        await page.close();
        await devnet.stop();
        rmSync(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    await server?.close();
    await devnet.stop();
    rmSync(cacheDir, { recursive: true, force: true });
    throw failure;
  }
}

/** Loads the page once: the first visit may make the server bundle and reload the page. */
async function warmUp(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    let reloads = -1;
    page.on('load', () => reloads++);
    await page.goto(url);
    await page.locator('#app > *').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2500);
    if (reloads > 0) await page.locator('#app > *').waitFor({ timeout: 30_000 });
  } finally {
    await context.close();
  }
}
