// Web push: the device registers with the push service at every unlock, and a sent message asks
// the service to poke the peer, whose offline cache worker then shows a notification. Both
// requests carry a signed event as their body: a registration signed by the account, a poke by
// a one-time key. Nothing here ever fails outward: a refused
// permission, a missing worker, a subscription or network error end the attempt in silence.
import { config } from '../config.ts';
import { type Event, isHex64, newSecretKey, signEvent, wipe } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import { isIOS, isStandalone } from './shells.ts';

export const REGISTER_KIND = 24242;
export const POKE_KIND = 24243;
export const PUSH_HTTP = 'push-http';
/** A push service that does not answer within this many ms counts as failed. */
export const PUSH_TIMEOUT_MS = 10_000;

/** A signed event of `kind` made now: a text content unchanged, any other value as its JSON text. */
export function pushEvent(
  secretKey: Uint8Array,
  kind: number,
  content: unknown,
  tags: string[][] = [],
): Event {
  return signEvent(
    {
      kind,
      created_at: Math.floor(Date.now() / 1000),
      tags,
      content: typeof content === 'string' ? content : JSON.stringify(content),
    },
    secretKey,
  );
}

/** POSTs `event` to the push service's `path`; fails with "push-http" on any non-success answer. */
export async function postToPushService(path: '/register' | '/poke', event: Event): Promise<void> {
  const base = config.pushServiceAddress.replace(/\/+$/, '');
  const answer = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(event),
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Error(PUSH_HTTP);
}

/** The application-server key as bytes (base64url of a 65-byte P-256 point), or none. */
export function applicationServerKey(
  text = config.pushApplicationServerKey,
): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]{87}$/.test(text)) return undefined;
  const binary = atob(`${text.replace(/-/g, '+').replace(/_/g, '/')}=`);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return bytes.length === 65 && bytes[0] === 4 ? bytes : undefined;
}

interface PushPlatform {
  notification: typeof Notification;
  workers: ServiceWorkerContainer;
}

/** Notifications, web push and offline cache workers, when the platform has all three. */
function pushPlatform(): PushPlatform | undefined {
  const scope = globalThis as {
    Notification?: typeof Notification;
    PushManager?: unknown;
    navigator?: { serviceWorker?: ServiceWorkerContainer };
  };
  const workers = scope.navigator?.serviceWorker;
  if (typeof scope.Notification !== 'function' || scope.PushManager === undefined || !workers)
    return undefined;
  return { notification: scope.Notification, workers };
}

/** The account is still the one the work started for (not locked, not another one). */
function stillOpen(secretKey: Uint8Array): boolean {
  return AppState.secretKey === secretKey && secretKey.some((byte) => byte !== 0);
}

async function register(secretKey: Uint8Array): Promise<void> {
  const platform = pushPlatform();
  if (!platform) return;
  if (isIOS() && !isStandalone()) return;
  if (platform.notification.permission !== 'granted') {
    const answer = await platform.notification.requestPermission();
    if (answer !== 'granted') return;
  }
  const registration = await platform.workers.ready;
  if (!stillOpen(secretKey)) return;
  let subscription = await registration.pushManager.getSubscription();
  if (!subscription) {
    const key = applicationServerKey();
    if (!key) return;
    subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
  }
  // A lock during the waits zeroes the key: nothing is signed with it after that.
  if (!stillOpen(secretKey)) return;
  const event = pushEvent(secretKey, REGISTER_KIND, JSON.stringify(subscription), [['vesh', 'push']]);
  await postToPushService('/register', event);
}

/** Registers this device for pokes; called by every unlock, never waited for, never fails. */
export async function registerPush(secretKey: Uint8Array): Promise<void> {
  if (!secretKey || secretKey.length === 0) return;
  try {
    await register(secretKey);
  } catch {
    // No retry until the next unlock.
  }
}

/**
 * Asks the push service to wake `peer`'s devices; never fails. Only an open account pokes, but
 * each poke is signed with a key made for it alone and forgotten at once, as a gift wrap is:
 * the service learns whom to wake, never who wrote to them nor when each of them writes.
 */
export async function pokePeer(secretKey: Uint8Array, peer: string): Promise<void> {
  if (!secretKey || secretKey.length === 0 || !isHex64(peer) || AppState.preview) return;
  const oneTime = newSecretKey();
  try {
    const event = pushEvent(oneTime, POKE_KIND, '', [
      ['p', peer],
      ['vesh', 'poke'],
    ]);
    wipe(oneTime);
    await postToPushService('/poke', event);
  } catch {
    // A poke that does not get through changes nothing for the sender.
  } finally {
    wipe(oneTime);
  }
}
