// The network's life cycle: start (a fresh relay pool with one gift-wrap subscription, the mesh
// link, the shell's inbox service, the stored inbox and the outbox, a deep catch-up, profiles and
// the DM relay list), the catch-ups and the pipe poll over the paths that are not relays, the
// mailbox pull, the health check that restarts a network without a working path, the visibility
// handler and the status line ("Connecté" / "Hors ligne").
//
// Two devices keep late work from acting on the wrong network. `networkGeneration` is bumped by
// every start and by locking; each continuation compares it with the value it captured after
// every wait that precedes a dispatch, and drops its results on a mismatch. Single-flight flags
// keep one catch-up, one pipe poll and one drain at a time: a second call returns at once.
//
// Every wait is bounded. The network sits below the conversations: what it receives goes to the
// arrival sink, and what it reaches in the conversation and account code (profiles, receipts,
// cards, updates, the splash) are collaborators plugged in through `setNetworkCollaborators`
// at start; until then they do nothing.
import { isDesktopShell, phonePlugins } from '../platform/shells.ts';
import { unkeptArrivalNotice } from '../platform/storage-faults.ts';
import { type Event, isHex64 } from '../protocol/crypto.ts';
import { GIFT_WRAP_KIND, nowSeconds, openGiftWrap } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { type EnvelopeStore, envelopeStore } from './envelope-store.ts';
import { type Filter, HandedCopies, localEventCache } from './event-cache.ts';
import { closeMesh, type MeshCallbacks, meshQuery, openMesh, pageVisible } from './mesh.ts';
import { combinedQuery, mailboxAck, mailboxPeek, sparePublish, vedoraPublish } from './mixnet.ts';
import { OUTBOX_RETRY_BATCH, publishWithFallbacks, retryOutbox, wirePublishing } from './publish.ts';
import { answeredWithin, forgetAnswers, lastAnswerAt } from './reach.ts';
import { accountPoolOptions } from './relay-pool.ts';
import { allRelays, anyRelayConnected, createRelayPool, currentPool, publishDmRelayList } from './relays.ts';

export type PipeMode = 'wss' | 'vedora' | 'cosp' | 'mist' | 'https' | 'mesh';

const PIPE_MODES: readonly PipeMode[] = ['wss', 'vedora', 'cosp', 'mist', 'https', 'mesh'];

export const STATUS_ONLINE = 'Connecté';
export const STATUS_OFFLINE = 'Hors ligne';

/** 49 hours: a gift wrap may carry a time up to two days in the past, plus an hour of margin. */
export const GIFT_WRAP_WINDOW_SECONDS = 176400;
export const GIFT_WRAP_LIMIT = 300;
export const DEEP_CATCH_UP_LIMIT = 400;
export const SHORT_CATCH_UP_WINDOW_SECONDS = 420;
export const SHORT_CATCH_UP_LIMIT = 120;
export const DEEP_CATCH_UP_WAIT_MS = 9000;
export const SHORT_CATCH_UP_WAIT_MS = 5000;
export const OUTBOX_RETRY_WAIT_MS = 9000;

export const DRAIN_PERIOD_MS = 30000;
export const STATUS_PERIOD_MS = 2000;
export const HEALTH_PERIOD_MS = 20000;
export const RELAY_CATCH_UP_PERIOD_MS = 8000;
export const PIPE_POLL_PERIOD_MS = 12000;
export const DESKTOP_PIPE_POLL_PERIOD_MS = 15000;
/** While another path works, the health check restarts at most this often. */
export const RESTART_GAP_WITH_PATH_MS = 60000;
/** Showing the page again restarts only this long after the last automatic restart. */
export const RESTART_GAP_ON_SHOW_MS = 15000;

