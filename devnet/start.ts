// `npm start`: the devnet and the page, built with the devnet preset and served with its
// Content-Security-Policy and the offline cache worker. The page takes the base port
// (VITE_VESH_DEVNET_PORT, 7700 by default), the services the ports after it.
// Ctrl-C or SIGTERM stops everything and exits with 0.
import { DEFAULT_DEVNET_PORT } from '../src/config.ts';
import { type PageServer, servePage } from '../tools/page-server.ts';
import { type Devnet, describeServices, silentServices, startDevnet } from './index.ts';

const basePort = Number(process.env.VITE_VESH_DEVNET_PORT ?? DEFAULT_DEVNET_PORT);
if (!Number.isInteger(basePort) || basePort < 1024 || basePort > 65535 - 50) {
  console.error(
    `VITE_VESH_DEVNET_PORT must be a port number from 1024 to 65485, not "${process.env.VITE_VESH_DEVNET_PORT}"`,
  );
  process.exit(1);
}
// Read by Vite into the page's import.meta.env, so these must be set before the server is made.
process.env.VITE_VESH_PRESET = 'devnet';
process.env.VITE_VESH_DEVNET_PORT = String(basePort);

let devnet: Devnet | undefined;
let page: PageServer | undefined;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await page?.close();
    await devnet?.stop();
  }
  process.exit(code);
}

async function serve(): Promise<void> {
  devnet = await startDevnet({ basePort, dataDir: process.env.VESH_DEVNET_DATA_DIR || undefined });
  for (const line of describeServices(devnet)) console.log(line);
  page = await servePage(basePort);
  const address = page.url;
  const silent = await silentServices(devnet);
  const home = await fetch(address).then(
    (res) => res.ok,
    () => false,
  );
  if (silent.length > 0 || !home)
    throw new Error(`no answer from ${[...silent, ...(home ? [] : ['the page'])].join(', ')}`);
  console.log('');
  console.log(`vesh is served at ${address}`);
  console.log('');
  if (devnet.echo) console.log(`Echo peer, to talk to: ${devnet.echo.npub}`);
  console.log('To be a second person, open the same address in a private window of the same browser.');
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
await serve().catch(async (error: Error) => {
  console.error(`vesh: ${error.message}`);
  await stop(1);
});
