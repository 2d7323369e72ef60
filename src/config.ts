// Every build setting of vesh lives here. Values come from build-time environment
// variables (Vite's `import.meta.env` in the page, `process.env` under Node), with
// production defaults; the `devnet` preset points at the local network of `devnet/`.
// Nothing else in the code base writes an address down.

/** Parameters of one onion network: the layer header and the HKDF info string. */
export interface OnionParams {
  name: 'cosp' | 'mist';
  /** First four bytes of every layer of this network. */
  magic: Uint8Array;
  /** Fifth byte of every layer of this network. */
  ver: number;
  /** HKDF info string, encoded as UTF-8 when deriving a layer key. */
  info: string;
}

export interface VeshConfig {
  preset: 'production' | 'devnet';
  /** Development builds accept `ws://` / `http://` addresses on loopback hosts. */
  allowLoopback: boolean;
  homeRelays: string[];
  publicRelays: string[];
  httpsRelays: string[];
  meshSocketAddress: string;
  meshBaseAddress: string;
  cospNodes: string[];
  mistNodes: string[];
  pushServiceAddress: string;
  /** base64url of a 65-byte uncompressed P-256 public key (87 characters). */
  pushApplicationServerKey: string;
  cospParams: OnionParams;
  mistParams: OnionParams;
  minPaddedSize: number;
  paddingBuckets: number[];
  /**
   * Plain-http origins from which a standard client's file may be fetched besides https
   * addresses: none in production; the devnet's loopback file host, which serves its tests.
   */
  fileHttpOrigins: string[];
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const meta = (import.meta as { env?: Env }).env;
  if (meta) return meta;
  const proc = (globalThis as { process?: { env: Env } }).process;
  return proc?.env ?? {};
}

