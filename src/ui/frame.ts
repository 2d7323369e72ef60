// The shared frames every screen opens: the modal dialog `#dialog` and the top sheet `#sheet`.
// Content comes in as `SafeHtml` from the `html` template, so a caller cannot hand over
// unescaped outside text.
import { html, type SafeHtml } from './html.ts';

/** The sheet's slide-out, in milliseconds, before it is hidden and emptied. */
export const SHEET_OUT_MS = 220;

function host(): HTMLElement {
  return document.getElementById('workspace') ?? document.getElementById('app') ?? document.body;
}

function dialogElement(): HTMLDialogElement {
  const found = document.getElementById('dialog');
  if (found instanceof HTMLDialogElement) return found;
  const dialog = document.createElement('dialog');
  dialog.id = 'dialog';
  dialog.className = 'dialog';
  host().append(dialog);
  return dialog;
}

/** Fills `#dialog` with a close button and the content, and shows it modally. */
export function openDialog(content: SafeHtml): HTMLDialogElement {
  const dialog = dialogElement();
  if (dialog.open) dialog.close();
  dialog.innerHTML = html`<button class="dialog-close" type="button" aria-label="Fermer">×</button>
    <div class="dialog-body">${content}</div>`.value;
  dialog.querySelector('.dialog-close')?.addEventListener('click', () => closeDialog());
  // The dialog is named by its heading.
  const title = dialog.querySelector('.dialog-body h2');
  if (title) {
    title.id ||= 'dialog-title';
    dialog.setAttribute('aria-labelledby', title.id);
  } else dialog.removeAttribute('aria-labelledby');
  dialog.showModal();
  return dialog;
}

/** Closes the dialog and keeps its content, so it can be shown again as it was. */
export function closeDialog(): void {
  const dialog = document.getElementById('dialog');
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

/** Shows the dialog again with the content it had (after a scan, for instance). */
export function reopenDialog(): void {
  const dialog = document.getElementById('dialog');
  if (dialog instanceof HTMLDialogElement && !dialog.open && dialog.childElementCount > 0) dialog.showModal();
}

/** The dialog's own element of that id, if the dialog holds one. */
export function inDialog<T extends Element = HTMLElement>(id: string): T | null {
  return (document.getElementById('dialog')?.querySelector(`#${id}`) as T | null) ?? null;
}

let sheetTimer: ReturnType<typeof setTimeout> | undefined;

function sheetElement(): HTMLElement {
  const found = document.getElementById('sheet');
  if (found) return found;
  const sheet = document.createElement('div');
  sheet.id = 'sheet';
  sheet.className = 'sheet';
  sheet.hidden = true;
  host().append(sheet);
  return sheet;
}

/** Shows the top sheet with a backdrop that closes it; the card slides in on the next frame. */
export function openSheet(content: SafeHtml): HTMLElement {
  const sheet = sheetElement();
  if (sheetTimer !== undefined) clearTimeout(sheetTimer);
  sheetTimer = undefined;
  sheet.classList.remove('show');
  sheet.innerHTML = html`<button class="sheet-backdrop" type="button" aria-label="Fermer"></button>
    <div class="sheet-card">${content}</div>`.value;
  sheet.querySelector('.sheet-backdrop')?.addEventListener('click', () => closeSheet());
  sheet.hidden = false;
  requestAnimationFrame(() => {
    if (!sheet.hidden) sheet.classList.add('show');
  });
  return sheet;
}

/** Slides the sheet out, then hides and empties it; `now` skips the slide. */
export function closeSheet(now = false): void {
  const sheet = document.getElementById('sheet');
  if (!sheet || sheet.hidden) return;
  sheet.classList.remove('show');
  if (sheetTimer !== undefined) clearTimeout(sheetTimer);
  const finish = () => {
    sheetTimer = undefined;
    sheet.hidden = true;
    sheet.replaceChildren();
  };
  if (now) finish();
  else sheetTimer = setTimeout(finish, SHEET_OUT_MS);
}
