// Fetching what was missed: the relay catch-up, the pipe poll over the paths that are not relays
// (the `mist` mailbox, the mesh with the local cache, `cosp` and the HTTPS relay), and the
// mailbox pull.
//
// The relay catch-up asks each relay on its own and pages it back by time until it has nothing
// older: one relay flooded with newer wraps never hides its older ones, whatever the others hold,
// and each relay's page goes to the opener the moment it comes, so a relay still connecting holds
// back nothing that another one already gave. Every page is handed up in slices and then let go;
// the paging ends at the time budget, at a page bound far above any honest backlog, and when the
// network moved on.
import { unkeptArrivalNotice } from '../platform/storage-faults.ts';
import type { Event } from '../protocol/crypto.ts';
import { GIFT_WRAP_KIND, openGiftWrap } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { type Filter, HandedCopies, localEventCache } from './event-cache.ts';
import { meshQuery } from './mesh.ts';
import { combinedQuery, mailboxAck, mailboxPeek } from './mixnet.ts';
import {
  accountOpen,
  byOldestFirst,
  type CopyMemory,
  collaborators,
  DEEP_CATCH_UP_LIMIT,
  deepCatchUpFilter,
  dispatchIncoming,
  giftWrapFilter,
  handOutAll,
  handOutAndKeep,
  inSlices,
  networkGeneration,
  quietly,
  RunGuard,
  setPipeMode,
  shortCatchUpFilter,
  stillCurrent,
  within,
} from './network-run.ts';
import { lastAnswerAt } from './reach.ts';
import type { RelayPool } from './relay-pool.ts';
import { allRelays, anyRelayConnected, currentPool } from './relays.ts';

export const DEEP_CATCH_UP_WAIT_MS = 9000;
export const SHORT_CATCH_UP_WAIT_MS = 5000;
/** A deep catch-up asks no relay for a further page after this long; a short one after this. */
export const DEEP_CATCH_UP_BUDGET_MS = 180_000;
export const SHORT_CATCH_UP_BUDGET_MS = 30_000;
/** Pages asked of one relay in one catch-up at most: 40 000 wraps of the deep filter. */
export const RELAY_CATCH_UP_PAGES = 100;
/**
 * A relay may cut its answers below the limit asked: a page at least this long, and as long as
 * the longest it gave before, may hide older wraps behind it, so the next page is asked.
 */
export const CAPPED_PAGE_MIN = 100;
/** Pages of one `cosp`/HTTPS query of a deep catch-up's poll, and of a periodic poll, per path. */
export const DEEP_POLL_PAGES = 100;
export const POLL_PAGES = 4;
/** Mailbox acknowledgements go out in batches of this many ids, each well inside one layer. */
export const MAILBOX_ACK_BATCH = 40;

// Bounds of the waits whose callee has no time-out of its own, or one we do not rely on.
/** The pool's one-shot query ends by its own maximum wait; this margin covers its connection wait. */
const POOL_QUERY_MARGIN_MS = 6000;
/** A mailbox peek or acknowledgement: two node-key fetches' worth plus one hop request. */
const MAILBOX_BOUND_MS = 40000;
/** One mesh or `cosp`/HTTPS query of the pipe poll. */
const PIPE_QUERY_BOUND_MS = 40000;
/** One read or write of the envelope store. */
const STORE_BOUND_MS = 10000;
/** All the pages of one periodic `cosp`/HTTPS query stop being asked for after this long. */
const PAGED_QUERY_BUDGET_MS = 60000;

const catchUps = new RunGuard();
const pipePolls = new RunGuard();
/** The generation of a catch-up asked for while another of it ran: a short one follows that one. */
let askedMeanwhile: number | undefined;

/**
 * Asks the relays for what was missed, then the other paths: a deep catch-up waits for its pipe
 * poll, a short one starts it only when no relay is connected. A deep catch-up always ends with
 * `hideSplash`, even when the network restarted meanwhile. One runs at a time in a network: a
 * second call returns at once, unless it is deep and the running one short, or the running one
 * belongs to a network that has ended (a lock, a restart); once the running one ends, one short
 * catch-up follows for all the calls it turned away.
 */
