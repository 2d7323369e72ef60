// The new-account welcome card's "Restaurer une sauvegarde": a `vesh.json` chosen here is
// checked at once (its message in the card's status line when it is refused); a good one turns
// the form into the opening of that account: its password, then "Ouvrir".

import { readBackupFile } from '../account/backup.ts';
import { WELCOME_TEXTS } from '../account/boot.ts';
import { html, type SafeHtml } from './html.ts';
import { toast } from './toast.ts';

export const RESTORE_TEXTS = {
  choose: 'Restaurer une sauvegarde',
  chosen: 'Sauvegarde choisie : tapez son mot de passe.',
  createInstead: 'Créer un compte plutôt',
} as const;

/** The checked text of the backup chosen on the card on screen, if any. */
let chosen: { card: Element; text: string } | undefined;

/** The backup chosen on the card on screen, or none. */
export function chosenBackup(): string | undefined {
  return chosen?.card.isConnected ? chosen.text : undefined;
}

export function restoreMarkup(): SafeHtml {
  return html`<label class="image-import restore-pick">${RESTORE_TEXTS.choose}<input id="backup-file" type="file" accept=".json,application/json"></label>
    <p id="backup-chosen" class="welcome-hint" hidden></p>
    <button id="backup-forget" type="button" class="plain-btn" hidden>${RESTORE_TEXTS.createInstead}</button>`;
}

/** Wires the file field of a new-account card. */
export function wireRestore(card: HTMLElement): void {
  chosen = undefined;
  const input = card.querySelector<HTMLInputElement>('#backup-file');
  // Changing one's mind: the chosen file is put aside and the card makes a new account again.
  card.querySelector('#backup-forget')?.addEventListener('click', () => {
    chosen = undefined;
    showRestoring(card, false);
    card.querySelector<HTMLInputElement>('#password')?.focus();
  });
  input?.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    const read = await readBackupFile(file);
    input.value = '';
    if ('error' in read) {
      chosen = undefined;
      showRestoring(card, false);
      toast(read.error);
      return;
    }
    chosen = { card, text: read.text };
    showRestoring(card, true);
    card.querySelector<HTMLInputElement>('#password')?.focus();
  });
}

/** With a backup chosen, the account comes from the file: no new key, and its own password opens it. */
function showRestoring(card: HTMLElement, restoring: boolean): void {
  for (const extra of card.querySelectorAll<HTMLElement>('.new-only')) extra.hidden = restoring;
  for (const field of card.querySelectorAll<HTMLInputElement>('#password-again')) field.required = !restoring;
  const line = card.querySelector<HTMLElement>('#backup-chosen');
  if (line) {
    line.textContent = restoring ? RESTORE_TEXTS.chosen : '';
    line.hidden = !restoring;
  }
  const forget = card.querySelector<HTMLElement>('#backup-forget');
  if (forget) forget.hidden = !restoring;
  const button = card.querySelector<HTMLButtonElement>('#unlock-btn');
  if (button) button.textContent = restoring ? WELCOME_TEXTS.submitLocked : WELCOME_TEXTS.submitNew;
}
