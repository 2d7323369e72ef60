// Helpers for the devnet tests: a raw WebSocket client that queues what it receives, and
// JSON posts that give the status with the parsed answer.
import WebSocket from 'ws';

export interface RawClient {
  socket: WebSocket;
  send(message: unknown): void;
  sendText(text: string): void;
  /** The next message received (parsed), failing after `ms` without one. */
  next(ms?: number): Promise<unknown[]>;
  /** Every message received in the next `ms` milliseconds. */
  drain(ms: number): Promise<unknown[][]>;
  /** The close code, once the socket closes. */
  closed: Promise<number>;
  close(): void;
}

/** A client socket, from `localAddress` when given (any 127.x address reaches the devnet). */
export function rawClient(url: string, options: { localAddress?: string } = {}): Promise<RawClient> {
  const socket = new WebSocket(url, options);
  const queue: unknown[][] = [];
  const waiters: ((message: unknown[]) => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as unknown[];
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const client: RawClient = {
    socket,
    send: (message) => socket.send(JSON.stringify(message)),
    sendText: (text) => socket.send(text),
    next(ms = 2000) {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(done), 1);
          reject(new Error('no message'));
        }, ms);
        const done = (message: unknown[]) => {
          clearTimeout(timer);
          resolve(message);
        };
        waiters.push(done);
      });
    },
    async drain(ms) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return queue.splice(0);
    },
    closed,
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
  });
}

/** POSTs `body` (JSON unless it is already a text) and gives the status and parsed answer. */
export async function post(
  url: string,
  body: unknown,
  type = 'application/json',
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { text };
  }
  return { status: res.status, json };
}