// Bounds of the waits whose callee has no time-out of its own, or one we do not rely on.
/** The pool's one-shot query ends by its own maximum wait; this margin covers its connection wait. */
const POOL_QUERY_MARGIN_MS = 6000;
/** A mailbox peek or acknowledgement: two node-key fetches' worth plus one hop request. */
const MAILBOX_BOUND_MS = 40000;
/** One mesh or `cosp`/HTTPS query of the pipe poll. */
const PIPE_QUERY_BOUND_MS = 40000;
/** One read or write of the envelope store. */
const STORE_BOUND_MS = 10000;
/** Pages of one relay catch-up, each of the filter's limit: a flood cannot hide older wraps. */
export const RELAY_CATCH_UP_PAGES = 8;
/** Pages of one `cosp`/HTTPS query of a catch-up's poll, and of a periodic poll, per path. */
export const DEEP_POLL_PAGES = 8;
export const POLL_PAGES = 4;
/** All the pages of one `cosp`/HTTPS query stop being asked for after this long. */
const PAGED_QUERY_BUDGET_MS = 60000;
/** Events are handed up in slices of about this much work; the page gets the thread between them. */
export const ARRIVAL_SLICE_MS = 8;
/** Mailbox acknowledgements go out in batches of this many ids, each well inside one layer. */
export const MAILBOX_ACK_BATCH = 40;
/** One outbox retry run: 20 envelopes of one full publication each, at most. */
const OUTBOX_RUN_BOUND_MS = 20 * 60000;
/** Retry runs one drain chains while each clears a whole batch: room for a whole file and more. */
export const OUTBOX_RUNS_PER_DRAIN = 30;
/** The shell's inbox service start. */
const SHELL_CALL_BOUND_MS = 10000;

/** What the network reaches in the conversation, account and shell code. */
export interface NetworkCollaborators {
  /**
   * The sink of every received event that is not a profile: true when it was taken, at once or
   * once the event's turn came (an opener that opens off the page's thread keeps arrival order).
   */
  dispatchIncoming(event: unknown): boolean | Promise<boolean>;
  applyProfileEvent(event: Event): void;
  /** Fetches the public profiles of these keys. */
  fetchProfiles(keys: string[]): Promise<void> | void;
  /** Marks the open conversation's new incoming entries viewed and sends the receipt. */
  markViewed(): Promise<void> | void;
  sendProfileCards(): Promise<void> | void;
  autoUpdate(): Promise<void> | void;
  hideSplash(): void;
  /** Tells the person something went wrong that they should know of (a refused storage write). */
  toast(text: string): void;
  /** The durable store of the user's gift wraps. */
  envelopeStore(): EnvelopeStore;
}

const defaultCollaborators: Readonly<NetworkCollaborators> = Object.freeze({
  dispatchIncoming: () => false,
  applyProfileEvent: () => {},
  fetchProfiles: () => {},
  markViewed: () => {},
  sendProfileCards: () => {},
  autoUpdate: () => {},
  hideSplash: () => {},
  toast: () => {},
  envelopeStore: () => envelopeStore(),
});

const collaborators: NetworkCollaborators = { ...defaultCollaborators };

/** Plugs in profiles, cards, updates, the splash and the envelope store; absent ones keep theirs. */
export function setNetworkCollaborators(partial: Partial<NetworkCollaborators>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function' && name in defaultCollaborators) {
      (collaborators as unknown as Record<string, unknown>)[name] = fn;
    }
  }
}

export function resetNetworkCollaborators(): void {
  Object.assign(collaborators, defaultCollaborators);
}

/** The collaborators still at their do-nothing default (the running app must have none). */
export function unwiredNetworkCollaborators(): string[] {
  return Object.keys(defaultCollaborators).filter(
    (name) =>
      name !== 'envelopeStore' &&
      (collaborators as unknown as Record<string, unknown>)[name] ===
        (defaultCollaborators as unknown as Record<string, unknown>)[name],
  );
}

function dispatchIncoming(event: unknown): boolean | Promise<boolean> {
  try {
    const taken = collaborators.dispatchIncoming(event);
    return taken instanceof Promise ? taken.catch(() => false) : taken;
  } catch {
    return false;
  }
}

/** Runs `then` once the dispatcher took the event, now or later. */
function whenTaken(taken: boolean | Promise<boolean>, then: () => void): void | Promise<void> {
  if (taken instanceof Promise) return taken.then((yes) => (yes ? then() : undefined));
  if (taken) then();
}

let generation = 0;
let mode: PipeMode = 'wss';
let catchUpRunning = false;
let pipePollRunning = false;
let drainRunning = false;
let relayCatchUpTimer: ReturnType<typeof setInterval> | undefined;

