// What a peer's new entry announces: the arrival sound (with a short vibration) when its
// conversation is not on screen, and, inside the phone shell with the page hidden, the shell's
// notification, at most once per gap each.
import { isPhoneShell } from '../platform/shells.ts';
import { type GiftWrap, nowSeconds } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { hooks } from './hooks.ts';

const ARRIVAL_SOUND_GAP_MS = 750;
const ARRIVAL_VIBRATION_MS = 12;
const HIDDEN_NOTIFY_GAP_MS = 2500;
/** A gift wrap at most this old counts as recent for the hidden-page notification. */
const RECENT_WRAP_SECONDS = 180;

/** The arrival sound and the hidden-page notification follow only a peer's new entry (a text, a linked file). */
export function announceArrival(wrap: GiftWrap, onScreen: boolean, visible: boolean): void {
  const now = Date.now();
  if (hooks.soundsOn() && !onScreen && now - AppState.lastArrivalSoundAt > ARRIVAL_SOUND_GAP_MS) {
    AppState.lastArrivalSoundAt = now;
    hooks.playArrivalSound();
    try {
      hooks.vibrate(ARRIVAL_VIBRATION_MS);
    } catch {
      // The motor is optional.
    }
  }
  const recent = wrap.created_at >= nowSeconds() - RECENT_WRAP_SECONDS;
  if (
    isPhoneShell() &&
    !visible &&
    (AppState.caughtUp || recent) &&
    now - AppState.lastHiddenNotifyAt > HIDDEN_NOTIFY_GAP_MS
  ) {
    AppState.lastHiddenNotifyAt = now;
    quietly(hooks.notifyHidden);
  }
}

function quietly(task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // The shell's notification reports nothing.
  }
}
