// When each remote path last answered: the mesh (a frame on its link, or an HTTP answer), the
// mix networks and the HTTPS relay (a readable answer). The status line and the health check read
// it; the local event cache never writes it, and neither does an open socket that stays silent.
// The relays keep their own record: the pool counts a relay connected only while it is heard.

export type RemotePath = 'mesh' | 'cosp' | 'mist' | 'https';

const lastAnswer = new Map<RemotePath, number>();

/** Records that `path` answered now. */
export function noteAnswer(path: RemotePath, at: number = Date.now()): void {
  lastAnswer.set(path, at);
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
