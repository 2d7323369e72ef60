// `npm start`: the page, served by Vite with the devnet preset.
import { createServer } from 'vite';
import { DEFAULT_DEVNET_PORT } from '../src/config.ts';

const port = Number(process.env.VITE_VESH_DEVNET_PORT ?? DEFAULT_DEVNET_PORT);
process.env.VITE_VESH_PRESET = 'devnet';
const server = await createServer({ configFile: 'vite.config.ts', server: { port } });
await server.listen();
console.log(`vesh is served at ${server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`}`);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
