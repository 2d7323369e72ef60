// A devnet of its own and the page built for it, for a browser test or a benchmark that stops
// and restarts services without disturbing the shared devnet of the other browser tests. The
// page server keeps its bundling cache apart, so the shared page server is never rebuilt.
import type { Browser } from 'playwright-core';
import { type Devnet, startDevnet } from '../devnet/index.ts';
import { servePage } from '../tools/page-server.ts';

export interface ServedDevnet {
  devnet: Devnet;
  /** The page's address. */
  url: string;
  /** Stops every service (the page server stays up). */
  stopServices(): Promise<void>;
  startServices(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the devnet at `basePort` and serves the page built for its addresses, with the same
 * headers and policy as the shared page server. The page's settings are read from the
 * environment when it is built, so this process must not build another devnet's page at the
 * same time.
 */
export async function serveDevnet(basePort: number, _browser?: Browser): Promise<ServedDevnet> {
  const devnet = await startDevnet({ basePort, echo: false });
  try {
    process.env.VITE_VESH_PRESET = 'devnet';
    process.env.VITE_VESH_DEVNET_PORT = String(basePort);
    const page = await servePage(0);
    return {
      devnet,
      url: page.url,
      stopServices: async () => {
        await Promise.all(devnet.all().map((service) => service.stop()));
      },
      startServices: async () => {
        await Promise.all(devnet.all().map((service) => service.start()));
      },
      async close() {
        await page.close();
        await devnet.stop();
      },
    };
  } catch (failure) {
    await devnet.stop();
    throw failure;
  }
}
