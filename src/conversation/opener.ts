// The asynchronous front of the dispatcher: gift wraps are opened in a small pool of module
// workers, off the page's thread, and handed to the synchronous dispatcher in the order they
// arrived, each with how its opening came out. The page's thread keeps only what is cheap: the
// memo test that drops a copy of a known wrap before any crypto, and the dispatch itself.
//
// - The secret key enters a worker only as a copy of the bytes the page holds, sent once per
//   unlock, and every worker is told to wipe it when the page's key is wiped (locking).
// - A copy whose id is being opened waits for that opening: once it succeeded the copy is dropped
//   by the memo at its turn, and only when it failed is the copy opened in its own right, so a
//   forged copy that borrows a real id never hides the real one.
// - A worker that fails, or does not answer in time, is dropped; what it held is opened on the
//   page's thread at its turn, so nothing is lost. With no worker at all, every event is
//   dispatched at once, as the dispatcher alone would.
import { isHex64, whenWiped } from '../protocol/crypto.ts';
import type { GiftWrap } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { dispatchIncoming, dispatchOpened, knownWrap, type Opening } from './dispatch.ts';
import type { FromOpener, ToOpener } from './open-work.ts';

/** The part of a `Worker` the opener uses. */
export interface OpeningWorker {
  postMessage(message: ToOpener): void;
  terminate(): void;
  onmessage: ((event: { data: FromOpener }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
}

/** A worker that has not answered one wrap within this long is taken for dead. */
export const OPENING_TIMEOUT_MS = 15000;
/** Opened wraps are dispatched in slices of about this much work; the page gets the thread between. */
export const DISPATCH_SLICE_MS = 8;
export const POOL_MIN = 2;
export const POOL_MAX = 4;

/** Workers for this device: one per spare core, between 2 and 4. */
export function poolSize(cores: number = globalThis.navigator?.hardwareConcurrency ?? POOL_MIN): number {
  const spare = Number.isFinite(cores) ? Math.floor(cores) - 1 : POOL_MIN;
  return Math.min(POOL_MAX, Math.max(POOL_MIN, spare));
}

interface Slot {
  worker: OpeningWorker;
  alive: boolean;
  jobs: Map<number, Job>;
}

type Outcome = { opening: Opening; me: string } | 'here';

interface Job {
  wrap: GiftWrap;
  /** The unlock it came in: a job outliving it is refused. */
  ledger: Set<string>;
  outcome?: Outcome;
  /** An earlier job with the same id whose opening this one waits for. */
  waitsFor?: Job;
  timer?: ReturnType<typeof setTimeout>;
  resolve(taken: boolean): void;
}

export interface Opener {
  /** Takes one event from a delivery path: true or false at once, or once its turn has come. */
  accept(event: unknown): boolean | Promise<boolean>;
  /** Live workers (for tests and benches). */
  workers(): number;
  /** Ends every worker; the events still waiting are refused. */
  close(): void;
}

/** The wrap's fields, read once, with copies of its tags. */
function plainWrap(event: unknown): GiftWrap | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { id, pubkey, created_at, kind, tags, content, sig } = event as Record<string, unknown>;
  if (typeof id !== 'string') return undefined;
  const copiedTags = Array.isArray(tags)
    ? Array.from(tags, (tag: unknown) => (Array.isArray(tag) ? Array.from(tag) : tag))
    : tags;
  return { id, pubkey, created_at, kind, tags: copiedTags, content, sig } as GiftWrap;
}

/**
 * An opener over workers made by `spawn`; without one (or when none starts) it dispatches at once.
 * `sliceMs` bounds the dispatching done in one task.
 */
export function createOpener(
  spawn: (() => OpeningWorker) | undefined,
  size: number = poolSize(),
  sliceMs: number = DISPATCH_SLICE_MS,
): Opener {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  /** The job whose opening decides each id in flight. */
  const leaders = new Map<string, Job>();
  let nextJob = 1;
  let spawned = false;
  let resumeLater: ReturnType<typeof setTimeout> | undefined;
  /** The page's key array the workers hold a copy of. */
  let keyGiven: Uint8Array | undefined;

  const live = () => slots.filter((slot) => slot.alive);

  function startPool(): void {
    if (spawned || !spawn) return;
    spawned = true;
    for (let i = 0; i < size; i++) {
      let worker: OpeningWorker;
      try {
        worker = spawn();
      } catch {
        break;
      }
      const slot: Slot = { worker, alive: true, jobs: new Map() };
      worker.onmessage = (event) => answered(slot, event.data);
      worker.onerror = () => crashed(slot);
      worker.onmessageerror = () => crashed(slot);
      slots.push(slot);
    }
  }

  function post(slot: Slot, message: ToOpener): boolean {
    try {
      slot.worker.postMessage(message);
      return true;
    } catch {
      crashed(slot);
      return false;
    }
  }

  /** Gives the workers this unlock's key, once; the page's wipe of it wipes theirs. */
  function giveKey(secretKey: Uint8Array): void {
    if (keyGiven === secretKey) return;
    keyGiven = secretKey;
    for (const slot of live()) post(slot, { type: 'key', key: secretKey });
    whenWiped(secretKey, () => {
      if (keyGiven === secretKey) forgetAll();
    });
  }

  function forgetAll(): void {
    keyGiven = undefined;
    for (const slot of live()) {
      for (const job of slot.jobs.values()) clearTimeout(job.timer);
      slot.jobs.clear();
      post(slot, { type: 'wipe' });
    }
    leaders.clear();
    for (const job of queue.splice(0)) job.resolve(false);
  }

  function start(job: Job): void {
    leaders.set(job.wrap.id, job);
    const free = live().sort((a, b) => a.jobs.size - b.jobs.size)[0];
    if (!free) {
      job.outcome = 'here';
      return;
    }
    const number = nextJob++;
    try {
      free.worker.postMessage({ type: 'open', job: number, wrap: job.wrap });
    } catch {
      // A value that cannot cross to a worker (no event off the wire is one): opened here.
      job.outcome = 'here';
      return;
    }
    free.jobs.set(number, job);
    job.timer = setTimeout(() => crashed(free), OPENING_TIMEOUT_MS);
  }

  function answered(slot: Slot, data: FromOpener): void {
    if (!slot.alive || typeof data !== 'object' || data === null) return;
    const job = slot.jobs.get(data.job);
    if (!job) return;
    slot.jobs.delete(data.job);
    clearTimeout(job.timer);
    job.outcome =
      data.type === 'opened' ? { opening: data.rumor, me: data.me } : { opening: data.failure, me: data.me };
    pump();
  }

  function crashed(slot: Slot): void {
    if (!slot.alive) return;
    slot.alive = false;
    try {
      slot.worker.terminate();
    } catch {
      // Gone already.
    }
    for (const job of slot.jobs.values()) {
      clearTimeout(job.timer);
      job.outcome = 'here';
    }
    slot.jobs.clear();
    pump();
  }

  function deliver(job: Job): boolean {
    if (job.ledger !== AppState.processedIds || !AppState.secretKey) return false;
    const outcome = job.outcome;
    if (outcome === undefined || outcome === 'here') return dispatchIncoming(job.wrap);
    // Opened under some other key than the page's (none should be): opened again here.
    if (outcome.me !== AppState.publicKey) return dispatchIncoming(job.wrap);
    return dispatchOpened(job.wrap, outcome.opening, outcome.me);
  }

  /** After `leader` was dispatched: its followers are dropped by the memo, or the next one opens. */
  function release(leader: Job): void {
    if (leaders.get(leader.wrap.id) !== leader) return;
    leaders.delete(leader.wrap.id);
    const followers = queue.filter((job) => job.waitsFor === leader);
    if (followers.length === 0) return;
    const settled = knownWrap(leader.wrap.id) !== undefined;
    let next: Job | undefined;
    for (const follower of followers) {
      follower.waitsFor = next;
      if (settled) follower.outcome = 'here';
      else if (!next) {
        next = follower;
        start(follower);
      }
    }
  }

  /** Dispatches the opened wraps at the head of the queue, in order, a slice at a time. */
  function pump(): void {
    const start = performance.now();
    for (let job = queue[0]; job?.outcome !== undefined; job = queue[0]) {
      queue.shift();
      let taken = false;
      try {
        taken = deliver(job);
      } finally {
        release(job);
        job.resolve(taken);
      }
      if (queue[0]?.outcome !== undefined && performance.now() - start >= sliceMs) {
        if (resumeLater === undefined) {
          resumeLater = setTimeout(() => {
            resumeLater = undefined;
            pump();
          }, 0);
        }
        return;
      }
    }
  }

  return {
    accept(event) {
      const { secretKey, publicKey } = AppState;
      if (!secretKey || !isHex64(publicKey)) return false;
      startPool();
      const wrap = plainWrap(event);
      if (!wrap || (queue.length === 0 && live().length === 0)) return dispatchIncoming(event);
      const known = knownWrap(wrap.id);
      if (known !== undefined) return known;
      giveKey(secretKey);
      return new Promise<boolean>((resolve) => {
        const job: Job = { wrap, ledger: AppState.processedIds, resolve };
        queue.push(job);
        const leader = leaders.get(wrap.id);
        if (leader) job.waitsFor = leader;
        else start(job);
        pump();
      });
    },
    workers: () => live().length,
    close() {
      forgetAll();
      for (const slot of live()) {
        slot.alive = false;
        try {
          slot.worker.terminate();
        } catch {
          // Gone already.
        }
      }
    },
  };
}

/** The page's workers: the module worker bundle Vite builds from open-worker.ts, same origin. */
export function spawnOpeningWorker(): OpeningWorker {
  return new Worker(new URL('./open-worker.ts', import.meta.url), {
    type: 'module',
    name: 'opener',
  }) as unknown as OpeningWorker;
}

/** The page's sink for received events: the opener over module workers where the page has them. */
export function pageDispatch(): (event: unknown) => boolean | Promise<boolean> {
  if (typeof Worker !== 'function') return dispatchIncoming;
  return createOpener(spawnOpeningWorker).accept;
}