/** Bumped by every network start and by locking. */
export function networkGeneration(): number {
  return generation;
}

/** The transport that last delivered or fetched successfully. */
export function pipeMode(): PipeMode {
  return mode;
}

/** Records the path that just worked; anything that is not a transport name is ignored. */
export function setPipeMode(next: unknown): void {
  if (PIPE_MODES.includes(next as PipeMode)) mode = next as PipeMode;
}

/**
 * Plugs the mix-node client and the pipe mode into the publish pipeline: the `vedora` race,
 * the spare path, and the record of the path that worked. Called once at start-up.
 */
export function wireDelivery(): void {
  wirePublishing({
    vedoraPublish: (event: Event, heavy: boolean) => vedoraPublish(event, heavy),
    sparePublish: (event: Event) => sparePublish(event),
    setPipeMode,
  });
}

/** An account is open that may use the network: preview ("Juste regarder") never does. */
function accountOpen(): boolean {
  return AppState.secretKey !== undefined && isHex64(AppState.publicKey) && !AppState.preview;
}

/** The work of generation `g` may still act: no restart, no lock since it was captured. */
function stillCurrent(g: number): boolean {
  return generation === g && accountOpen();
}

class TimedOut extends Error {
  constructor() {
    super('time-out');
  }
}

/** `work`, or a `time-out` failure once `ms` have passed; a late outcome is dropped. */
function within<T>(ms: number, work: () => Promise<T> | T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  const running = Promise.resolve().then(work);
  running.catch(() => {});
  return Promise.race([running, deadline]).finally(() => clearTimeout(timer));
}

/** Runs background work: neither a throw nor a rejection reaches the caller. */
function quietly(fn: () => unknown): void {
  try {
    const outcome = fn();
    if (outcome instanceof Promise) outcome.catch(() => {});
  } catch {
    // Background network work never raises; the next timer tries again.
  }
}

function byOldestFirst(events: readonly Event[]): Event[] {
  const at = (event: Event) => (typeof event.created_at === 'number' ? event.created_at : 0);
  return [...events].sort((a, b) => at(a) - at(b));
}

/**
 * Profiles go to the profile code, everything else to the dispatcher. True when the dispatcher
 * took the event, which it does only for a gift wrap it opened and verified.
 */
function handOut(event: Event): boolean | Promise<boolean> {
  if (event.kind === 0) {
    quietly(() => collaborators.applyProfileEvent(event));
    return false;
  }
  return dispatchIncoming(event);
}

/** A gift wrap goes into the local event cache only once the dispatcher has verified this copy. */
function handOutAndKeep(event: Event): void | Promise<void> {
  return whenTaken(handOut(event), () => {
    if (event.kind === GIFT_WRAP_KIND) localEventCache.put(event, { verified: true });
  });
}

/** Gives the thread back to the page: `scheduler.yield` where the page has it, else a zero timer. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `step` over `items` in slices of about `ARRIVAL_SLICE_MS`, yielding between them; false once stale. */
async function inSlices<T>(items: readonly T[], g: number, step: (item: T) => void | Promise<void>) {
  let sliceStart = performance.now();
  for (const item of items) {
    if (performance.now() - sliceStart >= ARRIVAL_SLICE_MS) {
      await yieldToPage();
      if (!stillCurrent(g)) return false;
      sliceStart = performance.now();
    }
    const outcome = step(item);
    if (outcome instanceof Promise) {
      await outcome;
      if (!stillCurrent(g)) return false;
    }
  }
  return true;
}

/**
 * Hands events up in order, in slices, skipping identical copies already handed in this run. An
 * opening that finishes later is not waited for one by one (the opener keeps the order and opens
 * several at once); the run ends when all of them are through.
 */
async function handOutAll(
  events: readonly Event[],
  g: number,
  copies: HandedCopies,
  hand: (event: Event) => unknown = handOut,
): Promise<boolean> {
  const later: Promise<unknown>[] = [];
  const current = await inSlices(events, g, (event) => {
    if (copies.repeated(event)) return;
    const outcome = hand(event);
    if (outcome instanceof Promise) later.push(outcome.catch(() => {}));
  });
  if (later.length > 0) await Promise.all(later);
  return current && stillCurrent(g);
}

