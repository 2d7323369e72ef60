// The whole devnet in one process, on 127.0.0.1, at the ports of `devnetPreset(basePort)`:
// three home relays (the third shares its port with the HTTPS relay), twenty public relays,
// the mesh, the push service, three `cosp` and three `mist` mix nodes, the file host of
// standard clients' files, and the echo peer.
import WebSocket from 'ws';
import {
  AUTH_RELAY_OFFSET,
  DEFAULT_DEVNET_PORT,
  devnetPreset,
  LIMITS_RELAY_OFFSET,
  type VeshConfig,
} from '../src/config.ts';
import { type EchoPeer, startEchoPeer } from './echo-peer.ts';
import { createEventStore } from './event-store.ts';
import { type FileHostService, fileHostService } from './file-host.ts';
import type { Service } from './http.ts';
import { type HttpsRelayService, httpsRelayService } from './https-relay.ts';
import { type MeshService, meshService } from './mesh.ts';
import { mixNetwork } from './mix-nodes.ts';
import { type PushService, pushService } from './push.ts';
import { giftWrapsToRecipientOnly, statedLimits } from './relay-policies.ts';
import { nostrRelayService, storeFile } from './relays.ts';

/** The limits of the devnet's small relay: a text goes through, a file's parts do not. */
export const SMALL_RELAY_LIMITS = Object.freeze({ maxMessageLength: 8192, maxContentLength: 4096 });

export interface DevnetOptions {
  basePort?: number;
  /** Where the stores live; everything is in memory when absent. */
  dataDir?: string;
  /** Whether to start the echo peer (on by default). */
  echo?: boolean;
}

export interface DevnetServices {
  /** The third is the HTTPS relay, whose port also serves the third home relay. */
  homeRelays: Service[];
  publicRelays: Service[];
  httpsRelay: HttpsRelayService;
  mesh: MeshService;
  push: PushService;
  cosp: Service[];
  mist: Service[];
  /** The public relay that serves gift wraps to their authenticated recipient only. */
  authRelay: Service;
  /** A relay outside the preset's lists that states small limits and keeps to them. */
  smallRelay: Service;
  files: FileHostService;
}

export interface Devnet {
  config: VeshConfig;
  services: DevnetServices;
  /** Every service once, in start order. */
  all(): Service[];
  echo?: { npub: string; pubkey: string };
  stop(): Promise<void>;
}

function portOf(address: string): number {
  return Number(new URL(address).port);
}

function pathOf(address: string): string {
  return new URL(address).pathname || '/';
}

function buildServices(config: VeshConfig, dataDir: string | undefined, basePort: number): DevnetServices {
  const [home1, home2] = config.homeRelays.map((address, i) =>
    nostrRelayService(`home${i + 1}`, portOf(address), pathOf(address), { dataDir }),
  );
  const httpsRelay = httpsRelayService(portOf(config.httpsRelays[0]!), {
    dataDir,
    relayPath: pathOf(config.homeRelays[2]!),
  });
  const cospStore = createEventStore(storeFile(dataDir, 'cosp') ?? ':memory:');
  const authPort = basePort + AUTH_RELAY_OFFSET;
  const authRelay = nostrRelayService('inbox-auth', authPort, '/', {
    dataDir,
    policy: giftWrapsToRecipientOnly,
  });
  const smallRelay = nostrRelayService('small', basePort + LIMITS_RELAY_OFFSET, '/', {
    dataDir,
    policy: () => statedLimits(SMALL_RELAY_LIMITS),
  });
  return {
    homeRelays: [home1!, home2!, httpsRelay],
    publicRelays: config.publicRelays.map((address, i) =>
      portOf(address) === authPort
        ? authRelay
        : nostrRelayService(`public${i + 1}`, portOf(address), pathOf(address), { dataDir }),
    ),
    authRelay,
    smallRelay,
    httpsRelay,
    mesh: meshService(portOf(config.meshBaseAddress), { dataDir }),
    push: pushService(portOf(config.pushServiceAddress)),
    cosp: mixNetwork('cosp', config.cospNodes.map(portOf), { store: cospStore }),
    mist: mixNetwork('mist', config.mistNodes.map(portOf)),
    files: fileHostService(portOf(config.fileHttpOrigins[0]!)),
  };
}

function everyService(services: DevnetServices): Service[] {
  const list = [
    ...services.homeRelays,
    ...services.publicRelays,
    services.httpsRelay,
    services.mesh,
    services.push,
    ...services.cosp,
    ...services.mist,
    services.authRelay,
    services.smallRelay,
    services.files,
  ];
  return [...new Set(list)];
}

/**
 * Starts every service (and the echo peer, unless told not to). When one cannot start (a
 * port in use), the ones already started are stopped again and the failure names it.
 */
export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const config = devnetPreset(options.basePort ?? DEFAULT_DEVNET_PORT);
  const services = buildServices(config, options.dataDir, options.basePort ?? DEFAULT_DEVNET_PORT);
  const all = everyService(services);
  const outcomes = await Promise.allSettled(all.map((service) => service.start()));
  const failed = outcomes.findIndex((outcome) => outcome.status === 'rejected');
  if (failed >= 0) {
    await Promise.all(all.map((service) => service.stop()));
    const reason = (outcomes[failed] as PromiseRejectedResult).reason as Error;
    throw new Error(`${all[failed]!.name} could not start on port ${all[failed]!.port}: ${reason.message}`);
  }
  let echo: EchoPeer | undefined;
  if (options.echo ?? true) {
    echo = startEchoPeer({ relays: config.homeRelays, httpsRelays: config.httpsRelays });
  }
  return {
    config,
    services,
    all: () => [...all],
    echo: echo && { npub: echo.npub, pubkey: echo.pubkey },
    async stop() {
      await echo?.stop();
      await Promise.all(all.map((service) => service.stop()));
    },
  };
}

/** True when a relay answers a query with EOSE within `ms`. */
function probeRelay(url: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.once('open', () => socket.send(JSON.stringify(['REQ', 'probe', { kinds: [0], limit: 1 }])));
    socket.on('message', (data) => {
      if (String(data).startsWith('["EOSE","probe"')) done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** True when the service answers: a relay a query, an HTTP service any request. */
export async function probe(service: Service, ms = 3000): Promise<boolean> {
  if (service.url.startsWith('ws')) return probeRelay(service.url, ms);
  try {
    await fetch(service.url, { signal: AbortSignal.timeout(ms) });
    return true;
  } catch {
    return false;
  }
}

/** The names of the services that do not answer (the third home relay counted apart). */
export async function silentServices(devnet: Devnet): Promise<string[]> {
  const services = devnet.all();
  const [answers, home3] = await Promise.all([
    Promise.all(services.map((service) => probe(service))),
    probeRelay(devnet.config.homeRelays[2]!, 3000),
  ]);
  const silent = services.filter((_, i) => !answers[i]).map((service) => service.name);
  return home3 ? silent : [...silent, 'home3'];
}

/** One line per service: its name and where it answers. */
export function describeServices(devnet: Devnet): string[] {
  const { config, services } = devnet;
  const lines = devnet.all().map((service) => `${service.name.padEnd(12)} ${service.url}`);
  lines.splice(services.homeRelays.length - 1, 0, `${'home3'.padEnd(12)} ${config.homeRelays[2]}`);
  return lines.map((line) =>
    line.startsWith('mesh ') ? `${line}  (live: ${config.meshSocketAddress})` : line,
  );
}
