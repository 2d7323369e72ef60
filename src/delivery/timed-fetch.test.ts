/*
 * Drives the request helpers through a stubbed global `fetch`, which they look up at each call, so
 * no request leaves the process. Bodies come from small hand-made streams that can stall or run
 * over a cap. Pauses after busy answers live in a map inside the module and outlast a test, so the
 * cleanup empties it. Deadline and pause cases run on fake timers, while the long bodies need real
 * ones, because the reader waits on `setTimeout` between slices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerRecord,
  DEFAULT_BUSY_PAUSE_MS,
  forgetBusyServices,
  joinPath,
  MAX_ANSWER_BYTES,
  MAX_BUSY_PAUSE_MS,
  postJsonWithin,
  timedFetch,
} from './timed-fetch.ts';

/**
 * Hands out `chunk` once per pull, `count` times, then closes. With `thenHang` the last pull
 * returns a promise that never settles, so the reader's next `read()` stays pending like a stalled
 * connection.
 */
function streamOf(chunk: Uint8Array, count: number, thenHang = false): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent < count) {
        sent++;
        controller.enqueue(chunk);
      } else if (!thenHang) controller.close();
      else return new Promise(() => {});
    },
  });
}

afterEach(() => {
  // The last request of a busy case can leave a fresh pause behind; the next row sets its clock
  // back to the same start and would be answered from the map instead of its stub.
  forgetBusyServices();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('timedFetch', () => {
  it('fails with time-out when the body stops coming, even if fetch ignores its signal', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', async () => new Response(streamOf(new Uint8Array(10), 1, true)));
    const answer = timedFetch('http://x/', {}, 5000);
    // The rejection gets its handler before the clock moves; attached later, it would count as
    // unhandled when the deadline fires.
    const check = expect(answer).rejects.toThrow(/^time-out$/);
    await vi.advanceTimersByTimeAsync(5000);
    await check;
  });

  it('aborts the request at its deadline', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise(() => {});
    });
    const answer = timedFetch('http://x/', {}, 100).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(100);
    await expect(answer).resolves.toBe('time-out');
    expect(signal?.aborted).toBe(true);
  });

  // The streamed body declares no length, so only the running total can refuse it: 33 chunks of 1
  // MiB pass the 32 MiB cap at the last one.
  const tooLarge: [string, () => Response][] = [
    [
      'a declared length over the cap',
      () => new Response('{}', { headers: { 'content-length': String(MAX_ANSWER_BYTES + 1) } }),
    ],
    ['a streamed body over the cap', () => new Response(streamOf(new Uint8Array(1 << 20), 33))],
  ];
  it.each(tooLarge)('refuses %s', async (_label, make) => {
    vi.stubGlobal('fetch', async () => make());
    await expect(timedFetch('http://x/', {}, 5000)).rejects.toThrow(/^answer too large$/);
  });

  it.each([
    ['declared', () => new Response('{}', { headers: { 'content-length': '101' } })],
    ['streamed', () => new Response(streamOf(new Uint8Array(60), 2))],
  ])("refuses a %s body over the request's own cap", async (_label, make) => {
    vi.stubGlobal('fetch', async () => make());
    await expect(timedFetch('http://x/', { maxBytes: 100 }, 5000)).rejects.toThrow(/^answer too large$/);
  });

  it('reads a long body in slices, letting the page run other work in between', async () => {
    // 64 chunks of 64 KiB make 4 MiB. The reader first yields when its total reaches 1 MiB, at the
    // 16th chunk, which lets the timer queued below run before the read ends.
    vi.stubGlobal('fetch', async () => new Response(streamOf(new Uint8Array(64 * 1024), 64)));
    const order: string[] = [];
    const reading = timedFetch('http://x/', {}, 5000).then((answer) =>
      order.push(`read ${answer.body.length}`),
    );
    setTimeout(() => order.push('other work'), 0);
    await reading;
    expect(order).toEqual(['other work', `read ${64 * 64 * 1024}`]);
  });

  it('reads a body in several chunks whole', async () => {
    vi.stubGlobal('fetch', async () => new Response(streamOf(new Uint8Array([1, 2, 3]), 3), { status: 201 }));
    const answer = await timedFetch('http://x/', {}, 5000);
    expect(answer.ok).toBe(true);
    expect(answer.status).toBe(201);
    expect([...answer.body]).toEqual([1, 2, 3, 1, 2, 3, 1, 2, 3]);
  });
});

