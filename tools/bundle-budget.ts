// The bundle's budget, printed by every `vite build`: the script the welcome screen needs (the
// entry and what it imports statically, the rest of the app being fetched beside it), the whole
// page script (every chunk, those fetched on demand included) and the opening worker, against
// their limits (bytes and gzip), and the copies of each crypto package they hold. A build over
// budget, or holding two copies of one package, fails.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Limits in kilobytes (1000 bytes): raw and gzip. */
export const BUDGET = {
  welcome: { raw: 250, gzip: 90 },
  // The whole app, fetched once the welcome card is on screen: room for what people asked for
  // (strangers and blocks, replies, links, the photo viewer, relays that authenticate).
  page: { raw: 540, gzip: 190 },
  worker: { raw: 80, gzip: 30 },
} as const;

/** Packages that must be bundled once. */
export const SINGLE_COPY = ['@noble/curves', '@noble/hashes', '@noble/ciphers', '@scure/base'];

/** The installed copy a module comes from: its path up to the package, e.g. `node_modules/x/node_modules/@noble/curves`. */
export function packageCopy(moduleId: string, name: string): string | undefined {
  const at = moduleId.replace(/\\/g, '/').lastIndexOf(`node_modules/${name}/`);
  return at < 0 ? undefined : moduleId.slice(0, at + `node_modules/${name}`.length);
}

/** For each single-copy package, the distinct copies among these module ids. */
export function copiesOf(moduleIds: Iterable<string>): Map<string, Set<string>> {
  const copies = new Map<string, Set<string>>(SINGLE_COPY.map((name) => [name, new Set<string>()]));
  for (const id of moduleIds) {
    for (const name of SINGLE_COPY) {
      const copy = packageCopy(id, name);
      if (copy) copies.get(name)?.add(copy);
    }
  }
  return copies;
}

const kb = (bytes: number) => (bytes / 1000).toFixed(1);

function line(
  label: string,
  code: string | Uint8Array,
  limit: { raw: number; gzip: number },
): [string, boolean] {
  const raw = typeof code === 'string' ? Buffer.byteLength(code) : code.byteLength;
  const gzip = gzipSync(code).byteLength;
  const over = raw > limit.raw * 1000 || gzip > limit.gzip * 1000;
  const text = `  ${label.padEnd(15)} ${kb(raw).padStart(7)} kB of ${limit.raw} kB, gzip ${kb(gzip).padStart(6)} kB of ${limit.gzip} kB${over ? '  OVER BUDGET' : ''}`;
  return [text, over];
}

function duplicates(copies: Map<string, Set<string>>): string[] {
  return [...copies]
    .filter(([, found]) => found.size > 1)
    .map(([name, found]) => `${name} (${[...found].join(', ')})`);
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

/** The code the page runs before its first screen: the entry chunks and their static imports. */
export function welcomeCode(bundle: Bundle): string {
  const chunks = new Map<string, string>();
  const take = (fileName: string) => {
    const item = bundle[fileName];
    if (item?.type !== 'chunk' || chunks.has(fileName)) return;
    chunks.set(fileName, item.code);
    for (const imported of item.imports) take(imported);
  };
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) take(item.fileName);
  return [...chunks.values()].join('');
}

/** The worker build's half: refuses a second copy of a crypto package inside the worker. */
export function workerCopiesCheck(): Plugin {
  return {
    name: 'vesh-worker-copies',
    generateBundle(_options, bundle) {
      const ids = Object.values(bundle).flatMap((item) =>
        item.type === 'chunk' ? Object.keys(item.modules) : [],
      );
      const twice = duplicates(copiesOf(ids));
      if (twice.length > 0) this.error(`the opening worker holds two copies of ${twice.join('; ')}`);
    },
  };
}

export function bundleBudget(): Plugin {
  return {
    name: 'vesh-bundle-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const lines: string[] = [];
      let over = false;
      const ids: string[] = [];
      let pageCode = '';
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') {
          ids.push(...Object.keys(item.modules));
          pageCode += item.code;
        }
      }
      const [welcomeLine, welcomeOver] = line('welcome script', welcomeCode(bundle), BUDGET.welcome);
      lines.push(welcomeLine);
      over ||= welcomeOver;
      const [pageLine, pageOver] = line('page script', pageCode, BUDGET.page);
      lines.push(pageLine);
      over ||= pageOver;
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !/open-worker[^/]*\.js$/.test(item.fileName)) continue;
        const [workerLine, workerOver] = line('opening worker', item.source, BUDGET.worker);
        lines.push(workerLine);
        over ||= workerOver;
      }
      const copies = copiesOf(ids);
      lines.push(
        `  copies in the page: ${[...copies].map(([name, found]) => `${name} ${found.size}`).join(', ')}`,
      );
      console.log(`\nbundle budget\n${lines.join('\n')}`);
      const twice = duplicates(copies);
      if (twice.length > 0) this.error(`the page holds two copies of ${twice.join('; ')}`);
      if (over) this.error('the bundle is over its budget');
    },
  };
}
