// A flood of gift wraps nobody can open, on every relay and on the HTTPS relay at once, in front
// of one genuine text: thousands of signed wraps addressed to B, dated after anything real. The
// text arrives whichever path holds it, at B's deep catch-up or at the polls of a running B, and
// the junk costs reading, not hiding: the polls read it once a sweep of the window, not at every
// poll. `RELIABILITY_JUNK` sets the flood (10 000 in the long run).
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FaultRelay, faultRelay, junkWraps } from '../../devnet/fault-relay.ts';
import type { Service } from '../../devnet/http.ts';
import { type HttpsRelayService, httpsRelayService } from '../../devnet/https-relay.ts';
import { nostrRelayService } from '../../devnet/relays.ts';
import { devnetPreset, type VeshConfig } from '../config.ts';
import { GIFT_WRAP_LIMIT } from '../delivery/network-run.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';

const LONG = process.env.RELIABILITY_LONG === '1';
const JUNK = Number(process.env.RELIABILITY_JUNK ?? (LONG ? 10_000 : 3000));
/** Polls watched once the text is in, to see how often the junk is fetched again. */
const MORE_POLLS = LONG ? 8 : 4;
/** The pipe poll's period in the page, to tell what a number of polls means in time. */
const POLL_PERIOD_S = 12;
// Nothing listens in this range: the mix nodes and the mesh are down.
const DEAD_BASE = 22200;

const figures: string[] = [];
let upstream: Service[] = [];
let proxies: FaultRelay[] = [];
let https: HttpsRelayService;
/**
 * Every `/req` the HTTPS relay answered: whether it had an `until`, whether it asked only what
 * is recent (a poll's first page once an earlier poll is known), its limit, what it gave.
 */
const answered: { until: boolean; recent: boolean; limit: number; junk: string[]; genuine: boolean }[] = [];
let junkIds = new Set<string>();
let genuineIds = new Set<string>();
let bConfig: VeshConfig;
let viaRelays: VeshConfig;
let viaHttps: VeshConfig;

beforeAll(async () => {
  upstream = [0, 1, 2].map((i) => nostrRelayService(`junk-upstream${i + 1}`, 0));
  await Promise.all(upstream.map((relay) => relay.start()));
  proxies = upstream.map((relay) => faultRelay(relay.url));
  await Promise.all(proxies.map((proxy) => proxy.start()));
  https = httpsRelayService(0);
  await https.start();
  // What the HTTPS relay serves, counted as it selects it.
  const select = https.store.select.bind(https.store);
  https.store.select = (filters, options) => {
    const selection = select(filters, options);
    const filter = (filters[0] ?? {}) as { since?: unknown; until?: unknown; limit?: unknown };
    const ids = selection.bodies.map((body) => (JSON.parse(body) as { id: string }).id);
    answered.push({
      until: filter.until !== undefined,
      recent: typeof filter.since === 'number' && filter.since > Date.now() / 1000 - 3600,
      limit: typeof filter.limit === 'number' ? filter.limit : 0,
      junk: ids.filter((id) => junkIds.has(id)),
      genuine: ids.some((id) => genuineIds.has(id)),
    });
    return selection;
  };
  const dead = devnetPreset(DEAD_BASE);
  const relays = proxies.map((proxy) => proxy.url);
  bConfig = { ...dead, homeRelays: relays, publicRelays: [], httpsRelays: [https.url] };
  // A's text goes to the relays alone, or to the HTTPS relay alone (its relays are down).
  viaRelays = { ...dead, homeRelays: relays, publicRelays: [] };
  viaHttps = { ...dead, publicRelays: [], httpsRelays: [https.url] };
}, 60_000);

afterAll(async () => {
  if (figures.length > 0)
    console.log(`junk wraps, ${JUNK} on every relay and on the HTTPS relay:\n${figures.join('\n')}`);
  await Promise.all(proxies.map((proxy) => proxy.stop()));
  await Promise.all(upstream.map((relay) => relay.stop()));
  await https.stop();
});

/** Junk for `to` on every relay (served with each query) and in the HTTPS relay's store. */
function flood(to: string): void {
  const junk = junkWraps(to, JUNK);
  junkIds = new Set(junk.map((event) => event.id));
  for (const event of junk) https.store.put(event);
  for (const proxy of proxies) proxy.fault = { kind: 'junk-flood', count: JUNK };
}

function junkRead(from: number, relaysFrom: number): { https: number; relays: number } {
  const relays = proxies.reduce((sum, proxy) => sum + proxy.sent.junkWraps, 0) - relaysFrom;
  return { https: answered.slice(from).reduce((sum, req) => sum + req.junk.length, 0), relays };
}

const relaysSent = () => proxies.reduce((sum, proxy) => sum + proxy.sent.junkWraps, 0);
/**
 * The periodic polls the HTTPS relay saw since `from`: each asks first for what is recent, or
 * for the newest page when it knows no earlier poll (one poll at a time asks its pages in turn).
 */
const pollsSince = (from: number) =>
  answered.filter(
    (req, i) =>
      i >= from && req.limit === GIFT_WRAP_LIMIT && (req.recent || (!req.until && !answered[i - 1]?.recent)),
  ).length;

