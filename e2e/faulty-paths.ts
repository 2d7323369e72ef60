// Fault proxies on a devnet of its own (see served-devnet.ts), for the browser tests and benches
// that make one path answer badly: the nodes of a mix network or the mesh are stopped, started
// again on free ports, and fault proxies take their places at the addresses the page knows.
// Also a record of the page's long tasks (over 50 ms), read and emptied at will, and a browser
// context left with one relay as its only path.
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { type FaultProxy, faultProxy } from '../devnet/fault-proxy.ts';
import type { Service } from '../devnet/http.ts';
import { meshService } from '../devnet/mesh.ts';
import { mixNetwork } from '../devnet/mix-nodes.ts';
import type { ServedDevnet } from './served-devnet.ts';

export interface FaultyPaths {
  cosp: FaultProxy[];
  mist: FaultProxy[];
  mesh: FaultProxy[];
  /** Stops the proxies and the services behind them (the devnet's own stop the rest). */
  stop(): Promise<void>;
}

export async function frontPaths(served: ServedDevnet): Promise<FaultyPaths> {
  const behind: Service[] = [];
  const frontMix = async (name: 'cosp' | 'mist'): Promise<FaultProxy[]> => {
    const old = served.devnet.services[name];
    await Promise.all(old.map((node) => node.stop()));
    const front: FaultProxy[] = [];
    const nodes = mixNetwork(name, [0, 0, 0], { peers: () => front });
    await Promise.all(nodes.map((node) => node.start()));
    behind.push(...nodes);
    front.push(...nodes.map((node, i) => faultProxy(`${name}-proxy${i + 1}`, node.url, old[i]!.port)));
    await Promise.all(front.map((proxy) => proxy.start()));
    return front;
  };
  const old = served.devnet.services.mesh;
  await old.stop();
  const mesh = meshService(0);
  await mesh.start();
  behind.push(mesh);
  const meshProxy = faultProxy('mesh-proxy', mesh.url, old.port);
  await meshProxy.start();
  const paths = { cosp: await frontMix('cosp'), mist: await frontMix('mist'), mesh: [meshProxy] };
  return {
    ...paths,
    async stop() {
      for (const proxy of [...paths.cosp, ...paths.mist, ...paths.mesh]) await proxy.stop();
      for (const service of behind) await service.stop();
    },
  };
}

/** Records every task over 50 ms the page runs from now on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
}

/** The durations of the long tasks recorded since the last call. */
export function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));
}

/** What the page said to the one relay it may reach. */
export interface OnlyRelay {
  /** The frames the page sent that relay, by their type (`REQ`, `EVENT`, `AUTH`, …). */
  sent: Map<string, number>;
}

/**
 * Leaves a browser context one path only: the relay at `relay` (its WebSocket and its
 * information document). Every other WebSocket is closed at once and every other request of
 * another origin than the page's is aborted, so the mix networks, the HTTPS relay, the mesh and
 * every other relay are out of reach.
 */
export async function onlyRelay(context: BrowserContext, relay: string, pageUrl: string): Promise<OnlyRelay> {
  const kept = new URL(relay);
  const pageOrigin = new URL(pageUrl).origin;
  const sent = new Map<string, number>();
  await context.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    if (new URL(ws.url()).host !== kept.host) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const type = /^\["([A-Z]+)"/.exec(String(message))?.[1] ?? '?';
      sent.set(type, (sent.get(type) ?? 0) + 1);
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === pageOrigin || url.host === kept.host) return route.continue();
    return route.abort();
  });
  return { sent };
}

/** A relay that says it stored the user's gift wraps and drops them, the only path while cut. */
export interface LyingRelay {
  /** Ids of the gift wraps the relay answered "stored" for and dropped, in order. */
  dropped: string[];
  /** Closes every path but the lying relay, and keeps them closed until `back`. */
  cut(): void;
  /** Lets every path be reached again (the page's own retries find them). */
  back(): void;
}

