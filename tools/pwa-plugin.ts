// The page's installable side, for Vite: the offline cache worker compiled from TypeScript and
// served as `/sw` (dev server, preview server, `npm run build`), the Content-Security-Policy as
// a `<meta>` in the built page, and the page server's headers in preview.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';
import { config } from '../src/config.ts';
import { contentSecurityPolicy, pageHeaders } from './page-policy.ts';

export const WORKER_SOURCE = 'src/platform/sw.ts';
/** Where the worker is served and written: the site root, no extension. */
export const WORKER_PATH = '/sw';

const RELEASE_FILES = /^const RELEASE_FILES = \[\];$/m;

/**
 * The worker as one plain script: its TypeScript stripped; it may import nothing. `files`, the
 * release's scripts and styles relative to the site root, are written into it.
 */
export async function compileWorker(root = process.cwd(), files: string[] = []): Promise<string> {
  const file = resolve(root, WORKER_SOURCE);
  const result = await transformWithOxc(await readFile(file, 'utf8'), file, { lang: 'ts' });
  if (/^\s*(import|export)\b/m.test(result.code))
    throw new Error(`${WORKER_SOURCE} must import and export nothing`);
  if (!RELEASE_FILES.test(result.code)) throw new Error(`${WORKER_SOURCE} has lost its RELEASE_FILES list`);
  return result.code.replace(RELEASE_FILES, () => `const RELEASE_FILES = ${JSON.stringify(files)};`);
}

/** The scripts and styles of a built bundle, each once, in name order. */
export function releaseFilesOf(fileNames: Iterable<string>): string[] {
  return [...new Set(fileNames)].filter((name) => /^assets\/[^/]+\.(js|css)$/.test(name)).sort();
}

type Next = (error?: unknown) => void;

function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

function sendWorker(res: ServerResponse, code: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
  // A browser checks for a new worker at every navigation; nothing in between keeps an old one.
  res.setHeader('Cache-Control', 'no-cache');
  res.end(code);
}

export function pwaPlugin(): Plugin {
  let building = false;
  return {
    name: 'vesh-pwa',
    configResolved(resolved) {
      building = resolved.command === 'build';
    },
    transformIndexHtml() {
      if (!building) return [];
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(config, 'meta') },
          injectTo: 'head-prepend',
        },
      ];
    },
    async generateBundle(_options, bundle) {
      const files = releaseFilesOf(Object.keys(bundle));
      this.emitFile({
        type: 'asset',
        fileName: WORKER_PATH.slice(1),
        source: await compileWorker(undefined, files),
      });
    },
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: Next) => {
        if (pathOf(req) !== WORKER_PATH) return next();
        compileWorker(server.config.root).then((code) => sendWorker(res, code), next);
      });
    },
    configurePreviewServer(server) {
      const headers = pageHeaders(config);
      const built = resolve(server.config.root, server.config.build.outDir, WORKER_PATH.slice(1));
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: Next) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        if (pathOf(req) !== WORKER_PATH) return next();
        readFile(built, 'utf8').then((code) => sendWorker(res, code), next);
      });
    },
  };
}