describe('a flood of wraps nobody can open in front of one genuine text', () => {
  it.each([
    ['the relays', () => viaRelays],
    ['the HTTPS relay', () => viaHttps],
  ])(
    'held by %s, the text comes at the catch-up of a B that opens after it',
    async (path, aConfig) => {
      const clients = headlessClients();
      try {
        const [aKey, bKey] = [newSecretKey(), newSecretKey()];
        const b = publicKeyOf(bKey);
        const a = await clients.open(aConfig(), aKey, [b]);
        a.openConversation(b);
        const text = `derrière le déluge, par ${path}`;
        await a.sendText(text);
        const sent = a.state.messages.find((entry) => entry.content === text)!;
        // The HTTPS relay alone is one place: the text waits there for a second, or for B's receipt.
        expect(sent.status).toBe(path === 'the relays' ? 'Stocké par un relais' : 'En attente');
        genuineIds = new Set([sent.wrapId!]);
        flood(b);
        const [from, relaysFrom] = [answered.length, relaysSent()];
        const started = Date.now();
        const bClient = await clients.open(bConfig, bKey, [publicKeyOf(aKey)]);
        await until(
          () => bClient.state.messages.some((m) => m.content === text),
          `B gets the text behind ${JUNK} junk wraps everywhere`,
          180_000,
        );
        const took = Date.now() - started;
        const read = junkRead(from, relaysFrom);
        figures.push(
          `  held by ${path.padEnd(16)} B opening after it: in after ${took} ms, junk read ${read.relays} from the relays, ${read.https} from the HTTPS relay`,
        );
        expect(bClient.state.messages.filter((m) => m.pubkey !== b).map((m) => m.content)).toEqual([text]);
      } finally {
        for (const proxy of proxies) proxy.fault = { kind: 'none' };
        await clients.closeAll();
      }
    },
    600_000,
  );

  it('held by the HTTPS relay alone, the text sent to a running B comes at its polls, which read the junk once a sweep', async () => {
    const clients = headlessClients();
    try {
      const [aKey, bKey] = [newSecretKey(), newSecretKey()];
      const b = publicKeyOf(bKey);
      flood(b);
      genuineIds = new Set();
      const bClient = await clients.open(bConfig, bKey, [publicKeyOf(aKey)]);
      // B's start reads the window once, deep: the polls begin after it.
      const opened = answered.length;
      await until(
        () => junkRead(opened, 0).https >= JUNK,
        "B's deep catch-up reads the HTTPS relay's window",
        180_000,
      );
      // B has been running a while: it polled at least once before the text was sent.
      const first = pollsSince(0);
      await until(
        async () => {
          await bClient.network.pipePoll();
          return pollsSince(0) > first;
        },
        "B's first poll",
        120_000,
      );
      const a = await clients.open(viaHttps, aKey, [b]);
      a.openConversation(b);
      const text = 'derrière le déluge, B à l’écoute';
      await a.sendText(text);
      const sent = a.state.messages.find((entry) => entry.content === text)!;
      // Stored by the one place A reaches: it waits there for a second place or B's receipt.
      expect(sent.status).toBe('En attente');
      genuineIds = new Set([sent.wrapId!]);
      const from = answered.length;
      const started = Date.now();
      const arrived = () => bClient.state.messages.some((m) => m.content === text);
      // Polls until the text is in, or so many that a sweep of the whole window fits in them.
      const enough = Math.ceil(JUNK / (3 * GIFT_WRAP_LIMIT)) + 2;
      await until(
        async () => {
          await bClient.network.pipePoll();
          return arrived() || pollsSince(from) >= enough;
        },
        `B's polls get the text behind ${JUNK} junk wraps on the HTTPS relay`,
        300_000,
      );
      expect(arrived(), `the text within ${enough} polls`).toBe(true);
      const took = Date.now() - started;
      const polls = pollsSince(from);
      const readToArrival = junkRead(from, 0).https;
      // Further polls, the text in: how often each junk wrap is fetched again.
      const after = answered.length;
      const target = pollsSince(0) + MORE_POLLS;
      await until(
        async () => {
          await bClient.network.pipePoll();
          return pollsSince(0) >= target;
        },
        `${MORE_POLLS} more polls`,
        300_000,
      );
      const later = answered.slice(after);
      const laterPolls = pollsSince(after);
      const fetched = new Map<string, number>();
      for (const req of later) for (const id of req.junk) fetched.set(id, (fetched.get(id) ?? 0) + 1);
      const total = later.reduce((sum, req) => sum + req.junk.length, 0);
      const most = Math.max(0, ...fetched.values());
      figures.push(
        `  held by the HTTPS relay, B running: in at poll ${polls} (${polls * POLL_PERIOD_S} s at the ${POLL_PERIOD_S} s period, ${took} ms polling back to back), ${readToArrival} junk wraps read till then`,
        `  over ${laterPolls} further polls: ${total} junk fetches (${Math.round(total / Math.max(1, laterPolls))} a poll) of ${fetched.size} distinct wraps, each at most ${most} times (${JUNK} junk wraps fetched at every poll would be ${JUNK * laterPolls})`,
      );
      // The relays are not polled; a short catch-up (the page shown again) pages them back.
      const relaysBefore = relaysSent();
      await bClient.network.catchUp(false);
      figures.push(
        `  a short catch-up of the running B: ${relaysSent() - relaysBefore} junk wraps read from the relays`,
      );
      expect(bClient.state.messages.filter((m) => m.pubkey !== b).map((m) => m.content)).toEqual([text]);
      // A text just sent comes at the next poll, whatever junk is dated after it.
      expect(polls).toBeLessThanOrEqual(1);
      // No junk wrap is fetched at every poll: the polls read the window once a sweep.
      expect(laterPolls).toBeGreaterThanOrEqual(MORE_POLLS);
      expect(most).toBeLessThan(laterPolls);
    } finally {
      for (const proxy of proxies) proxy.fault = { kind: 'none' };
      await clients.closeAll();
    }
  }, 900_000);
});
