// The two parts the built page carries inline, so that the welcome card is drawn and takes
// typing from the page alone, before any other file arrives: the first screen's stylesheet and
// a few lines of script that pick the card's kind and let the splash go. The page policy allows
// exactly these texts by their SHA-256 (`tools/page-policy.ts`); a change to either changes the
// policy, which `deploy/nginx-vesh.conf` then repeats (a test keeps the two equal).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const FIRST_PAINT_STYLE = new URL('../src/ui/first-paint.css', import.meta.url);

/** The first screen's stylesheet, as written into the page. */
export function firstPaintStyle(): string {
  return readFileSync(FIRST_PAINT_STYLE, 'utf8');
}

/**
 * Run where it stands, right after the card: a stored vault (under "zaref-vault", or the legacy
 * "oska-vault") puts the locked card in place of the new one; a sending of the form or a tap on
 * "Juste regarder" made before the page's script has taken the card is kept on it for that
 * script (`data-pending`). The page comes with its splash put away, so that no frame, even one
 * of a page read half-way, shows it over the card; only where a shell may open the account by
 * itself is it shown again, until the page's script decides. It takes its own element out of
 * the page (the page holds no script element in its body). Plain script, as the page runs it.
 */
export const FIRST_PAINT_SCRIPT = `(() => {
  document.currentScript?.remove();
  let stored = false;
  try {
    stored = Boolean(localStorage.getItem("zaref-vault") || localStorage.getItem("oska-vault"));
  } catch {}
  const app = document.getElementById("app");
  const locked = document.getElementById("welcome-locked");
  if (stored && app && locked instanceof HTMLTemplateElement) app.replaceChildren(locked.content.cloneNode(true));
  // Until the page's script takes the card, its form's sending and "Juste regarder" are noted
  // on the card, for that script to do them then.
  const waiting = () => document.querySelector(".welcome[data-first-paint]");
  document.addEventListener("submit", (event) => {
    const card = waiting();
    if (!card) return;
    event.preventDefault();
    card.setAttribute("data-pending", "submit");
  });
  document.addEventListener("click", (event) => {
    const card = waiting();
    if (card && event.target instanceof Element && event.target.closest("#preview"))
      card.setAttribute("data-pending", "preview");
  });
  if (!stored || !("veshPhone" in globalThis || "veshDesktop" in globalThis)) return;
  const boot = document.getElementById("boot");
  boot?.classList.remove("out");
  boot?.setAttribute("aria-busy", "true");
})();`;

/** A page policy source allowing exactly `text` inline. */
export function sourceHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The policy sources of the inline script and stylesheet. */
export function inlineSources(): { script: string; style: string } {
  return { script: sourceHash(FIRST_PAINT_SCRIPT), style: sourceHash(firstPaintStyle()) };
}
