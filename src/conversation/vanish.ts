// Messages leave in three ways, all here: a disappearing message burns once its countdown runs
// out (on each device, from the moment it was read there or its receipt came back), "Effacer"
// burns one message on both devices and asks the relays to delete the gift wrap addressed to
// the user (each side asks for its own; a request names no wrap carrying the peer's key), and erasing a
// conversation removes it from this device alone. Every id that leaves goes into `deletedIds`,
// which the vault keeps, so no delivery path brings it back.
//
// The screen side (the bubble on screen, its burn, the burn sound) comes in through
// `setVanishCollaborators`; until then the removals still happen, without animation.
import { type EnvelopeBox, type EnvelopeStore, envelopeStore } from '../delivery/envelope-store.ts';
import { publishEvent } from '../delivery/publish.ts';
import { queryRelays } from '../delivery/relays.ts';
import { type Event, isHex64, signEvent } from '../protocol/crypto.ts';
import { GIFT_WRAP_KIND, nowSeconds } from '../protocol/envelopes.ts';
import {
  AppState,
  findContact,
  type MessageEntry,
  releaseMediaAddress,
  type VanishSetting,
} from '../state.ts';
import { hooks, setHooks } from './hooks.ts';
import { sendRumor } from './send.ts';

export const DELETION_KIND = 5;
export const DELETION_WAIT_MS = 4000;
/** The burn animation runs this long before the entry is removed. */
export const BURN_MS = 720;
export const BURN_VIBRATION = [18, 40, 28];
/** A bubble smoulders while this many seconds or fewer are left. */
export const GOING_SECONDS = 8;
export const ERASED_TEXT = 'Discussion effacée.';

/** One bubble on screen, as far as a countdown and a burn need it. */
export interface BubbleView {
  /** Sets the countdown text and the classes `ttl`, `ticking`, and `going` when `going`. */
  showCountdown(label: string, going: boolean): void;
  /** The bubble is burning already (class `puff`). */
  burning(): boolean;
  /** Scatters the embers and the ash and starts the burn (class `puff`). */
  burn(): void;
}

export interface VanishCollaborators {
  /** The bubble of this entry when it is on screen. */
  bubble(id: string): BubbleView | undefined;
  /** The burn sound; silent when sounds are off. */
  playBurnSound(): void;
  /** Releases a local object address made for an entry's media. */
  releaseAddress(url: string): void;
  /** The vault save, resolved once written (an erase waits for it). */
  saveVault(): unknown;
  /** The device's boxes of gift wraps. */
  store(): EnvelopeStore;
  /** Publishes a signed deletion request. */
  publishDeletion(request: Event): Promise<unknown>;
}

function nothing(): void {}
const noBubble = (): BubbleView | undefined => undefined;

/**
 * A deletion request goes to the relays first: they are where the peer's other apps read gift
 * wraps, and a request stored only by a mix network would never reach them. The spare path
 * stays as a fallback when no relay takes it.
 */
function publishToRelays(request: Event): Promise<unknown> {
  return publishEvent(queryRelays(), request, DELETION_WAIT_MS, { layer: false });
}

const defaults: Readonly<VanishCollaborators> = Object.freeze({
  bubble: noBubble,
  playBurnSound: nothing,
  releaseAddress: releaseMediaAddress,
  saveVault: () => hooks.saveVault(),
  store: envelopeStore,
  publishDeletion: publishToRelays,
});

const collaborators: VanishCollaborators = { ...defaults };