function wrapFilter(windowSeconds: number, limit: number): Filter {
  const me = AppState.publicKey;
  return { kinds: [GIFT_WRAP_KIND], '#p': me ? [me] : [], since: nowSeconds() - windowSeconds, limit };
}

/** The subscription's and the periodic pipe poll's filter: 300 wraps of the last 49 hours. */
export function giftWrapFilter(): Filter {
  return wrapFilter(GIFT_WRAP_WINDOW_SECONDS, GIFT_WRAP_LIMIT);
}

export function deepCatchUpFilter(): Filter {
  return wrapFilter(GIFT_WRAP_WINDOW_SECONDS, DEEP_CATCH_UP_LIMIT);
}

export function shortCatchUpFilter(): Filter {
  return wrapFilter(SHORT_CATCH_UP_WINDOW_SECONDS, SHORT_CATCH_UP_LIMIT);
}

/**
 * True while a remote path answered within the last health period: a relay heard (the pool
 * counts a relay connected only while it answers), the mesh, a mix network or the HTTPS relay.
 * The local event cache never counts, nor a socket that is open but silent, nor the pipe mode
 * alone: it names the path that worked last, however long ago.
 */
export function networkOnline(now: number = Date.now()): boolean {
  if (browserSaidOffline) return false;
  return anyRelayConnected() || answeredWithin(HEALTH_PERIOD_MS, now);
}

/**
 * Whether the browser's last word was that the device lost the network (its `offline` event,
 * with no `online` since). Only the events count: `navigator.onLine` read at start says false
 * on a device that reaches its services through loopback alone.
 */
let browserSaidOffline = false;

export function networkStatusText(): string {
  return networkOnline() ? STATUS_ONLINE : STATUS_OFFLINE;
}

/** The mesh link's callbacks: the current key, and events for the profile code or the dispatcher. */
function meshCallbacks(): MeshCallbacks {
  return {
    getSecretKey: () => AppState.secretKey,
    onEvent: (event) => {
      if (accountOpen()) handOutAndKeep(event);
    },
  };
}

function closeRelays(): void {
  const subscription = AppState.subscription;
  const pool = currentPool();
  AppState.subscription = undefined;
  AppState.pool = undefined;
  quietly(() => subscription?.close());
  quietly(() => pool?.destroy());
}

/**
 * (Re)starts the network for the open account. While sends are in flight it only notes that a
 * restart is wanted: the last send to end, or the next health check, starts it.
 */
export function startNetwork(): void {
  if (!accountOpen()) return;
  if (AppState.sendsInFlight > 0) {
    AppState.restartPending = true;
    return;
  }
  AppState.restartPending = false;
  closeRelays();
  generation += 1;
  const g = generation;
  AppState.caughtUp = false;
  const pool = createRelayPool(accountPoolOptions());
  AppState.pool = pool;
  AppState.subscription = pool.subscribe(allRelays(), giftWrapFilter(), {
    onevent: (event: Event) => {
      if (!stillCurrent(g)) return;
      void whenTaken(dispatchIncoming(event), () => localEventCache.put(event, { verified: true }));
    },
    oneose: () => {
      if (generation !== g) return;
      AppState.caughtUp = true;
      mode = 'wss';
    },
    // A relay that lost the subscription, or never had it, has it again: fetch what it missed.
    onresubscribe: () => {
      if (stillCurrent(g)) quietly(() => catchUp(g));
    },
  });
  quietly(() => openMesh(meshCallbacks()));
  startBackgroundWork(g);
}

function startBackgroundWork(g: number): void {
  const me = AppState.publicKey ?? '';
  quietly(startInboxService);
  quietly(drainAndRetry);
  quietly(() => catchUp(g, true));
  armRelayCatchUp();
  armPipePoll();
  quietly(() => collaborators.fetchProfiles([me, ...AppState.contacts.map((contact) => contact.key)]));
  quietly(publishDmRelayList);
  quietly(collaborators.sendProfileCards);
  quietly(collaborators.autoUpdate);
}

function armRelayCatchUp(): void {
  clearInterval(relayCatchUpTimer);
  relayCatchUpTimer = setInterval(() => {
    if (accountOpen() && pageVisible() && !anyRelayConnected()) quietly(() => catchUp());
  }, RELAY_CATCH_UP_PERIOD_MS);
}