export async function catchUp(g: number = networkGeneration(), deep = false): Promise<void> {
  if (!accountOpen()) return;
  const run = catchUps.take(g, deep);
  if (!run) {
    // The running one may have read a relay before it came back (a flood of junk makes it long):
    // what that relay holds comes with the short catch-up that follows it.
    askedMeanwhile = g;
    return;
  }
  try {
    const filter = deep ? deepCatchUpFilter() : shortCatchUpFilter();
    const copies = new HandedCopies();
    const pool = currentPool();
    if (pool) {
      const paging: RelayPaging = {
        wait: deep ? DEEP_CATCH_UP_WAIT_MS : SHORT_CATCH_UP_WAIT_MS,
        deadline: Date.now() + (deep ? DEEP_CATCH_UP_BUDGET_MS : SHORT_CATCH_UP_BUDGET_MS),
      };
      // One hand-out at a time, in the order the pages came: the relays' pages never pile up
      // (a relay asks for its next page once its last one is through) and the page gets the
      // thread between slices, however many relays answer at once.
      let handing: Promise<boolean> = Promise.resolve(true);
      const clock = { start: performance.now() };
      const take = (page: Event[]) => {
        handing = handing.then((current) =>
          current ? handOutAll(byOldestFirst(page), g, copies, dispatchIncoming, clock) : false,
        );
        return handing;
      };
      await Promise.all(allRelays().map((relay) => pageRelay(pool, relay, filter, paging, g, take)));
      if (!stillCurrent(g)) return;
    }
    if (deep) await pipePoll(g, filter, copies);
    else if (!anyRelayConnected()) quietly(() => pipePoll(g, filter, copies));
  } finally {
    catchUps.release(run);
    if (deep) quietly(collaborators.hideSplash);
    if (askedMeanwhile === g) {
      askedMeanwhile = undefined;
      if (stillCurrent(g)) quietly(() => catchUp(g));
    }
  }
}

interface RelayPaging {
  /** The pool's maximum wait for one page. */
  wait: number;
  /** Epoch ms after which no further page is asked. */
  deadline: number;
}

/**
 * One relay's wraps for the filter, paged back with `until`, each page handed to `take` as it
 * comes (which gives false once the network moved on). A page ends at its oldest second, and the
 * next page starts there: the relay has nothing older once a page falls short of the limit (and
 * of its own cap), brings nothing it had not given, or reaches past `since`. A failed page ends
 * this relay's paging; what came stays.
 */
async function pageRelay(
  pool: RelayPool,
  relay: string,
  filter: Filter,
  paging: RelayPaging,
  g: number,
  take: (page: Event[]) => Promise<boolean>,
): Promise<void> {
  const limit = typeof filter.limit === 'number' && filter.limit > 0 ? filter.limit : 0;
  const given = new Set<string>();
  let until: number | undefined;
  let longest = 0;
  for (let page = 0; page < RELAY_CATCH_UP_PAGES; page++) {
    const asked: Filter = until === undefined ? filter : { ...filter, until };
    let answer: Event[];
    try {
      answer = await within(paging.wait + POOL_QUERY_MARGIN_MS, () =>
        pool.query([relay], asked, paging.wait),
      );
    } catch {
      return;
    }
    if (!stillCurrent(g) || !Array.isArray(answer)) return;
    let fresh = 0;
    for (const event of answer) {
      const id = (event as { id?: unknown } | null)?.id;
      if (typeof id === 'string' && !given.has(id)) {
        given.add(id);
        fresh += 1;
      }
    }
    if (!(await take(answer))) return;
    const full = answer.length >= limit || (answer.length >= CAPPED_PAGE_MIN && answer.length >= longest);
    longest = Math.max(longest, answer.length);
    if (limit === 0 || !full || fresh === 0 || Date.now() >= paging.deadline) return;
    const next = olderPageEnd(answer, until);
    if (next === undefined || (filter.since !== undefined && next < filter.since)) return;
    until = next;
  }
}

/** The `until` of the page after `page`: its oldest second, or one before when that made no progress. */
export function olderPageEnd(page: readonly unknown[], until: number | undefined): number | undefined {
  let oldest = Number.POSITIVE_INFINITY;
  for (const event of page) {
    const at = (event as { created_at?: unknown } | null)?.created_at;
    if (typeof at === 'number' && Number.isFinite(at) && at < oldest) oldest = at;
  }
  if (oldest === Number.POSITIVE_INFINITY) return undefined;
  return until !== undefined && oldest >= until ? until - 1 : oldest;
}

/**
 * The paths that are not relays: the mailbox, then the mesh (whose answer starts with the local
 * cache's matches), then `cosp` and the HTTPS relay, paged back. Each copy is handed up once per
 * poll, or once per catch-up when the catch-up passes its `copies`.
 */
