// Many gift wraps from one key at once: signing is slow enough that a flood of thousands is
// built over several worker threads.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Event } from '../src/protocol/crypto.ts';

/**
 * The recipient's gift wraps of `texts` to `to`, in the order of the texts: all from `secret`, or
 * each from the key at its place in a list of keys as long as the texts.
 */
export async function wrapMany(
  secret: Uint8Array | Uint8Array[],
  to: string,
  texts: string[],
): Promise<Event[]> {
  const secrets = Array.isArray(secret) ? secret : [secret];
  const threads = Math.max(1, Math.min(12, availableParallelism() - 2));
  const size = Math.ceil(texts.length / threads);
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./wrap-worker.ts', import.meta.url).href;
  const source = `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(entry)});`;
  const parts = await Promise.all(
    Array.from({ length: Math.ceil(texts.length / size) }, (_, i) => {
      const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(source)}`), {
        workerData: {
          secrets: (secrets.length === 1 ? secrets : secrets.slice(i * size, (i + 1) * size)).map((key) => [
            ...key,
          ]),
          to,
          texts: texts.slice(i * size, (i + 1) * size),
        },
      });
      return new Promise<Event[]>((resolve, reject) => {
        worker.once('message', (events: Event[]) => {
          resolve(events);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  return parts.flat();
}
