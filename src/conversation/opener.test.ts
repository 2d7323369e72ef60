import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSecretKey, publicKeyOf, signEvent, wipe } from '../protocol/crypto.ts';
import { type GiftWrap, wrapMessage } from '../protocol/envelopes.ts';
import { AppState, blankAppState, resetAppState } from '../state.ts';
import { dispatchIncoming } from './dispatch.ts';
import { resetHooks, setHooks } from './hooks.ts';
import { type FromOpener, openingWork, type ToOpener } from './open-work.ts';
import { createOpener, OPENING_TIMEOUT_MS, type OpeningWorker, poolSize } from './opener.ts';

const meKey = newSecretKey();
const me = publicKeyOf(meKey);
const bobKey = newSecretKey();

/** A worker run in this thread: it opens at once but answers only when the test releases it. */
class HeldWorker implements OpeningWorker {
  onmessage: ((event: { data: FromOpener }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  readonly received: ToOpener[] = [];
  readonly held: FromOpener[] = [];
  terminated = false;
  /** The key bytes this worker holds, as given. */
  key: Uint8Array | undefined;
  private readonly work = openingWork();

  postMessage(message: ToOpener): void {
    // Makes any use of a worker after its termination show up as an error instead of passing
    // silently.
    if (this.terminated) throw new Error('terminated');
    // Structured clone, as between threads.
    const copy = structuredClone(message);
    // Cloning comes first, so a message that cannot be cloned throws before it is recorded and
    // does not count in `opens`.
    this.received.push(copy);
    // This is the same array that the opening work holds, so when a 'wipe' message zeroes it the
    // test sees the zeros here.
    if (copy.type === 'key') this.key = copy.key;
    const answer = this.work(copy);
    if (answer) this.held.push(answer);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Delivers the held answer of the `n`-th open this worker got (in the order it got them). */
  release(job?: number): void {
    // Without a job number the oldest held answer goes out.
    const index = job === undefined ? 0 : this.held.findIndex((answer) => answer.job === job);
    const [answer] = this.held.splice(index, 1);
    // Delivered synchronously, so a test can look at the dispatched texts on the very next line.
    if (answer) this.onmessage?.({ data: answer });
  }
  releaseAll(): void {
    // The length is read anew each time, so an answer added during a delivery goes out as well.
    while (this.held.length > 0) this.release();
  }
  opens(): number {
    return this.received.filter((message) => message.type === 'open').length;
  }
}

let workers: HeldWorker[];
const spawn = () => {
  const worker = new HeldWorker();
  workers.push(worker);
  return worker;
};
const texts = () => AppState.messages.map((entry) => entry.content);

function message(content: string): GiftWrap {
  return wrapMessage(bobKey, me, content, [['zaref', 'msg']]).recipient;
}

beforeEach(() => {
  workers = [];
  setHooks({ pageVisible: () => false, soundsOn: () => false });
  // The key is copied so that wiping the state's array leaves `meKey` whole for the following
  // tests.
  Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(meKey), publicKey: me });
});
afterEach(() => {
  vi.useRealTimers();
  resetHooks();
  resetAppState();
});

describe('the opener', () => {
  it('dispatches in arrival order whatever order the workers answer in', async () => {
    // The infinite last argument lets everything that is ready go out in one go; the next test
    // passes 0 to get one event at a time.
    const opener = createOpener(spawn, 2, Number.POSITIVE_INFINITY);
    const wraps = ['un', 'deux', 'trois', 'quatre'].map(message);
    const outcomes = wraps.map((wrap) => opener.accept(wrap));
    expect(workers).toHaveLength(2);
    // The wraps alternate: 'un' and 'trois' go to the first worker, 'deux' and 'quatre' to the
    // second.
    expect(workers.map((worker) => worker.opens())).toEqual([2, 2]);
    workers[1]?.releaseAll();
    // Two answers are in, but both wait behind 'un'. Its release then lets out 'un' and 'deux',
    // while 'quatre' still waits for 'trois'.
    expect(texts()).toEqual([]);
    workers[0]?.release();
    expect(texts()).toEqual(['un', 'deux']);
    workers[0]?.release();
    expect(await Promise.all(outcomes)).toEqual([true, true, true, true]);
    expect(texts()).toEqual(['un', 'deux', 'trois', 'quatre']);
  });

  it('dispatches a slice at a time, giving the page the thread in between, still in order', async () => {
    vi.useFakeTimers();
    const opener = createOpener(spawn, 1, 0);
    const outcomes = ['1', '2', '3'].map((text) => opener.accept(message(text)));
    const worker = workers[0] as HeldWorker;
    // Job numbers in the order the worker got them, so the answers can be released backwards.
    const [first, second, third] = worker.held.map((answer) => answer.job);
    worker.release(third);
    worker.release(second);
    expect(texts()).toEqual([]);
    worker.release(first);
    // All three are ready now, yet only one is dispatched; each of the others needs a timer turn
    // of its own.
    expect(texts()).toEqual(['1']);
    vi.advanceTimersByTime(0);
    expect(texts()).toEqual(['1', '2']);
    vi.runAllTimers();
    expect(await Promise.all(outcomes)).toEqual([true, true, true]);
    expect(texts()).toEqual(['1', '2', '3']);
  });

  it('opens a wrap once however many copies come, and drops a known one before any work', async () => {
    const opener = createOpener(spawn, 2);
    const wrap = message('salut');
    // The copies are separate objects, so they must be recognised by what they hold and not by
    // identity.
    const first = [
      opener.accept(wrap),
      opener.accept(structuredClone(wrap)),
      opener.accept(structuredClone(wrap)),
    ];
    for (const worker of workers) worker.releaseAll();
    expect(await Promise.all(first)).toEqual([true, false, false]);
    // Now that the wrap is known the answer is a plain false, not a promise, and no worker is
    // asked.
    expect(opener.accept(structuredClone(wrap))).toBe(false);
    expect(workers.reduce((sum, worker) => sum + worker.opens(), 0)).toBe(1);
    expect(texts()).toEqual(['salut']);
  });

  it('opens the real wrap when a forged copy borrowing its id came first', async () => {
    const opener = createOpener(spawn, 1);
    const wrap = message('vrai');
    // The id and signature stay while the end of the content changes, so the borrowed id no longer
    // fits what it names.
    const forged = { ...wrap, content: `${wrap.content.slice(0, -4)}AAAA` };
    const outcomes = [opener.accept(forged), opener.accept(wrap)];
    const worker = workers[0] as HeldWorker;
    worker.release();
    // Gives the opener a turn after the forged copy failed, so that the real wrap, held back as a
    // possible duplicate, can reach the worker.
    await Promise.resolve();
    worker.release();
    expect(await Promise.all(outcomes)).toEqual([false, true]);
    expect(worker.opens()).toBe(2);
    expect(texts()).toEqual(['vrai']);
  });

  it('remembers a verified wrap with a bad inside, so its copies are dropped without work', async () => {
    const opener = createOpener(spawn, 1);
    // A signed seal whose content is not encrypted. The outer wrap is valid, so its id truly
    // belongs to this content and can be remembered, unlike the id on a forged copy.
    const badSeal = signEvent({ kind: 13, created_at: 1, tags: [], content: 'pas chiffré' }, bobKey);
    const oneTime = newSecretKey();
    const { encryptFromOneTimeKey } = await import('../protocol/crypto.ts');
    const wrap = signEvent(
      {
        kind: 1059,
        created_at: 1,
        tags: [['p', me]],
        content: encryptFromOneTimeKey(JSON.stringify(badSeal), oneTime, me),
      },
      oneTime,
    );
    const outcome = opener.accept(wrap);
    workers[0]?.releaseAll();
    expect(await outcome).toBe(false);
    // One opening in total: the copy is turned away on the page.
    expect(opener.accept(structuredClone(wrap))).toBe(false);
    expect(workers[0]?.opens()).toBe(1);
  });

  it('opens on the page what a crashed worker held, in order, and goes on with the others', async () => {
    const opener = createOpener(spawn, 2);
    const outcomes = ['a', 'b', 'c'].map((text) => opener.accept(message(text)));
    const [crashing, healthy] = workers as [HeldWorker, HeldWorker];
    // The healthy worker had only 'b', which waits for 'a'. The crashing one held 'a' and 'c', and
    // both must be opened on the page without losing their places.
    healthy.releaseAll();
    crashing.onerror?.(new Error('boom'));
    expect(crashing.terminated).toBe(true);
    expect(await Promise.all(outcomes)).toEqual([true, true, true]);
    expect(texts()).toEqual(['a', 'b', 'c']);
    expect(opener.workers()).toBe(1);
    const later = opener.accept(message('d'));
    healthy.releaseAll();
    expect(await later).toBe(true);
    expect(texts()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses here an event that cannot cross to a worker, and keeps the worker', async () => {
    const opener = createOpener(spawn, 1);
    // A function cannot be cloned, so posting this event throws. That is the event's fault, and
    // the worker must stay in the pool.
    const odd = { ...message('bizarre'), sig: () => 'sig' };
    expect(await opener.accept(odd)).toBe(false);
    expect(opener.workers()).toBe(1);
    const next = opener.accept(message('normal'));
    workers[0]?.releaseAll();
    expect(await next).toBe(true);
    expect(texts()).toEqual(['normal']);
  });

  it('takes a worker that does not answer in time for dead', async () => {
    vi.useFakeTimers();
    const opener = createOpener(spawn, 2);
    const outcomes = ['x', 'y'].map((text) => opener.accept(message(text)));
    // 'y' is answered but waits behind 'x', whose worker stays silent. When the time is up 'x' is
    // opened on the page, and one worker is left.
    workers[1]?.releaseAll();
    vi.advanceTimersByTime(OPENING_TIMEOUT_MS);
    expect(await Promise.all(outcomes)).toEqual([true, true]);
    expect(texts()).toEqual(['x', 'y']);
    expect(opener.workers()).toBe(1);
  });

  it('dispatches at once, like the dispatcher, when no worker starts', () => {
    const opener = createOpener(() => {
      throw new Error('no workers here');
    });
    // True at once, without a promise: with no pool the event is opened and dispatched during the
    // call.
    expect(opener.accept(message('direct'))).toBe(true);
    expect(texts()).toEqual(['direct']);
    expect(createOpener(undefined).accept(message('aussi'))).toBe(true);
  });

  it('gives each worker the page’s key bytes once, and every worker wipes them at lock', async () => {
    const opener = createOpener(spawn, 3);
    const pending = [opener.accept(message('1')), opener.accept(message('2'))];
    // Two wraps for three workers, so the loop also covers one that has the key but nothing to
    // open.
    for (const worker of workers) {
      expect(worker.received.filter((m) => m.type === 'key')).toHaveLength(1);
      expect(worker.key).toEqual(meKey);
    }
    // Resetting the state is the lock: it must reach every worker, idle or busy.
    resetAppState();
    for (const worker of workers) {
      expect(worker.received.at(-1)?.type).toBe('wipe');
      expect(worker.key?.every((byte) => byte === 0)).toBe(true);
    }
    // The workers had already opened both wraps, but a lock settles them as refused without
    // waiting for the answers.
    expect(await Promise.all(pending)).toEqual([false, false]);
    // Late answers from before the lock change nothing.
    for (const worker of workers) worker.releaseAll();
    expect(AppState.messages).toEqual([]);
    // The next unlock gives its key again.
    Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(meKey), publicKey: me });
    const next = opener.accept(message('3'));
    for (const worker of workers) worker.releaseAll();
    expect(await next).toBe(true);
    // Once for each unlock, not once for each wrap.
    expect(workers[0]?.received.filter((m) => m.type === 'key')).toHaveLength(2);
  });

  it('refuses what was opened for another key or another unlock', async () => {
    const opener = createOpener(spawn, 1);
    const outcome = opener.accept(message('avant'));
    // A new unlock without a wipe of the old key's array: the job belongs to the old one.
    Object.assign(AppState, blankAppState(), { secretKey: AppState.secretKey, publicKey: me });
    // The key is the same array as before, so only the change of unlock can make the opener refuse
    // this answer.
    workers[0]?.releaseAll();
    expect(await outcome).toBe(false);
    expect(texts()).toEqual([]);
    const other = newSecretKey();
    wipe(AppState.secretKey as Uint8Array);
    Object.assign(AppState, blankAppState(), { secretKey: other, publicKey: publicKeyOf(other) });
    const later = opener.accept(message('pour moi'));
    workers[0]?.releaseAll();
    // The wrap is addressed to the former key, so the worker cannot open it with the new one.
    expect(await later).toBe(false);
    // The worker received the new key although no lock told it to wipe the old one.
    expect(workers[0]?.key).toEqual(other);
  });

  it('sizes the pool from the cores: one per spare core, between 2 and 4', () => {
    // With 8 cores, 7 are spare and the cap makes it 4; with 4 cores it is 3; with 1 core none is
    // spare and the floor gives 2, as it does for a count that is not a number.
    expect([1, 2, 3, 4, 8, 64, Number.NaN].map((cores) => poolSize(cores))).toEqual([2, 2, 2, 3, 4, 4, 2]);
  });
});

describe('the dispatcher alone and the opener agree', () => {
  it('take and refuse the same events in the same order', async () => {
    const a = message('a');
    const events: unknown[] = [a, structuredClone(a), message('b'), { kind: 1059 }, null, message('c')];
    // Each event is cloned, so neither run can see objects the other has handled.
    const alone = events.map((event) => dispatchIncoming(structuredClone(event)));
    const aloneTexts = texts();
    // Without this reset the opener would find the wraps already known from the first run and
    // refuse them.
    Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(meKey), publicKey: me });
    const opener = createOpener(spawn, 2);
    const outcomes = events.map((event) => opener.accept(structuredClone(event)));
    for (const worker of workers) worker.releaseAll();
    expect(await Promise.all(outcomes)).toEqual(alone);
    expect(texts()).toEqual(aloneTexts);
  });
});
