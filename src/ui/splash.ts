// The picture of the boot splash `#boot` (the pulsing mark, the word, three running squares)
// and its view: hiding adds the class `out`, which fades it and stops its pointer events. When
// it shows and hides is decided by the account's start-up.
import { html, raw } from './html.ts';
import { appMark } from './mark.ts';

export function splashMarkup() {
  return html`<div class="splash-card">
    <span class="mark-tile pulse">${appMark()}</span>
    <p class="splash-word">vesh</p>
    <p class="splash-run" aria-hidden="true">${raw('<i class="sq mint"></i><i class="sq pink"></i><i class="sq white"></i>')}</p>
  </div>`;
}

/** Draws the splash's picture into `#boot` when the page holds only its plain text. */
export function fillSplash(): void {
  const boot = document.getElementById('boot');
  if (boot && !boot.querySelector('.splash-card')) boot.innerHTML = splashMarkup().value;
}

/** Shows or hides `#boot`. */
export function showSplashView(visible: boolean): void {
  const boot = document.getElementById('boot');
  if (!boot) return;
  boot.classList.toggle('out', !visible);
  boot.setAttribute('aria-busy', String(visible));
}
