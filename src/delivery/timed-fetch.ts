// HTTP requests with a hard deadline and a bounded answer, shared by the mix-node client,
// the HTTPS relay client and the mesh link. `fetch` is read from the global scope at each
// call, so tests swap it; the deadline covers the whole exchange, body included.

/** The largest answer body read from any service; a longer one fails the request. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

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
}

/**
 * One request, failing with `time-out` once `timeoutMs` have passed without the whole answer,
 * even when the platform's `fetch` does not honour its abort signal.
 */
export async function timedFetch(url: string, request: TimedRequest, timeoutMs: number): Promise<Answer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('time-out'));
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange(url, request, controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(url: string, request: TimedRequest, signal: AbortSignal): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (request.contentType) headers['content-type'] = request.contentType;
  const response = await globalThis.fetch(url, {
    method: request.method ?? 'GET',
    headers,
    body: request.body as BodyInit | undefined,
    signal,
  });
  const body = await readBounded(response, MAX_ANSWER_BYTES);
  return { status: response.status, ok: response.status >= 200 && response.status < 300, body };
}

async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers?.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new Error('answer too large');
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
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

/** UTF-8 JSON of an answer as a record: anything that is not a JSON object gives `{}`. */
export function answerRecord(body: Uint8Array): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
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
): Promise<Record<string, unknown>> {
  const answer = await timedFetch(
    url,
    { method: 'POST', contentType: 'application/json', body: JSON.stringify(body) },
    timeoutMs,
  );
  if (!answer.ok) throw new Error(failure);
  return answerRecord(answer.body);
}

/** `base` followed by `path`, without doubling the slash between them. */
export function joinPath(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
