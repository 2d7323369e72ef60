// When each remote path last answered: the mesh (a frame on its link, or an HTTP answer), the
// mix networks and the HTTPS relay (a readable answer). The status line and the health check read
// it; the local event cache never writes it, and neither does an open socket that stays silent.
// The relays keep their own record: the pool counts a relay connected only while it is heard.

export type RemotePath = 'mesh' | 'cosp' | 'mist' | 'https';

const lastAnswer = new Map<RemotePath, number>();
const backListeners = new Set<(path: RemotePath) => void>();

/** A path silent this long (or never heard) that answers has come back. */
export const PATH_BACK_SILENCE_MS = 20000;

/** Records that `path` answered now; tells the listeners when it had been silent. */
export function noteAnswer(path: RemotePath, at: number = Date.now()): void {
  const before = lastAnswer.get(path);
  lastAnswer.set(path, at);
  if (before !== undefined && at - before < PATH_BACK_SILENCE_MS) return;
  for (const listener of backListeners) {
    try {
      listener(path);
    } catch {
      // One listener's fault does not keep the others from hearing it.
    }
  }
}

/** Calls `listener` each time a silent path answers again; gives the function that stops it. */
export function onPathBack(listener: (path: RemotePath) => void): () => void {
  backListeners.add(listener);
  return () => {
    backListeners.delete(listener);
  };
}

/** When `path` last answered, in epoch ms; 0 when never. */
export function lastAnswerAt(path: RemotePath): number {
  return lastAnswer.get(path) ?? 0;
}

/** True when one of `paths` (all by default) answered within the last `ms` before `now`. */
export function answeredWithin(
  ms: number,
  now: number = Date.now(),
  paths: readonly RemotePath[] = ['mesh', 'cosp', 'mist', 'https'],
): boolean {
  return paths.some((path) => {
    const at = lastAnswer.get(path);
    return at !== undefined && now - at < ms && at <= now + ms;
  });
}

/** Forgets every answer (at lock: the next account proves its paths again). */
export function forgetAnswers(): void {
  lastAnswer.clear();
}
