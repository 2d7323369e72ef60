// The network's life cycle: start (a fresh relay pool with one gift-wrap subscription, the mesh
// link, the shell's inbox service, the stored inbox and the outbox, a deep catch-up, profiles and
// the DM relay list), the drain of the stored inbox and the outbox, the health check that
// restarts a network without a working path, the visibility handler and the status line
// ("Connecté" / "Hors ligne"). The catch-ups, the pipe poll and the mailbox pull are in
// `catch-up.ts`; what they all share (the generation, the guards, the collaborators) in
// `network-run.ts`.
//
// Every wait is bounded. The network sits below the conversations: what it receives goes to the
// arrival sink, and what it reaches in the conversation and account code (profiles, receipts,
// cards, updates, the splash) are collaborators plugged in through `setNetworkCollaborators`
// at start; until then they do nothing.
import { isDesktopShell, phonePlugins } from '../platform/shells.ts';
import type { Event } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import { catchUp, forgetInboxRefusal, pipePoll } from './catch-up.ts';
import { HandedCopies, localEventCache } from './event-cache.ts';
import { closeMesh, type MeshCallbacks, openMesh, pageVisible } from './mesh.ts';
import { sparePublish, vedoraPublish } from './mixnet.ts';
import {
  accountOpen,
  collaborators,
  dispatchIncoming,
  giftWrapFilter,
  handOutAll,
  handOutAndKeep,
  networkGeneration,
  nextGeneration,
  quietly,
  RunGuard,
  setPipeMode,
  stillCurrent,
  whenTaken,
  within,
} from './network-run.ts';
import {
  type AckWatch,
  largeWrap,
  OUTBOX_RETRY_BATCH,
  publishWithFallbacks,
  resetOutboxBackoff,
  resetStoredPlaces,
  retryOutbox,
  wirePublishing,
} from './publish.ts';
import { answeredWithin, forgetAnswers, onPathBack } from './reach.ts';
import { readBack } from './read-back.ts';
import { accountPoolOptions } from './relay-pool.ts';
import {
  allRelays,
  anyRelayConnected,
  createRelayPool,
  currentPool,
  publishDmRelayList,
  reachableFirst,
} from './relays.ts';

export {
  CAPPED_PAGE_MIN,
  catchUp,
  DEEP_CATCH_UP_BUDGET_MS,
  DEEP_CATCH_UP_WAIT_MS,
  DEEP_POLL_PAGES,
  MAILBOX_ACK_BATCH,
  olderPageEnd,
  POLL_PAGES,
  pipePoll,
  pullMailbox,
  RELAY_CATCH_UP_PAGES,
  SHORT_CATCH_UP_BUDGET_MS,
  SHORT_CATCH_UP_WAIT_MS,
} from './catch-up.ts';
export {
  ARRIVAL_SLICE_MS,
  DEEP_CATCH_UP_LIMIT,
  deepCatchUpFilter,
  GIFT_WRAP_LIMIT,
  GIFT_WRAP_WINDOW_SECONDS,
  giftWrapFilter,
  type NetworkCollaborators,
  networkGeneration,
  type PipeMode,
  pipeMode,
  resetNetworkCollaborators,
  SHORT_CATCH_UP_LIMIT,
  SHORT_CATCH_UP_WINDOW_SECONDS,
  setNetworkCollaborators,
  setPipeMode,
  shortCatchUpFilter,
  unwiredNetworkCollaborators,
  yieldToPage,
} from './network-run.ts';

export const STATUS_ONLINE = 'Connecté';
export const STATUS_OFFLINE = 'Hors ligne';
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

/** One read of the envelope store. */
const STORE_BOUND_MS = 10000;
/** One outbox retry run: 20 envelopes of one full publication each, at most. */
const OUTBOX_RUN_BOUND_MS = 20 * 60000;
/** Retry runs one drain chains while each clears a whole batch: room for a whole file and more. */
export const OUTBOX_RUNS_PER_DRAIN = 30;
/** The shell's inbox service start. */
const SHELL_CALL_BOUND_MS = 10000;

let relayCatchUpTimer: ReturnType<typeof setInterval> | undefined;
const drains = new RunGuard();
const retriesNow = new RunGuard();
/** A path came back while a retry at once was running: it runs once more when it ends. */
let retryAgain = false;

/**
 * Plugs the mix-node client and the pipe mode into the publish pipeline: the `vedora` race,
 * the spare path, and the record of the path that worked. Called once at start-up.
 */
