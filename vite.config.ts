import { defineConfig } from 'vite';
import { bundleBudget, workerCopiesCheck } from './tools/bundle-budget.ts';
import { pwaPlugin } from './tools/pwa-plugin.ts';

export default defineConfig({
  envPrefix: 'VITE_',
  plugins: [pwaPlugin(), bundleBudget()],
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: { target: 'es2022', sourcemap: true },
  // The opening workers are module workers: one same-origin bundle, allowed by `script-src 'self'`.
  worker: { format: 'es', plugins: () => [workerCopiesCheck()] },
});
