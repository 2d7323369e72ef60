// Source maps stay out of what is deployed. A build makes none unless asked
// (`VESH_SOURCEMAP=1 npm run build`); asked, they are written to `dist-maps/` beside `dist/`, and
// the scripts do not name them, so a host serving `dist/` serves no map.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Whether this build writes source maps. */
export const WITH_SOURCE_MAPS = process.env.VESH_SOURCEMAP === '1';

/** Where the maps go, relative to the project root. */
export const MAPS_DIR = 'dist-maps';

export function sourceMapsApart(): Plugin {
  let root = process.cwd();
  return {
    name: 'vesh-source-maps-apart',
    apply: 'build',
    configResolved(resolved) {
      root = resolved.root;
    },
    generateBundle(_options, bundle) {
      for (const [name, item] of Object.entries(bundle)) {
        if (item.type !== 'asset' || !name.endsWith('.map')) continue;
        const target = join(resolve(root, MAPS_DIR), name);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, item.source);
        delete bundle[name];
      }
    },
  };
}
