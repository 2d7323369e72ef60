// `npm run devnet`: the whole devnet on 127.0.0.1 at its fixed ports (base port from
// VITE_VESH_DEVNET_PORT, 7700 by default; the page itself takes the base port, see `npm start`).
// Stores stay in memory unless VESH_DEVNET_DATA_DIR names a directory. Ctrl-C or SIGTERM stops
// everything and exits with 0.
import { DEFAULT_DEVNET_PORT } from '../src/config.ts';
import { describeServices, silentServices, startDevnet } from './index.ts';

const basePort = Number(process.env.VITE_VESH_DEVNET_PORT ?? DEFAULT_DEVNET_PORT);
if (!Number.isInteger(basePort) || basePort < 1024 || basePort > 65535 - 50) {
  console.error(
    `VITE_VESH_DEVNET_PORT must be a port number from 1024 to 65485, not "${process.env.VITE_VESH_DEVNET_PORT}"`,
  );
  process.exit(1);
}

const devnet = await startDevnet({ basePort, dataDir: process.env.VESH_DEVNET_DATA_DIR || undefined }).catch(
  (error: Error) => {
    console.error(`devnet: ${error.message}`);
    process.exit(1);
  },
);
for (const line of describeServices(devnet)) console.log(line);
if (devnet.echo) console.log(`echo peer    ${devnet.echo.npub}`);

const silent = await silentServices(devnet);
if (silent.length > 0) {
  console.error(`devnet: no answer from ${silent.join(', ')}`);
  await devnet.stop();
  process.exit(1);
}
console.log('devnet ready');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await devnet.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
