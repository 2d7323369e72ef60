// The crypto bench in Chromium (Debian's, through playwright-core, as the browser tests): the
// bench page is built by Vite with the opening worker, served under the page's script policy,
// and each figure is printed as a ratio of nostr-tools doing the same work in the same run.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import type { Block } from './browser/main.ts';
import { report } from './harness.ts';

const root = fileURLToPath(new URL('./browser/', import.meta.url));
/**
 * Browsers refuse a module script without a JavaScript type, so `.js` must be listed here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.map': 'application/json',
};

async function buildPage(): Promise<string> {
  // The process id keeps two simultaneous runs from emptying each other's build.
  const outDir = join(tmpdir(), `vesh-bench-${process.pid}`);
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
    worker: { format: 'es' },
  });
  return outDir;
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer(async (req, res) => {
    // Drops the query and any leading `..` steps: `/a.js?x=1` becomes `/a.js`.
    const path = normalize((req.url ?? '/').split('?')[0] ?? '/').replace(/^(\.\.[/\\])+/, '');
    // Chromium may ask for this icon unprompted, and a 404 would be logged as a console error,
    // which `run` counts as a fault.
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': "default-src 'self'; script-src 'self'",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

export default async function run(): Promise<void> {
  const dir = await buildPage();
  const site = await serve(dir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The listeners are attached before `goto`, so errors during loading are collected too.
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') faults.push(message.text());
    });
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'ready');
    // `evaluate` waits for the page's promise and brings the blocks back as copies.
    const blocks = await page.evaluate(
      () => (globalThis as unknown as { veshBench: () => Promise<Block[]> }).veshBench(),
      undefined,
    );
    console.log(`\ncrypto in Chromium ${browser.version()}`);
    for (const block of blocks) report(block.title, block.baseline, block.figures);
    // Thrown after the reports, so the figures are still printed when the page had errors.
    if (faults.length > 0) throw new Error(`the bench page failed: ${faults.join('; ')}`);
  } finally {
    // The browser goes first, since an open connection would keep the closing server alive.
    await browser.close();
    site.close();
  }
}