function armPipePoll(): void {
  clearInterval(AppState.pipePollTimer);
  const period = isDesktopShell() ? DESKTOP_PIPE_POLL_PERIOD_MS : PIPE_POLL_PERIOD_MS;
  AppState.pipePollTimer = setInterval(() => {
    if (accountOpen() && pageVisible()) quietly(() => pipePoll());
  }, period);
}

/**
 * Asks the relays for what was missed, then the other paths: a deep catch-up waits for its pipe
 * poll, a short one starts it only when no relay is connected. A deep catch-up always ends with
 * `hideSplash`, even when the network restarted meanwhile.
 */
export async function catchUp(g: number = generation, deep = false): Promise<void> {
  if (!accountOpen() || catchUpRunning) return;
  catchUpRunning = true;
  try {
    const filter = deep ? deepCatchUpFilter() : shortCatchUpFilter();
    const copies = new HandedCopies();
    const pool = currentPool();
    if (pool) {
      const wait = deep ? DEEP_CATCH_UP_WAIT_MS : SHORT_CATCH_UP_WAIT_MS;
      const events = await relayPages(pool, filter, wait, g);
      if (!stillCurrent(g)) return;
      if (!(await handOutAll(byOldestFirst(events), g, copies, dispatchIncoming))) return;
    }
    if (deep) await pipePoll(g, filter, copies);
    else if (!anyRelayConnected()) quietly(() => pipePoll(g, filter, copies));
  } finally {
    catchUpRunning = false;
    if (deep) quietly(collaborators.hideSplash);
  }
}

/**
 * The relay catch-up's query, paged back with `until` through the whole window: a page as long as
 * the limit may hide older wraps behind it, so the next page ends at its oldest second. Stops at
 * a short page, at the page bound, at a failure (what came stays) or when the network moved on.
 */
async function relayPages(
  pool: NonNullable<ReturnType<typeof currentPool>>,
  filter: Filter,
  wait: number,
  g: number,
): Promise<Event[]> {
  const limit = filter.limit ?? 0;
  const events: Event[] = [];
  let until: number | undefined;
  for (let page = 0; page < RELAY_CATCH_UP_PAGES; page++) {
    const asked: Filter = until === undefined ? filter : { ...filter, until };
    let answer: Event[];
    try {
      answer = await within(wait + POOL_QUERY_MARGIN_MS, () => pool.query(allRelays(), asked, wait));
    } catch {
      break;
    }
    if (!stillCurrent(g) || !Array.isArray(answer)) break;
    events.push(...answer);
    if (answer.length < limit || limit <= 0) break;
    const next = olderPageEnd(answer, until);
    if (next === undefined || (filter.since !== undefined && next < filter.since)) break;
    until = next;
  }
  return events;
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
  g: number = generation,
  filter?: Filter,
  copies: HandedCopies = new HandedCopies(),
): Promise<void> {
  if (!accountOpen() || pipePollRunning) return;
  pipePollRunning = true;
  try {
    await pullMailbox(g);
    if (!stillCurrent(g)) return;
    const wanted = filter ?? giftWrapFilter();
    const meshAsked = Date.now();
    const fromMesh = await within(PIPE_QUERY_BOUND_MS, () => meshQuery(wanted));
    if (!stillCurrent(g)) return;
    if (!(await handOutAll(byOldestFirst(fromMesh), g, copies, handOutAndKeep))) return;
    if (fromMesh.length > 0 && lastAnswerAt('mesh') >= meshAsked && !anyRelayConnected()) mode = 'mesh';
    const pages = filter && filter.limit === DEEP_CATCH_UP_LIMIT ? DEEP_POLL_PAGES : POLL_PAGES;
    const combined = await within(PAGED_QUERY_BUDGET_MS + PIPE_QUERY_BOUND_MS, () =>
      combinedQuery(wanted, { pages, budgetMs: PAGED_QUERY_BUDGET_MS }),
    );
    if (!stillCurrent(g)) return;
    if (!(await handOutAll(byOldestFirst(combined.events), g, copies))) return;
    if (combined.via !== '' && !anyRelayConnected()) mode = combined.via;
  } catch {
    // A failed step ends the poll; the next tick tries again.
  } finally {
    pipePollRunning = false;
  }
}