export function wireDelivery(): void {
  wirePublishing({
    vedoraPublish: (event: Event, heavy: boolean) => vedoraPublish(event, heavy),
    sparePublish: (event: Event, avoid?: ReadonlySet<string>) => sparePublish(event, avoid),
    setPipeMode,
    readBack,
  });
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
  const g = nextGeneration();
  AppState.caughtUp = false;
  const pool = createRelayPool(accountPoolOptions());
  AppState.pool = pool;
  AppState.subscription = pool.subscribe(allRelays(), giftWrapFilter(), {
    onevent: (event: Event) => {
      if (!stillCurrent(g)) return;
      void whenTaken(dispatchIncoming(event), () => localEventCache.put(event, { verified: true }));
    },
    oneose: () => {
      if (networkGeneration() !== g) return;
      AppState.caughtUp = true;
      setPipeMode('wss');
    },
    // A relay that lost the subscription, or never had it, has it again: fetch what it missed,
    // and give the outbox the path that came back.
    onresubscribe: () => {
      if (!stillCurrent(g)) return;
      quietly(() => catchUp(g));
      quietly(retryOutboxNow);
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
 * Replays the stored inbox, then re-publishes what the outbox still holds. One drain runs at a
 * time in a network; a drain left over from a network that ended holds nothing back.
 */
export async function drainAndRetry(): Promise<void> {
  if (!accountOpen()) return;
  const g = networkGeneration();
  const run = drains.take(g);
  if (!run) return;
  const owner = AppState.publicKey as string;
  try {
    const store = collaborators.envelopeStore();
    const saved = await within(STORE_BOUND_MS, () => store.savedEnvelopes('inbox', owner));
    if (!stillCurrent(g)) return;
    if (!(await handOutAll(saved, g, new HandedCopies(), handOutAndKeep))) return;
    await outboxRuns(owner, g);
  } catch {
    // The next 30-second tick tries again.
  } finally {
    drains.release(run);
  }
}

/**
 * Retry runs of the outbox while the network holds. A run that cleared a whole batch may have
 * left more behind it (the parts of a file whose sending page was killed): the next run follows
 * at once instead of 30 s later. Each envelope goes first to the relays that are connected now,
 * so relays that cannot be reached (blocked, down) never stand in front of those that can.
 */
async function outboxRuns(owner: string, g: number): Promise<void> {
  const store = collaborators.envelopeStore();
  for (let run = 0; run < OUTBOX_RUNS_PER_DRAIN && stillCurrent(g); run++) {
    const cleared = await within(OUTBOX_RUN_BOUND_MS, () =>
      retryOutbox(
        owner,
        (event: Event, watch?: AckWatch) =>
          publishWithFallbacks(reachableFirst(allRelays()), event, OUTBOX_RETRY_WAIT_MS, {
            durable: true,
            watch,
            // A file's part takes the heavy road again, not every path: it may only be waiting
            // for the peer's receipt.
            ...(largeWrap(event) ? { heavy: true } : {}),
          }),
        () => stillCurrent(g),
        store,
      ),
    );
    if (cleared < OUTBOX_RETRY_BATCH) break;
  }
}

/**
 * A path answered again after it had been silent: every envelope waiting out its backoff is due
 * now, and, unless a send is running, those not being published already are tried at once,
 * beside a drain that may be running (a retry run leaves to the other run the envelopes it is
 * publishing).
 */
export async function retryOutboxNow(): Promise<void> {
  if (!accountOpen()) return;
  const owner = AppState.publicKey as string;
  resetOutboxBackoff(owner);
  // A send running now makes its own attempts over that path; the next drain, within 30 s,
  // takes every envelope that waited.
  if (AppState.sendsInFlight > 0) return;
  const g = networkGeneration();
  const run = retriesNow.take(g);
  if (!run) {
    retryAgain = true;
    return;
  }
  try {
    do {
      retryAgain = false;
      await outboxRuns(owner, g);
    } while (retryAgain && stillCurrent(g));
  } catch {
    // The next 30-second tick tries again.
  } finally {
    retriesNow.release(run);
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
  nextGeneration();
  forgetInboxRefusal();
  closeRelays();
  clearInterval(AppState.pipePollTimer);
  AppState.pipePollTimer = undefined;
  setPipeMode('wss');
  // The next unlock starts every envelope's backoff afresh, and its places to try.
  resetOutboxBackoff();
  resetStoredPlaces();
  retryAgain = false;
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
 * (20 s), the visibility handler, and the outbox's retry at once when a silent path answers
 * again. Each does nothing while no account is open. Armed once: a second call gives the same
 * disarming function and arms nothing more.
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
  const stopPathBack = onPathBack(() => {
    if (accountOpen()) quietly(retryOutboxNow);
  });
  const disarm = () => {
    stopPathBack();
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
