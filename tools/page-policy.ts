// What the page may load and reach. The built page carries the policy twice: as response headers
// from the devnet page server (with `frame-ancestors`, which only a header can carry) and as a
// `<meta>` element for static hosting. Scripts come from the page's own origin only; inline
// style attributes stay allowed because the screens set avatar pictures and bar heights that way.
import type { VeshConfig } from '../src/config.ts';

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|localhost|\[::1\])$/;

/** The origins of every service the devnet build talks to, loopback ones only, each once. */
export function devnetOrigins(cfg: VeshConfig): string[] {
  const addresses = [
    ...cfg.homeRelays,
    ...cfg.publicRelays,
    ...cfg.httpsRelays,
    cfg.meshSocketAddress,
    cfg.meshBaseAddress,
    ...cfg.cospNodes,
    ...cfg.mistNodes,
    cfg.pushServiceAddress,
    ...cfg.fileHttpOrigins,
  ];
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (!LOOPBACK.test(url.hostname) || !/^(wss?|https?):$/.test(url.protocol)) continue;
      origins.add(`${url.protocol}//${url.host}`);
      // A relay's information document is read over HTTP(S) from its own address.
      if (url.protocol === 'ws:' || url.protocol === 'wss:')
        origins.add(`${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

/**
 * The Content-Security-Policy of the page built with `cfg`. In production the app reaches
 * relays of its peers' choosing, hence any `wss:` and `https:` address; the devnet build
 * reaches its own loopback services and nothing else.
 */
export function contentSecurityPolicy(cfg: VeshConfig, delivery: 'header' | 'meta'): string {
  const connect = cfg.preset === 'production' ? ['wss:', 'https:'] : devnetOrigins(cfg);
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    // No form is ever sent anywhere: every form of the page is handled by its script.
    "form-action 'none'",
    ...(delivery === 'header' ? ["frame-ancestors 'none'"] : []),
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    ["connect-src 'self'", ...connect].join(' '),
  ];
  return directives.join('; ');
}

/** The headers the devnet page server sends with every answer. */
export function pageHeaders(cfg: VeshConfig): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(cfg, 'header'),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}
