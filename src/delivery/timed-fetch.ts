// HTTP requests with a hard deadline and a bounded answer, shared by the mix-node client,
// the HTTPS relay client and the mesh link. `fetch` is read from the global scope at each
// call, so tests swap it; the deadline covers the whole exchange, body included.
//
// A service that answers 429 (or 503 with a Retry-After) is left alone for the time it asks,
// within bounds: until then every request to its origin gets that same answer at once, without
// going out, so a burst of sends and their retries does not hammer a service that said it is busy.

/** The largest answer body read from any service; a longer one fails the request. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/** The largest answer to a published event (`{ ok, id }` and a few words more). */
export const EVENT_ANSWER_BYTES = 64 * 1024;
/** A long body is read in slices of this size, the page running its other work in between. */
const READ_SLICE_BYTES = 1024 * 1024;

/** How long a service that answered 429 without a usable Retry-After is left alone. */
export const DEFAULT_BUSY_PAUSE_MS = 2000;
/** The longest a Retry-After is honoured: a service cannot take itself out for longer. */
export const MAX_BUSY_PAUSE_MS = 60_000;

/** Per origin: until when it is left alone (epoch ms), and the status it answered. */
const busyUntil = new Map<string, { until: number; status: number }>();

/** Forgets every pause (tests). */
export function forgetBusyServices(): void {
  busyUntil.clear();
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The pause a busy answer asks for, in ms from `now`; 0 when the service is not to be left alone. */
function pauseAsked(status: number, retryAfter: string | null, now: number): number {
  if (status !== 429 && status !== 503) return 0;
  let asked = Number.NaN;
  const text = retryAfter?.trim() ?? '';
  if (/^\d+$/.test(text)) asked = Number(text) * 1000;
  else if (text !== '') asked = Date.parse(text) - now;
  if (!Number.isFinite(asked) || asked <= 0) return status === 429 ? DEFAULT_BUSY_PAUSE_MS : 0;
  return Math.min(asked, MAX_BUSY_PAUSE_MS);
}

function noteBusy(origin: string, status: number, retryAfter: string | null): void {
  const now = Date.now();
  const pause = pauseAsked(status, retryAfter, now);
  if (pause <= 0) return;
  if (busyUntil.size >= 64) {
    for (const [key, entry] of busyUntil) if (entry.until <= now) busyUntil.delete(key);
  }
  busyUntil.set(origin, { until: now + pause, status });
}

function stillBusy(origin: string): number | undefined {
  const entry = busyUntil.get(origin);
  if (!entry) return undefined;
  if (Date.now() < entry.until) return entry.status;
  busyUntil.delete(origin);
  return undefined;
}

export interface Answer {
  status: number;
  /** True for a 2xx status. */
  ok: boolean;
  body: Uint8Array;
}

export interface TimedRequest {
  method?: 'GET' | 'POST';
  contentType?: string;
  body?: string | Uint8Array;
  /** The longest answer body this request reads (at most, and by default, `MAX_ANSWER_BYTES`). */
  maxBytes?: number;
}

/**
 * One request, failing with `time-out` once `timeoutMs` have passed without the whole answer,
 * even when the platform's `fetch` does not honour its abort signal.
 */
export async function timedFetch(url: string, request: TimedRequest, timeoutMs: number): Promise<Answer> {
  const origin = originOf(url);
  const busy = stillBusy(origin);
  if (busy !== undefined) return { status: busy, ok: false, body: new Uint8Array(0) };
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('time-out'));
    }, timeoutMs);
  });
  try {
    const answer = await Promise.race([exchange(url, request, controller.signal), deadline]);
    if (answer.status === 429 || answer.status === 503) noteBusy(origin, answer.status, answer.retryAfter);
    else if (answer.ok) busyUntil.delete(origin);
    return { status: answer.status, ok: answer.ok, body: answer.body };
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(
  url: string,
  request: TimedRequest,
  signal: AbortSignal,
): Promise<Answer & { retryAfter: string | null }> {
  const headers: Record<string, string> = {};
  if (request.contentType) headers['content-type'] = request.contentType;
  const response = await globalThis.fetch(url, {
    method: request.method ?? 'GET',
    headers,
    body: request.body as BodyInit | undefined,
    signal,
  });
  const status = response.status;
  const retryAfter = status === 429 || status === 503 ? (response.headers?.get('retry-after') ?? null) : null;
  // A busy answer's body says nothing the client uses.
  const body =
    status === 429 || status === 503
      ? new Uint8Array(0)
      : await readBounded(response, Math.min(request.maxBytes ?? MAX_ANSWER_BYTES, MAX_ANSWER_BYTES));
  if (status === 429 || status === 503) void response.body?.cancel().catch(() => {});
  return { status, ok: status >= 200 && status < 300, body, retryAfter };
}

async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers?.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new Error('answer too large');
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  let sliceEnd = READ_SLICE_BYTES;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Chunks already buffered are handed over without a pause: a long body would otherwise be
    // read, chunk after chunk, in one task of the page.
    if (size >= sliceEnd) {
      sliceEnd = size + READ_SLICE_BYTES;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (size > limit) {
      void reader.cancel().catch(() => {});
      throw new Error('answer too large');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The empty record that stands for an answer that is not JSON at all (a captive portal's page,
 * a cut body): callers that only read members see `{}`, and those that count who answered can
 * tell it apart by identity.
 */
export const NOT_JSON: Readonly<Record<string, unknown>> = Object.freeze({});

/** UTF-8 JSON of an answer as a record: JSON that is not an object gives `{}`, no JSON `NOT_JSON`. */
export function answerRecord(body: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return NOT_JSON;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * POSTs `body` as JSON and gives the answer as a record (`{}` when it is not a JSON object);
 * a non-2xx status fails with `failure`, the caller's own short word.
 */
export async function postJsonWithin(
  url: string,
  body: unknown,
  timeoutMs: number,
  failure: string,
  maxBytes = MAX_ANSWER_BYTES,
): Promise<Record<string, unknown>> {
  const answer = await timedFetch(
    url,
    { method: 'POST', contentType: 'application/json', body: JSON.stringify(body), maxBytes },
    timeoutMs,
  );
  if (!answer.ok) throw new Error(failure);
  return answerRecord(answer.body);
}

/** `base` followed by `path`, without doubling the slash between them. */
export function joinPath(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
