import { defineConfig } from 'vite';

export default defineConfig({
  envPrefix: 'VITE_',
  server: { host: '127.0.0.1', strictPort: true },
  preview: { host: '127.0.0.1', strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