/**
 * Puts a lie in front of the relay at `relay` for a browser context: every gift wrap the page
 * publishes there is answered OK true and never reaches the relay; everything else passes.
 * While cut, every other WebSocket is closed and every request of another origin than the
 * page's aborted, so the mix networks, the HTTPS relay, the mesh and the other relays are out
 * of reach.
 */
export async function lyingRelay(
  context: BrowserContext,
  relay: string,
  pageUrl: string,
): Promise<LyingRelay> {
  const liar = new URL(relay).host;
  const pageOrigin = new URL(pageUrl).origin;
  const dropped: string[] = [];
  const open = new Set<WebSocketRoute>();
  let down = false;
  await context.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    const host = new URL(ws.url()).host;
    if (down && host !== liar) {
      void ws.close();
      return;
    }
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (host === liar) {
        const frame = parseFrame(message);
        if (frame?.[0] === 'EVENT' && frame[1]?.kind === 1059 && typeof frame[1].id === 'string') {
          dropped.push(frame[1].id);
          ws.send(JSON.stringify(['OK', frame[1].id, true, '']));
          return;
        }
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (!down || url.origin === pageOrigin || url.host === liar) return route.continue();
    return route.abort();
  });
  return {
    dropped,
    cut() {
      down = true;
      for (const ws of [...open]) if (new URL(ws.url()).host !== liar) void ws.close();
    },
    back() {
      down = false;
    },
  };
}

function parseFrame(
  message: string | Buffer,
): [string, { kind?: unknown; id?: unknown } | undefined] | undefined {
  try {
    const frame = JSON.parse(String(message)) as unknown;
    return Array.isArray(frame) ? (frame as [string, { kind?: unknown; id?: unknown }]) : undefined;
  } catch {
    return undefined;
  }
}

/** A browser context's paths, which the test slows down and lets go at will. */
export interface SlowPaths {
  /** From now on nothing the page hands to a path reaches it: it waits in order. */
  hold(): void;
  /** Everything that waited goes on to its path, in order, and nothing waits any more. */
  release(): void;
  /** The ids of the events the page handed to a path (a relay's socket, an HTTP post), in order. */
  handed: string[];
}

/** The ids of the signed events in a frame or a body the page sent, wherever they sit in it. */
function eventIds(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const ids: string[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) for (const item of node) walk(item);
    else if (typeof node === 'object' && node !== null) {
      const { id, sig, kind } = node as { id?: unknown; sig?: unknown; kind?: unknown };
      if (typeof id === 'string' && typeof sig === 'string' && typeof kind === 'number') ids.push(id);
      else for (const item of Object.values(node)) walk(item);
    }
  };
  walk(value);
  return ids;
}

/**
 * Routes every WebSocket of the context and every request to another origin than the page's
 * through the test, as a network that turns slow: while held, what the page sends waits (a
 * socket's frames, the posts of the HTTP paths) and answers come back only to what went
 * through. Must be installed before the page opens its connections.
 */
export async function slowPaths(context: BrowserContext, pageUrl: string): Promise<SlowPaths> {
  const pageOrigin = new URL(pageUrl).origin;
  let waiting: (() => void)[] | undefined;
  const handed: string[] = [];
  const pass = (go: () => void) => {
    if (waiting) waiting.push(go);
    else go();
  };
  await context.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (typeof message === 'string') handed.push(...eventIds(message));
      pass(() => {
        try {
          server.send(message);
        } catch {
          // The socket closed while the frame waited: it is lost, as on a network that dropped.
        }
      });
    });
    server.onMessage((message) => ws.send(message));
  });
  await context.route('**/*', (route) => {
    const request = route.request();
    if (new URL(request.url()).origin === pageOrigin) return route.continue();
    handed.push(...eventIds(request.postData() ?? ''));
    // The page may have given up on a request that waited: nothing is left to send.
    pass(() => void route.continue().catch(() => undefined));
  });
  return {
    handed,
    hold() {
      waiting ??= [];
    },
    release() {
      const held = waiting ?? [];
      waiting = undefined;
      for (const go of held) go();
    },
  };
}
