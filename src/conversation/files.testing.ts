// What the tests of sending, assembling and encoding files share: the keys, rumors of headers
// and parts as a peer (or the user) would write them, reproducible bytes, and an entry's bytes.
import type { GiftWrap, Rumor } from '../protocol/envelopes.ts';
import { type MessageEntry, mediaBlob } from '../state.ts';

export const me = 'a'.repeat(64);
export const bob = 'b'.repeat(64);
export const carol = 'c'.repeat(64);
export const FID = 'f'.repeat(64);

/**
 * Shared by every rumor of a test module and not reset here, so ids stay distinct and times rise
 * by one second per call: the first gets an id ending in 1 and the time 1_700_000_001.
 */
let counter = 0;
export function rumor(pubkey: string, content: string, tags: string[][], p = me): Rumor {
  counter += 1;
  return {
    id: counter.toString(16).padStart(64, '0'),
    pubkey,
    created_at: 1_700_000_000 + counter,
    kind: 14,
    tags: [['p', p], ...tags],
    content,
  };
}

/**
 * The cast hides that only `id` is set; that is enough for `onFileHeader`, which reads nothing
 * else of the wrap.
 */
export const wrap = (id = 'e'.repeat(64)) => ({ id }) as GiftWrap;

export function headerOf(
  fileId: string,
  fields: Record<string, unknown>,
  more: string[][] = [],
  from = bob,
): Rumor {
  return rumor(from, JSON.stringify(fields), [['zaref', 'file'], ['fid', fileId], ...more]);
}

/**
 * `i` and `n` also take strings, so a test can write positions that are not plain numbers.
 */
export function partOf(
  fileId: string,
  i: number | string,
  n: number | string,
  content: string,
  from = bob,
): Rumor {
  return rumor(from, content, [
    ['zaref', 'part'],
    ['fid', fileId],
    ['i', String(i)],
    ['n', String(n)],
  ]);
}

export function bytesOf(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and be rounded, so `Math.imul` would give other bytes. With seed
    // 7, x becomes 3429651764 and the first byte 204.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

export async function entryBytes(entry: MessageEntry | undefined): Promise<Uint8Array> {
  const blob = mediaBlob(entry?.media?.url);
  // A placeholder still waiting for parts has no media, so it ends here.
  if (!blob) throw new Error('no media');
  return new Uint8Array(await blob.arrayBuffer());
}
