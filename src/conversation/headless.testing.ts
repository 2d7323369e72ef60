// Helpers for tests that run several headless accounts on the devnet. Each account gets a
// module graph of its own (the app keeps one account per page), its own IndexedDB and `ws`.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import WebSocket from 'ws';
import type { VeshConfig } from '../config.ts';
import type { HeadlessClient } from './headless.ts';

export interface HeadlessClients {
  /** Opens an account; `WebSocket` replaces the `ws` package's class (a test watching the frames). */
  open(
    config: VeshConfig,
    secretKey: Uint8Array,
    contacts: string[],
    options?: { WebSocket?: unknown },
  ): Promise<HeadlessClient>;
  /** Closes every client opened so far. */
  closeAll(): Promise<void>;
}

export function headlessClients(): HeadlessClients {
  let opened: HeadlessClient[] = [];
  return {
    async open(config, secretKey, contacts, options = {}) {
      vi.resetModules();
      const { openHeadlessAccount } = await import('./headless.ts');
      const client = openHeadlessAccount({
        config,
        secretKey,
        contacts,
        indexedDB: new IDBFactory(),
        WebSocket: options.WebSocket ?? WebSocket,
      });
      opened.push(client);
      return client;
    },
    async closeAll() {
      const closing = opened;
      opened = [];
      for (const client of closing) await client.close();
    },
  };
}

/** Waits until `check` holds, failing with `what` after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 15000,
): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`still waiting: ${what}`);
    },
    { timeout: ms, interval: 25 },
  );
}
