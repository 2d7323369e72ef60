// Each script and style of the build also written gzipped beside itself (`x.js.gz`), so that a
// server that can send such a copy (nginx's `gzip_static`, as in `deploy/nginx-vesh.conf`) spends
// nothing compressing at each request; any other server ignores them. Written from the files on
// disk once the build is written, so each copy is exactly its file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export function precompress(): Plugin {
  return {
    name: 'vesh-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css)$/.test(fileName)) continue;
        const file = join(dir, fileName);
        writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }));
      }
    },
  };
}