/** Plugs in the screen's bubbles, the burn sound, the vault save; absent ones keep theirs. */
export function setVanishCollaborators(partial: Partial<VanishCollaborators>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function' && name in defaults)
      (collaborators as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** The collaborators still at their do-nothing default (the running app must have none). */
export function unwiredVanishCollaborators(): string[] {
  const live = collaborators as unknown as Record<string, unknown>;
  return Object.entries(defaults)
    .filter(([name, fn]) => (fn === nothing || fn === noBubble) && live[name] === fn)
    .map(([name]) => name);
}

export function resetVanishCollaborators(): void {
  Object.assign(collaborators, defaults);
  burns.clear();
}

/** Makes the dispatcher and the sender reach the timers and the burn. */
export function installVanish(): void {
  setHooks({ startVanishTimer, burnMessage });
}

function quietly(run: () => unknown): void {
  try {
    const outcome = run();
    if (outcome instanceof Promise) outcome.catch(() => {});
  } catch {
    // Background work: nothing to report.
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts the countdown of an entry unless its `ttl` is 0, it runs already (the first start
 * wins: never restarted, shortened or extended) or the entry is gone.
 */
export function startVanishTimer(id: string, ttl: number, wrap = '', now = Date.now()): void {
  if (!AppState.secretKey || !isHex64(id)) return;
  if (ttl !== 60 && ttl !== 300) return;
  if (AppState.vanishTimers.has(id) || AppState.deletedIds.has(id)) return;
  AppState.vanishTimers.set(id, { at: now + ttl * 1000, wrap: isHex64(wrap) ? wrap : '', ttl });
  quietly(hooks.saveVault);
  // The bubble shows its countdown at once, not at the next tick.
  quietly(() => showCountdown(id, now));
}

/** Whole seconds left before the entry burns, never below 0; none without a timer. */
export function secondsLeft(id: string, now = Date.now()): number | undefined {
  const timer = AppState.vanishTimers.get(id);
  if (!timer) return undefined;
  return Math.max(0, Math.ceil((timer.at - now) / 1000));
}

/** "encore {m} min" from a minute on (rounded up), else "encore {s} s"; empty without a timer. */
export function remainingLabel(id: string, now = Date.now()): string {
  const s = secondsLeft(id, now);
  if (s === undefined) return '';
  return s >= 60 ? `encore ${Math.ceil(s / 60)} min` : `encore ${s} s`;
}

function showCountdown(id: string, now: number): void {
  const s = secondsLeft(id, now);
  if (s === undefined) return;
  collaborators.bubble(id)?.showCountdown(remainingLabel(id, now), s > 0 && s <= GOING_SECONDS);
}

/** Every second: the countdown of each running timer whose bubble is on screen. */
export function refreshCountdowns(now = Date.now()): void {
  if (!AppState.secretKey) return;
  for (const id of [...AppState.vanishTimers.keys()]) {
    try {
      showCountdown(id, now);
    } catch {
      // One bubble that cannot be drawn does not stop the others.
    }
  }
}

/** Every second, after the refresh: burns every entry whose time has come, in timer order. */
export function expireDueTimers(now = Date.now()): void {
  if (!AppState.secretKey) return;
  for (const [id, timer] of [...AppState.vanishTimers]) {
    if (timer.at <= now) quietly(() => burnMessage(id, false));
  }
}

/** Burns running now, by entry id: a second burn of the same id waits for the first. */
const burns = new Map<string, Promise<void>>();

/** Whether this entry's bubble burns now (a redraw keeps it burning). */
export function isBurning(id: string): boolean {
  return burns.has(id);
}

/**
 * Removes one entry everywhere on this device, with the burn when its bubble is on screen;
 * with `notify`, the peer is told too. The id joins `deletedIds` even when the entry is not
 * here (a timer restored before its message came back), so the message never shows.
 */
export async function burnMessage(id: string, notify: boolean): Promise<void> {
  const owner = AppState.publicKey;
  const running = burns.get(id);
  if (running) {
    await running;
  } else {
    const view = collaborators.bubble(id);
    if (view && !view.burning()) {
      const animation = animateBurn(view);
      burns.set(id, animation);
      try {
        await animation;
      } finally {
        burns.delete(id);
      }
    }
  }
  // Locked during the burn: the next account's state is not this one's to change.
  if (owner && AppState.publicKey === owner) await removeBurnt(id, notify, owner);
}

async function animateBurn(view: BubbleView): Promise<void> {
  quietly(() => view.burn());
  if (hooks.soundsOn()) quietly(collaborators.playBurnSound);
  quietly(() => hooks.vibrate(BURN_VIBRATION));
  await pause(BURN_MS);
}

async function removeBurnt(id: string, notify: boolean, owner: string): Promise<void> {
  if (!AppState.secretKey) return;
  const index = AppState.messages.findIndex((entry) => entry.id === id);
  const entry = index >= 0 ? AppState.messages[index] : undefined;
  if (entry) releaseMedia(entry);
  if (index >= 0) AppState.messages.splice(index, 1);
  AppState.deletedIds.add(id);
  AppState.assemblies.delete(id);
  forgetWraps(id, entry, owner);
  // Saved before the notice goes: a page closed while it travels keeps the message gone.
  quietly(collaborators.saveVault);
  quietly(hooks.renderContactList);
  quietly(hooks.renderBubbles);
  if (notify && entry) {
    try {
      await sendRumor(entry.peer, '', [
        ['zaref', 'del'],
        ['e', id],
      ]);
    } catch {
      // The local removal stands; the notice is not tried again.
    }
  }
}

function releaseMedia(entry: MessageEntry): void {
  const url = entry.media?.url;
  if (typeof url === 'string' && url.startsWith('blob:')) quietly(() => collaborators.releaseAddress(url));
}

/**
 * The gift wrap of an entry that is addressed to the user: the self copy of a text sent here,
 * else the wrap it arrived in (every wrap received is addressed to the user). The recipient's
 * wrap of a text sent here carries the peer's key: a deletion request signed by the user and
 * naming it would tell every relay who wrote to whom, and no relay deletes another key's event.
 */
export function ownWrap(entry: Pick<MessageEntry, 'wrapId' | 'wrapSelf'>): string {
  return entry.wrapSelf || entry.wrapId || '';
}

/**
 * Drops the timer of an entry that left, takes every wrap of it out of the device's boxes (so
 * nothing of a text not yet out leaves later) and asks the relays to delete the one addressed
 * to the user. Without the entry (a restored timer), the timer's wrap is that one.
 */
function forgetWraps(id: string, entry: MessageEntry | undefined, owner: string): void {
  const timer = AppState.vanishTimers.get(id);
  AppState.vanishTimers.delete(id);
  const wraps = new Set([timer?.wrap, entry?.wrapId, entry?.wrapSelf].filter((wrap) => !!wrap) as string[]);
  for (const wrap of wraps) {
    for (const box of ['inbox', 'outbox'] as EnvelopeBox[]) {
      quietly(() => collaborators.store().removeEnvelope(box, owner, wrap));
    }
  }
  const asked = entry ? ownWrap(entry) : (timer?.wrap ?? '');
  if (asked) quietly(() => requestWrapDeletion(asked));
}

/** The NIP-09 request that asks relays to delete one gift wrap, signed by the user. */
export function deletionRequest(wrapId: string, secretKey: Uint8Array, createdAt = nowSeconds()): Event {
  return signEvent(
    {
      kind: DELETION_KIND,
      created_at: createdAt,
      tags: [
        ['e', wrapId],
        ['k', String(GIFT_WRAP_KIND)],
      ],
      content: '',
    },
    secretKey,
  );
}

/** Publishes one deletion request; nothing without an open account or a wrap id. Never fails. */
export async function requestWrapDeletion(wrapId: string): Promise<void> {
  const secretKey = AppState.secretKey;
  if (!secretKey || !isHex64(wrapId)) return;
  try {
    await collaborators.publishDeletion(deletionRequest(wrapId, secretKey));
  } catch {
    // No relay took it: nothing is retried.
  }
}

/**
 * Erases a conversation from this device: its entries, their timers and wraps, and the contact.
 * Nothing goes to the peer; copies of its older messages are refused from now on (`clearedAt`).
 */
export async function eraseConversation(peer: string): Promise<void> {
  const owner = AppState.publicKey;
  if (!AppState.secretKey || !owner || !isHex64(peer)) return;
  const erased = AppState.messages.filter((entry) => entry.peer === peer);
  for (const entry of erased) {
    AppState.deletedIds.add(entry.id);
    AppState.assemblies.delete(entry.id);
    releaseMedia(entry);
    forgetWraps(entry.id, entry, owner);
  }
  // A file still arriving from this peer would otherwise complete into the erased conversation.
  for (const [fileId, assembly] of [...AppState.assemblies]) {
    if (assembly.peer === peer) AppState.assemblies.delete(fileId);
  }
  const kept = AppState.messages.filter((entry) => entry.peer !== peer);
  AppState.messages.splice(0, AppState.messages.length, ...kept);
  const at = AppState.contacts.findIndex((contact) => contact.key === peer);
  if (at >= 0) AppState.contacts.splice(at, 1);
  AppState.clearedAt.set(peer, nowSeconds());
  AppState.typingSeen.delete(peer);
  if (AppState.openPeer === peer) AppState.openPeer = undefined;
  try {
    await collaborators.saveVault();
  } catch {
    // The erase stands in memory; the next save writes it.
  }
  if (AppState.publicKey !== owner) return;
  quietly(hooks.renderContactList);
  quietly(hooks.renderConversation);
  quietly(() => hooks.toast(ERASED_TEXT));
}

/** Sets the disappearance delay of a conversation; false when there is no such contact. */
export function setVanish(peer: string, value: VanishSetting): boolean {
  const contact = findContact(peer);
  if (!contact) return false;
  contact.vanish = value;
  quietly(hooks.saveVault);
  return true;
}

/** The toast after a change of the disappearance setting. */
export function vanishToast(value: VanishSetting): string {
  if (value === 60) return 'Disparition : 1 minute après lecture.';
  if (value === 300) return 'Disparition : 5 minutes après lecture.';
  return 'Disparition désactivée.';
}
