// Starts the devnet (with its echo peer) and serves the page built with the devnet preset
// for the browser tests, with the page server's headers (its Content-Security-Policy among
// them); tells them the page's address, the devnet's base port and the echo peer's code
// through `inject`.
import type { TestProject } from 'vitest/node';
import { type Devnet, startDevnet } from '../devnet/index.ts';
import { type PageServer, servePage } from '../tools/page-server.ts';

/** The base port of the browser tests' devnet; no other test file uses 7800-7850. */
export const E2E_DEVNET_PORT = 7800;

let server: PageServer | undefined;
let devnet: Devnet | undefined;

export async function setup(project: TestProject): Promise<void> {
  devnet = await startDevnet({ basePort: E2E_DEVNET_PORT, echo: true });
  // Read by the page's settings when Vite builds it: the devnet addresses, loopback allowed.
  process.env.VITE_VESH_PRESET = 'devnet';
  process.env.VITE_VESH_DEVNET_PORT = String(E2E_DEVNET_PORT);
  server = await servePage(0);
  const url = server.url;
  project.provide('pageUrl', url);
  project.provide('devnetPort', E2E_DEVNET_PORT);
  project.provide('echoNpub', devnet.echo?.npub ?? '');
}

export async function teardown(): Promise<void> {
  await server?.close();
  await devnet?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pageUrl: string;
    devnetPort: number;
    echoNpub: string;
  }
}
