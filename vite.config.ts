import { defineConfig } from 'vite';
import { bundleBudget, workerCopiesCheck } from './tools/bundle-budget.ts';
import { firstPaint } from './tools/first-paint.ts';
import { precompress } from './tools/precompress.ts';
import { pwaPlugin } from './tools/pwa-plugin.ts';
import { sourceMapsApart, WITH_SOURCE_MAPS } from './tools/source-maps.ts';

export default defineConfig({
  envPrefix: 'VITE_',
  plugins: [pwaPlugin(), firstPaint(), bundleBudget(), sourceMapsApart(), precompress()],
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  // Source maps only when asked, and then apart from `dist/` (`tools/source-maps.ts`).
  build: { target: 'es2022', sourcemap: WITH_SOURCE_MAPS ? 'hidden' : false },
  // The opening workers are module workers: one same-origin bundle, allowed by `script-src 'self'`.
  worker: { format: 'es', plugins: () => [workerCopiesCheck()] },
});
