// The peer's typing mark: a signal shows for 4000 ms, unless the text it was typed for is there
// already; the one-second tick drops the marks that are over.
import { AppState } from '../state.ts';
import { hooks } from './hooks.ts';

/** A typing mark shows this long after the peer's last typing signal. */
export const TYPING_MARK_MS = 4000;

/** A typing signal of `peer` written at `writtenAt` (seconds); the user's own ones show nothing. */
export function noteTyping(peer: string, writtenAt: number, fromMe: boolean): void {
  if (fromMe) return;
  // A signal that comes after the text it was typed for (by a slower path) is over already.
  if (
    AppState.messages.some(
      (entry) => entry.peer === peer && entry.pubkey === peer && entry.created_at >= writtenAt,
    )
  )
    return;
  AppState.typingSeen.set(peer, Date.now());
  hooks.renderContactList();
  hooks.updateTypingHeader(peer);
}

/** Whether `peer` counts as typing at `now` (ms). */
export function isTyping(peer: string, now: number = Date.now()): boolean {
  const at = AppState.typingSeen.get(peer);
  return at !== undefined && now - at < TYPING_MARK_MS;
}

/**
 * The typing part of the one-second tick: drops every mark 4000 ms old or older and, when one
 * went, redraws the contact list and the open conversation's header. Nothing while locked.
 */
export function expireTypingMarks(now: number = Date.now()): void {
  if (!AppState.secretKey) return;
  let removed = false;
  for (const [peer, at] of AppState.typingSeen) {
    if (now - at >= TYPING_MARK_MS) {
      AppState.typingSeen.delete(peer);
      removed = true;
    }
  }
  if (!removed) return;
  try {
    hooks.renderContactList();
    hooks.updateTypingHeader(AppState.openPeer);
  } catch {
    // A failed redraw must not stop the rest of the tick.
  }
}
