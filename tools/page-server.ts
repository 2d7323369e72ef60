// The devnet's page server: builds the page (with the settings already in the environment,
// e.g. the devnet preset) into a fresh directory and serves that build with the page headers,
// its Content-Security-Policy among them, and the offline cache worker at `/sw`. The page runs
// exactly as it ships: no development client, no inline script.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function servePage(port: number, host = '127.0.0.1'): Promise<PageServer> {
  // A development build keeps the loopback addresses of the devnet reachable (and the wiring
  // report the browser tests read); a production one would refuse them.
  if (!process.env.NODE_ENV || process.env.NODE_ENV === 'production') process.env.NODE_ENV = 'development';
  const outDir = mkdtempSync(join(tmpdir(), 'vesh-page-'));
  let server: PreviewServer | undefined;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir },
      preview: { port, host, strictPort: port !== 0 },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const live = server;
  const url = live.resolvedUrls?.local[0] ?? `http://${host}:${port}/`;
  return {
    url,
    async close() {
      await live.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
