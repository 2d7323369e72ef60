// The boot splash: shown at start and while a kept password is tried. In front of the welcome
// card it stays at least 1100 ms, and at most the time given to the last `showSplash` unless
// something hides it earlier; an opened workspace takes its place at once (`hideSplashNow`).

export const SPLASH_MIN_MS = 1100;
/** Start-up without a silent unlock. */
export const SPLASH_BOOT_MS = 1400;
/** While the password a shell keeps is fetched and tried. */
export const SPLASH_UNLOCK_MS = 4200;

let view: (visible: boolean) => void = () => {};
let shownAt = 0;
let finishTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let finisher: (() => void) | undefined;

/** Plugs in what shows and hides the splash on screen. */
export function setSplashView(show: (visible: boolean) => void): void {
  view = show;
}

function hideNow(): void {
  hideTimer = undefined;
  view(false);
}

/**
 * Shows the splash for at most `maxMs`. A later call starts over; it also cancels a hide that
 * an earlier finish had put off, so that hide cannot cut the new splash short.
 */
export function showSplash(maxMs: number): void {
  view(true);
  clearTimeout(finishTimer);
  clearTimeout(hideTimer);
  hideTimer = undefined;
  shownAt = Date.now();
  const finish = (): void => {
    clearTimeout(finishTimer);
    finishTimer = undefined;
    if (finisher === finish) finisher = undefined;
    const wait = Math.max(0, SPLASH_MIN_MS - (Date.now() - shownAt));
    if (wait === 0) hideNow();
    else hideTimer = setTimeout(hideNow, wait);
  };
  finisher = finish;
  finishTimer = setTimeout(finish, maxMs);
}

/** Hides the splash, but never before its minimum time; a hide already put off stays as it is. */
export function hideSplash(): void {
  if (finisher) finisher();
  else if (hideTimer === undefined) hideNow();
}

/** Hides the splash now, minimum or not: what it covered is ready to be seen. */
export function hideSplashNow(): void {
  resetSplash();
  view(false);
}

/** Cancels every pending timer (tests, page teardown). */
export function resetSplash(): void {
  clearTimeout(finishTimer);
  clearTimeout(hideTimer);
  finishTimer = undefined;
  hideTimer = undefined;
  finisher = undefined;
}
