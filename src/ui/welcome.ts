// The welcome card: a new account ("Quorvantile", a password and an optional nsec, "Entrer")
// or a locked one ("C’est verrouillé", the password, "Ouvrir"), and "Juste regarder".

import { restoreBackup } from '../account/backup.ts';
import {
  enterPreview,
  PASSWORD_MIN_LENGTH,
  unlockFromForm,
  WELCOME_TEXTS,
  type WelcomeKind,
  welcomeHint,
} from '../account/boot.ts';
import { html, type SafeHtml } from './html.ts';
import { appMark } from './mark.ts';
import { chosenBackup, restoreMarkup, wireRestore } from './restore.ts';
import { toast } from './toast.ts';

/** A new account's password is typed twice: a typo would lock the person out for good. */
export const NEW_ACCOUNT_TEXTS = {
  confirmLabel: 'Encore le mot de passe',
  mismatch: 'Les deux mots de passe ne sont pas les mêmes.',
  blank: 'Un mot de passe fait seulement d’espaces ne protège rien.',
  secretHint: 'Facultatif : pour reprendre un compte que vous avez déjà, collez ici sa clé secrète (nsec1…).',
} as const;

function cardMarkup(locked: boolean): SafeHtml {
  const t = WELCOME_TEXTS;
  const minimum = String(PASSWORD_MIN_LENGTH);
  return html`<main class="welcome">
    <div class="welcome-card">
      <span class="mark-tile">${appMark()}</span>
      <p class="welcome-word">vesh</p>
      <h1>${locked ? t.titleLocked : t.titleNew}</h1>
      <form id="unlock-form" class="form">
        <label>${t.passwordLabel}<input id="password" name="password" type="password" required minlength="${minimum}" autocomplete="${locked ? 'current-password' : 'new-password'}"></label>
        ${
          !locked &&
          html`<label class="new-only">${NEW_ACCOUNT_TEXTS.confirmLabel}<input id="password-again" name="password-again" type="password" required autocomplete="new-password"></label>
        <label class="new-only">${t.secretLabel}<input id="secret" name="secret" type="password" autocomplete="off" spellcheck="false" aria-describedby="secret-hint"></label>
        <p id="secret-hint" class="field-hint new-only">${NEW_ACCOUNT_TEXTS.secretHint}</p>`
        }
        <p id="form-error" class="form-error" role="alert"></p>
        <button id="unlock-btn" type="submit" class="main-btn">${locked ? t.submitLocked : t.submitNew}</button>
      </form>
      ${!locked && restoreMarkup()}
      <button id="preview" type="button" class="plain-btn">${t.preview}</button>
      <p id="notice" class="notice" role="status"></p>
      <p class="welcome-hint">${welcomeHint()}</p>
    </div>
  </main>`;
}

/** Replaces `#app` with the welcome card of a new or a locked account. */
export function showWelcome(kind: WelcomeKind): void {
  const app = document.getElementById('app');
  if (!app) return;
  app.innerHTML = cardMarkup(kind === 'locked').value;
  const form = app.querySelector<HTMLFormElement>('#unlock-form');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit(form);
  });
  app.querySelector('#preview')?.addEventListener('click', () => {
    enterPreview().catch(() => undefined);
  });
  const card = app.querySelector<HTMLElement>('.welcome-card');
  if (kind === 'new' && card) wireRestore(card);
}

async function submit(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('#unlock-btn');
  if (!button || button.disabled) return;
  button.disabled = true;
  const password = form.querySelector<HTMLInputElement>('#password')?.value ?? '';
  const secret = form.querySelector<HTMLInputElement>('#secret')?.value ?? '';
  const backup = chosenBackup();
  const again = form.querySelector<HTMLInputElement>('#password-again');
  const refusal = backup || !again ? '' : newPasswordRefusal(password, again.value);
  showFormError(form, refusal);
  if (refusal) {
    (refusal === NEW_ACCOUNT_TEXTS.mismatch
      ? again
      : form.querySelector<HTMLInputElement>('#password')
    )?.focus();
    button.disabled = false;
    return;
  }
  const failure = backup ? await restoreBackup(backup, password) : await unlockFromForm(password, secret);
  if (!failure) return;
  toast(failure);
  button.disabled = false;
}

/** Why a new account's password is refused before anything is tried, or '' when it is not. */
export function newPasswordRefusal(password: string, again: string): string {
  if (password !== '' && password.trim() === '') return NEW_ACCOUNT_TEXTS.blank;
  if (again !== password) return NEW_ACCOUNT_TEXTS.mismatch;
  return '';
}

/** The form's own error line: its place is kept while empty, so nothing moves when it fills. */
function showFormError(form: HTMLFormElement, text: string): void {
  const line = form.querySelector('#form-error');
  if (line && line.textContent !== text) line.textContent = text;
}

/** Empties the password field if the card is still on screen. */
export function clearPasswordField(): void {
  // The second field is missing on a locked card and both are missing once the card is gone; the
  // `instanceof` test passes over the null.
  for (const id of ['password', 'password-again']) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.value = '';
  }
}
