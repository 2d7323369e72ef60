// The boot splash: shown at start and while a kept password is tried, for at most the time
// given to the last `showSplash`. It never holds a drawn screen back: `hideSplash` hides it at
// once, and hidden (fading out) it takes no pointer events, so the first screen takes a tap and
// shows typing the moment it is drawn.

/** While the password a shell keeps is fetched and tried. */
export const SPLASH_UNLOCK_MS = 4200;

let view: (visible: boolean) => void = () => {};
let finishTimer: ReturnType<typeof setTimeout> | undefined;

/** Plugs in what shows and hides the splash on screen. */
export function setSplashView(show: (visible: boolean) => void): void {
  view = show;
}

/** Shows the splash for at most `maxMs`; a later call starts over. */
export function showSplash(maxMs: number): void {
  view(true);
  clearTimeout(finishTimer);
  finishTimer = setTimeout(hideSplash, maxMs);
}

/** Hides the splash now: what it covered is drawn. */
export function hideSplash(): void {
  resetSplash();
  view(false);
}

/** Cancels the pending finish (tests, page teardown). */
export function resetSplash(): void {
  clearTimeout(finishTimer);
  finishTimer = undefined;
}