const env = readEnv();

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function list(name: string, fallback: string[]): string[] {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function numbers(name: string, fallback: number[]): number[] {
  const parsed = list(name, []).map(Number);
  return parsed.length > 0 && parsed.every((n) => Number.isInteger(n) && n > 0) ? parsed : fallback;
}

function hexBytes(name: string, fallback: string): Uint8Array {
  const value = text(name, fallback);
  const hex = /^[0-9a-f]{8}$/.test(value) ? value : fallback;
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** True in `vite dev`, under Vitest and under plain Node unless NODE_ENV is "production". */
export function isDevelopmentBuild(): boolean {
  if (typeof env.DEV === 'boolean') return env.DEV;
  return env.NODE_ENV !== 'production';
}

const onion = {
  cospParams: {
    name: 'cosp',
    magic: hexBytes('VITE_VESH_COSP_MAGIC', '434f5350'),
    ver: Number(text('VITE_VESH_COSP_VER', '2')),
    info: text('VITE_VESH_COSP_INFO', 'cosp-onion-layer-v2'),
  },
  mistParams: {
    name: 'mist',
    magic: hexBytes('VITE_VESH_MIST_MAGIC', '4d495354'),
    ver: 1,
    info: text('VITE_VESH_MIST_INFO', 'mist-onion-layer-v1'),
  },
  minPaddedSize: numbers('VITE_VESH_MIN_PADDED_SIZE', [1024])[0] ?? 1024,
  paddingBuckets: numbers('VITE_VESH_PADDING_BUCKETS', [1024, 4096, 16384, 32768, 65535]),
} satisfies Pick<VeshConfig, 'cospParams' | 'mistParams' | 'minPaddedSize' | 'paddingBuckets'>;

const wellKnownPublicRelays = [
  'wss://relay.damus.io',
  'wss://nos.lol',
  'wss://relay.nostr.band',
  'wss://relay.primal.net',
  'wss://nostr.wine',
  'wss://relay.snort.social',
  'wss://nostr.mom',
  'wss://offchain.pub',
  'wss://relay.nostr.bg',
  'wss://nostr.oxtr.dev',
  'wss://relay.nostr.net',
  'wss://nostr-pub.wellorder.net',
  'wss://relay.mostr.pub',
  'wss://purplepag.es',
  'wss://nostr.bitcoiner.social',
  'wss://nostr21.com',
  'wss://relay.nostr.wirednet.jp',
  'wss://eden.nostr.land',
  'wss://nostr.fmt.wiz.biz',
  'wss://relay.nostrplebs.com',
];

/** Production defaults: the app's own services under one domain, twenty public relays. */
export function productionPreset(domain = text('VITE_VESH_DOMAIN', 'vesh.chat')): VeshConfig {
  return {
    preset: 'production',
    allowLoopback: false,
    homeRelays: [`wss://relay.${domain}`, `wss://relay2.${domain}/nostr`, `wss://pipe.${domain}`],
    publicRelays: [...wellKnownPublicRelays],
    httpsRelays: [`https://pipe.${domain}`],
    meshSocketAddress: `wss://mesh.${domain}/live`,
    meshBaseAddress: `https://mesh.${domain}`,
    cospNodes: [1, 2, 3].map((n) => `https://cosp${n}.${domain}`),
    mistNodes: [1, 2, 3].map((n) => `https://mist${n}.${domain}`),
    pushServiceAddress: `https://push.${domain}`,
    pushApplicationServerKey:
      'BIwMJPBz96D-y5K86egvNQBHbNtpdQ9Mzfs4I3OE4AgmZY_OUWVN0LTeyJ9C-BtoDIdlelCQgB1lruUVJNNyJIs',
    fileHttpOrigins: [],
    ...onion,
  };
}

export const DEFAULT_DEVNET_PORT = 7700;

/** Where the devnet's file host listens, from its base port. */
export const FILE_HOST_OFFSET = 9;

/**
 * Port layout of the local network, relative to its base port:
 * +0 the page, +1..+3 home relays (+3 shares its host with the HTTPS relay), +4 mesh,
 * +5 push, +9 a file host for standard clients' files, +11..+13 cosp nodes, +21..+23 mist
 * nodes, +31..+50 public relays.
 */
/** The devnet's port offsets of its relay that asks for authentication, and of its relay with small limits. */
export const AUTH_RELAY_OFFSET = 6;
export const LIMITS_RELAY_OFFSET = 7;

export function devnetPreset(basePort = DEFAULT_DEVNET_PORT, host = '127.0.0.1'): VeshConfig {
  const at = (offset: number) => `${host}:${basePort + offset}`;
  return {
    preset: 'devnet',
    allowLoopback: true,
    homeRelays: [`ws://${at(1)}`, `ws://${at(2)}/nostr`, `ws://${at(3)}`],
    // The last public relay is an inbox relay that serves gift wraps to their authenticated
    // recipient only, as many on the real network do.
    publicRelays: [
      ...Array.from({ length: 19 }, (_, i) => `ws://${at(31 + i)}`),
      `ws://${at(AUTH_RELAY_OFFSET)}`,
    ],
    httpsRelays: [`http://${at(3)}`],
    meshSocketAddress: `ws://${at(4)}/live`,
    meshBaseAddress: `http://${at(4)}`,
    cospNodes: [11, 12, 13].map((offset) => `http://${at(offset)}`),
    mistNodes: [21, 22, 23].map((offset) => `http://${at(offset)}`),
    pushServiceAddress: `http://${at(5)}`,
    pushApplicationServerKey:
      'BKGBSZpeHfbseNZMKFEF41TECdWUmVhaoa4P07oAGmq5RAP9AzXYhKmFh_HgQwWNdYU7-c6emDSn0m8PWRi57WI',
    fileHttpOrigins: [`http://${at(FILE_HOST_OFFSET)}`],
    ...onion,
  };
}

/** The devnet preset at its default ports, as a plain object for tools and tests. */
export const devnet: VeshConfig = devnetPreset(
  Number(text('VITE_VESH_DEVNET_PORT', String(DEFAULT_DEVNET_PORT))),
);

function fromEnvironment(): VeshConfig {
  const base = text('VITE_VESH_PRESET', 'production') === 'devnet' ? devnet : productionPreset();
  return {
    ...base,
    allowLoopback: base.allowLoopback && isDevelopmentBuild(),
    homeRelays: list('VITE_VESH_HOME_RELAYS', base.homeRelays),
    publicRelays: list('VITE_VESH_PUBLIC_RELAYS', base.publicRelays),
    httpsRelays: list('VITE_VESH_HTTPS_RELAYS', base.httpsRelays),
    meshSocketAddress: text('VITE_VESH_MESH_SOCKET', base.meshSocketAddress),
    meshBaseAddress: text('VITE_VESH_MESH_BASE', base.meshBaseAddress),
    cospNodes: list('VITE_VESH_COSP_NODES', base.cospNodes),
    mistNodes: list('VITE_VESH_MIST_NODES', base.mistNodes),
    pushServiceAddress: text('VITE_VESH_PUSH_ADDRESS', base.pushServiceAddress),
    pushApplicationServerKey: text('VITE_VESH_PUSH_KEY', base.pushApplicationServerKey),
    // Plain-http file origins only ever in a development build of the devnet.
    fileHttpOrigins: base.allowLoopback && isDevelopmentBuild() ? base.fileHttpOrigins : [],
  };
}

/**
 * The settings in force. Tests and tools that run the devnet on other ports swap them
 * with `useConfig`; every module reads `config` at call time, never copies it at import.
 */
export let config: VeshConfig = fromEnvironment();

export function useConfig(next: VeshConfig): void {
  config = next;
}
