import { defineConfig } from 'vite';
import { pwaPlugin } from './tools/pwa-plugin.ts';

export default defineConfig({
  envPrefix: 'VITE_',
  plugins: [pwaPlugin()],
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