export async function pipePoll(
  g: number = networkGeneration(),
  filter?: Filter,
  copies: CopyMemory = new HandedCopies(),
): Promise<void> {
  if (!accountOpen()) return;
  const deep = filter?.limit === DEEP_CATCH_UP_LIMIT;
  const run = pipePolls.take(g, deep);
  if (!run) return;
  try {
    await pullMailbox(g);
    if (!stillCurrent(g)) return;
    const wanted = filter ?? giftWrapFilter();
    const meshAsked = Date.now();
    const fromMesh = await within(PIPE_QUERY_BOUND_MS, () => meshQuery(wanted));
    if (!stillCurrent(g)) return;
    if (!(await handOutAll(byOldestFirst(fromMesh), g, copies, handOutAndKeep))) return;
    if (fromMesh.length > 0 && lastAnswerAt('mesh') >= meshAsked && !anyRelayConnected()) setPipeMode('mesh');
    const pages = deep ? DEEP_POLL_PAGES : POLL_PAGES;
    const budgetMs = deep ? DEEP_CATCH_UP_BUDGET_MS : PAGED_QUERY_BUDGET_MS;
    const combined = await within(budgetMs + PIPE_QUERY_BOUND_MS, () =>
      combinedQuery(wanted, { pages, budgetMs, sweep: !deep && filter === undefined }),
    );
    if (!stillCurrent(g)) return;
    if (!(await handOutAll(byOldestFirst(combined.events), g, copies))) return;
    if (combined.via !== '' && !anyRelayConnected()) setPipeMode(combined.via);
  } catch {
    // A failed step ends the poll; the next tick tries again.
  } finally {
    pipePolls.release(run);
  }
}

/** The stored inbox refused a wrap and nothing was kept since: the person has been told once. */
let inboxRefused = false;

/** Forgets that the person was told (at lock). */
export function forgetInboxRefusal(): void {
  inboxRefused = false;
}

/**
 * Drains the `mist` mailbox. Each gift wrap this user can open is saved in the stored inbox
 * before it is acknowledged, so a wrap is never lost between the mailbox and the device; a wrap
 * that could not be saved is shown all the same and stays in the mailbox for the next pull
 * (where its copy acts no more), and the person is told once that the device could not keep
 * it. Everything else the peek gave (no gift wrap, or one that does not open) is acknowledged
 * once tried: a peek answers with the oldest wraps, so junk left in the mailbox would hide
 * every wrap behind it for ever.
 */
export async function pullMailbox(g: number = networkGeneration()): Promise<void> {
  if (!accountOpen()) return;
  const owner = AppState.publicKey as string;
  const secretKey = AppState.secretKey as Uint8Array;
  let waiting: Event[];
  try {
    waiting = await within(MAILBOX_BOUND_MS, () => mailboxPeek(secretKey));
  } catch {
    return;
  }
  if (!stillCurrent(g)) return;
  const tried = new Set<string>();
  const done: string[] = [];
  const current = await inSlices(waiting, g, async (event) => {
    if (tried.has(event.id)) return;
    tried.add(event.id);
    if (event.kind !== GIFT_WRAP_KIND || !opens(event, secretKey)) {
      done.push(event.id);
      return;
    }
    let kept = true;
    try {
      await within(STORE_BOUND_MS, () => collaborators.envelopeStore().saveEnvelope('inbox', owner, event));
      inboxRefused = false;
    } catch (failure) {
      kept = false;
      if (!inboxRefused && stillCurrent(g)) quietly(() => collaborators.toast(unkeptArrivalNotice(failure)));
      inboxRefused = true;
    }
    if (!stillCurrent(g)) return;
    if (kept) done.push(event.id);
    dispatchIncoming(event);
    localEventCache.put(event, { verified: true });
  });
  if (!current) return;
  for (let from = 0; from < done.length; from += MAILBOX_ACK_BATCH) {
    if (!stillCurrent(g)) return;
    try {
      await within(MAILBOX_BOUND_MS, () => mailboxAck(secretKey, done.slice(from, from + MAILBOX_ACK_BATCH)));
    } catch {
      // Unconfirmed: the wraps stay in the mailbox and in the stored inbox; copies are ignored.
      return;
    }
  }
}

function opens(event: Event, secretKey: Uint8Array): boolean {
  try {
    openGiftWrap(event, secretKey);
    return true;
  } catch {
    return false;
  }
}