/** The stored inbox refused a wrap and nothing was kept since: the person has been told once. */
let inboxRefused = false;

/**
 * Drains the `mist` mailbox. Each gift wrap this user can open is saved in the stored inbox
 * before it is acknowledged, so a wrap is never lost between the mailbox and the device; a wrap
 * that could not be saved is shown all the same and stays in the mailbox for the next pull
 * (where its copy acts no more), and the person is told once that the device could not keep
 * it. Everything else the peek gave (no gift wrap, or one that does not open) is acknowledged
 * once tried: a peek answers with the oldest wraps, so junk left in the mailbox would hide
 * every wrap behind it for ever.
 */
export async function pullMailbox(g: number = generation): Promise<void> {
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

/** Replays the stored inbox, then re-publishes what the outbox still holds. */
export async function drainAndRetry(): Promise<void> {
  if (!accountOpen() || drainRunning) return;
  drainRunning = true;
  const owner = AppState.publicKey as string;
  const g = generation;
  try {
    const store = collaborators.envelopeStore();
    const saved = await within(STORE_BOUND_MS, () => store.savedEnvelopes('inbox', owner));
    if (!stillCurrent(g)) return;
    if (!(await handOutAll(saved, g, new HandedCopies(), handOutAndKeep))) return;
    // A run that cleared a whole batch may have left more behind it (the parts of a file whose
    // sending page was killed): the next run follows at once instead of 30 s later.
    for (let run = 0; run < OUTBOX_RUNS_PER_DRAIN && stillCurrent(g); run++) {
      const cleared = await within(OUTBOX_RUN_BOUND_MS, () =>
        retryOutbox(
          owner,
          (event: Event) => publishWithFallbacks(allRelays(), event, OUTBOX_RETRY_WAIT_MS, { durable: true }),
          () => stillCurrent(g),
          store,
        ),
      );
      if (cleared < OUTBOX_RETRY_BATCH) break;
    }
  } catch {
    // The next 30-second tick tries again.
  } finally {
    drainRunning = false;
  }
}

/** Starts the phone shell's inbox service once per account; a failure is retried at the next start. */
export async function startInboxService(): Promise<void> {
  const inbox = phonePlugins()?.Inbox;
  if (!inbox || !accountOpen() || AppState.inboxServiceOn) return;
  try {
    await within(SHELL_CALL_BOUND_MS, () => inbox.start());
    if (!accountOpen()) {
      // Locked while the service started: the lock found nothing to stop, so stop it here.
      quietly(() => inbox.stop());
      return;
    }
    // Whatever its answer says about notifying, a service that started runs until a lock stops it.
    AppState.inboxServiceOn = true;
  } catch {
    // Tried again at the next network start.
  }
}

/** Ends the network at lock: nothing of the old account's work may act afterwards. */
export function stopNetwork(): void {
  generation += 1;
  inboxRefused = false;
  closeRelays();
  clearInterval(AppState.pipePollTimer);
  AppState.pipePollTimer = undefined;
  mode = 'wss';
  if (AppState.inboxServiceOn) {
    AppState.inboxServiceOn = false;
    quietly(() => phonePlugins()?.Inbox.stop());
  }
  AppState.caughtUp = false;
  quietly(closeMesh);
  localEventCache.clear();
  forgetAnswers();
}

/**
 * Clears the two timers a network start arms (the relay catch-up keeps running after a lock):
 * for tearing the modules down, as tests and tools do.
 */
export function clearNetworkTimers(): void {
  clearInterval(relayCatchUpTimer);
  relayCatchUpTimer = undefined;
  clearInterval(AppState.pipePollTimer);
  AppState.pipePollTimer = undefined;
}

/**
 * The 20-second check: restarts a network without a working path, never while sending. Another
 * path works when it answered within the last period; an open mesh socket alone does not count.
 */
export function healthCheck(now: number = Date.now()): void {
  if (!accountOpen()) return;
  if (AppState.sendsInFlight > 0) return;
  if (AppState.restartPending) {
    startNetwork();
    return;
  }
  if (anyRelayConnected()) return;
  const otherPath = answeredWithin(HEALTH_PERIOD_MS, now);
  if (otherPath && now - AppState.lastRestartAt < RESTART_GAP_WITH_PATH_MS) return;
  AppState.lastRestartAt = now;
  startNetwork();
}

/** Hiding the page closes the mesh link; showing it again reopens it, catches up and may restart. */
export function onVisibilityChange(visible: boolean = pageVisible(), now: number = Date.now()): void {
  if (!accountOpen()) return;
  if (!visible) {
    quietly(closeMesh);
    return;
  }
  quietly(() => openMesh(meshCallbacks()));
  quietly(() => catchUp());
  quietly(collaborators.markViewed);
  quietly(collaborators.autoUpdate);
  if (AppState.sendsInFlight > 0 || anyRelayConnected()) return;
  if (now - AppState.lastRestartAt <= RESTART_GAP_ON_SHOW_MS) return;
  AppState.lastRestartAt = now;
  startNetwork();
}

interface StatusElement {
  textContent: string | null;
  classList?: { toggle(name: string, on: boolean): unknown };
}

interface StatusDocument {
  getElementById(id: string): StatusElement | null;
}

/** Writes the status line into `#network` and the class `online` of `#dot`, when on screen. */
export function updateStatusLine(doc: StatusDocument | undefined = pageDocument<StatusDocument>()): void {
  const label = doc?.getElementById('network');
  if (!label) return;
  const online = networkOnline();
  label.textContent = online ? STATUS_ONLINE : STATUS_OFFLINE;
  doc?.getElementById('dot')?.classList?.toggle('online', online);
}

/** The page's document, read at call time; none under Node. */
function pageDocument<T>(): T | undefined {
  return (globalThis as { document?: unknown }).document as T | undefined;
}

interface VisibilityTarget {
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

let disarmTimers: (() => void) | undefined;

interface ConnectivityTarget {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The page's window, which says when the device loses and finds the network; none under Node. */
function connectivityTarget(): ConnectivityTarget | undefined {
  const target = globalThis as Partial<ConnectivityTarget>;
  return typeof target.addEventListener === 'function' ? (target as ConnectivityTarget) : undefined;
}

/**
 * What the browser says of the device's network. Gone: the status line says so at once, and the
 * answers heard before no longer count, so that once it is back only a path that answers again
 * says "Connecté". Back: the paths are tried now rather than at the next health check.
 */
export function browserSaid(state: 'online' | 'offline'): void {
  browserSaidOffline = state === 'offline';
  if (browserSaidOffline) forgetAnswers();
  quietly(() => updateStatusLine());
  if (!browserSaidOffline && accountOpen()) quietly(() => healthCheck());
}

const wentOffline = () => browserSaid('offline');
const cameBack = () => browserSaid('online');

/**
 * Arms the program-wide timers: the drain (30 s), the status line (2 s), the health check
 * (20 s) and the visibility handler. Each does nothing while no account is open. Armed once:
 * a second call gives the same disarming function and arms nothing more.
 */
export function armNetworkTimers(
  doc: VisibilityTarget | undefined = pageDocument<VisibilityTarget>(),
): () => void {
  if (disarmTimers) return disarmTimers;
  const drain = setInterval(() => {
    if (accountOpen()) quietly(drainAndRetry);
  }, DRAIN_PERIOD_MS);
  const status = setInterval(() => quietly(() => updateStatusLine()), STATUS_PERIOD_MS);
  const health = setInterval(() => quietly(() => healthCheck()), HEALTH_PERIOD_MS);
  const visibility = () => quietly(() => onVisibilityChange());
  quietly(() => doc?.addEventListener?.('visibilitychange', visibility));
  const connectivity = connectivityTarget();
  quietly(() => connectivity?.addEventListener('offline', wentOffline));
  quietly(() => connectivity?.addEventListener('online', cameBack));
  const disarm = () => {
    clearInterval(drain);
    clearInterval(status);
    clearInterval(health);
    quietly(() => doc?.removeEventListener?.('visibilitychange', visibility));
    quietly(() => connectivity?.removeEventListener('offline', wentOffline));
    quietly(() => connectivity?.removeEventListener('online', cameBack));
    if (disarmTimers === disarm) disarmTimers = undefined;
  };
  disarmTimers = disarm;
  return disarm;
}