describe('answers and addresses', () => {
  // `toEqual` compares content, so `{}` also matches the frozen `NOT_JSON` returned for the last
  // two rows.
  const bodies: [string, string | Uint8Array, unknown][] = [
    ['an object', '{"ok":true}', { ok: true }],
    ['a list', '[1]', {}],
    ['null', 'null', {}],
    ['a number', '5', {}],
    ['not JSON', '<html>', {}],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), {}],
  ];
  it.each(bodies)('answerRecord of %s', (_label, body, value) => {
    expect(answerRecord(typeof body === 'string' ? new TextEncoder().encode(body) : body)).toEqual(value);
  });

  it('postJsonWithin sends JSON and fails with the caller word on a bad status', async () => {
    const calls: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      calls.push(init);
      return new Response('{}', { status: 503 });
    });
    await expect(postJsonWithin('http://x/req', { a: 1 }, 1000, 'some-word')).rejects.toThrow(/^some-word$/);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
    });
  });

  it.each([
    ['http://a', '/hop', 'http://a/hop'],
    ['http://a/', '/hop', 'http://a/hop'],
    ['http://a/base//', '/req', 'http://a/base/req'],
  ])('joinPath(%s, %s)', (base, path, joined) => {
    expect(joinPath(base, path)).toBe(joined);
  });
});

describe('a service that asks to be left alone', () => {
  // A whole second, because `toUTCString` drops milliseconds and the row with an HTTP date expects
  // exactly 10,000 ms.
  const NOW = Date.UTC(2026, 0, 1);
  // status, Retry-After (absent when undefined), how long the service is then left alone
  const pauses: [number, string | undefined, number][] = [
    [429, '5', 5000],
    [429, undefined, DEFAULT_BUSY_PAUSE_MS],
    [429, 'soon', DEFAULT_BUSY_PAUSE_MS],
    [429, '-3', DEFAULT_BUSY_PAUSE_MS],
    [429, new Date(NOW + 10_000).toUTCString(), 10_000],
    [429, '999999999', MAX_BUSY_PAUSE_MS],
    [503, '3', 3000],
    [503, undefined, 0],
    [500, '7', 0],
  ];
  it.each(pauses)(
    'after %d with Retry-After %s is not asked for %d ms',
    async (status, retryAfter, pause) => {
      vi.useFakeTimers({ now: NOW });
      const asked: string[] = [];
      vi.stubGlobal('fetch', async (url: string) => {
        asked.push(url);
        const headers: Record<string, string> = retryAfter === undefined ? {} : { 'retry-after': retryAfter };
        return new Response('{}', { status, headers });
      });
      const first = await timedFetch('http://busy:1/hop', { method: 'POST' }, 5000);
      expect([first.status, first.ok]).toEqual([status, false]);
      if (pause > 0) {
        // In the last millisecond of the pause `Date.now() < until` still holds. Pauses go by
        // origin, so the answer to `/hop` also covers `/pk` and `/req`.
        vi.setSystemTime(NOW + pause - 1);
        // Answered as the service asked, without asking it; another service is asked as ever.
        const skipped = await timedFetch('http://busy:1/pk', {}, 5000);
        expect([skipped.status, skipped.ok, skipped.body.length]).toEqual([status, false, 0]);
        await expect(postJsonWithin('http://busy:1/req', {}, 5000, 'some-word')).rejects.toThrow(
          /^some-word$/,
        );
        await timedFetch('http://other:1/pk', {}, 5000);
        // Only this list shows that nothing went out: a busy answer that was really fetched comes
        // back with an empty body too.
        expect(asked).toEqual(['http://busy:1/hop', 'http://other:1/pk']);
      }
      // At exactly `until` the request goes out again. Rows without a pause arrive here with the
      // clock unmoved.
      vi.setSystemTime(NOW + pause);
      await timedFetch('http://busy:1/pk', {}, 5000);
      expect(asked.at(-1)).toBe('http://busy:1/pk');
    },
  );

  it('is asked again once a later answer succeeds', async () => {
    vi.useFakeTimers({ now: NOW });
    let status = 429;
    vi.stubGlobal('fetch', async () => new Response('{}', { status, headers: { 'retry-after': '1' } }));
    await timedFetch('http://busy:1/x', {}, 5000);
    vi.setSystemTime(NOW + 1000);
    // The 200 carries the same Retry-After, which counts only on 429 and 503; if it set a pause,
    // the request at NOW + 1500 would get 200 from the map.
    status = 200;
    expect((await timedFetch('http://busy:1/x', {}, 5000)).ok).toBe(true);
    status = 429;
    vi.setSystemTime(NOW + 1500);
    expect((await timedFetch('http://busy:1/x', {}, 5000)).status).toBe(429);
  });
});
