// The dialogs about people: adding someone from their code, the user's own profile (also the
// first-run "Comment on vous appelle ?"), the person of the open conversation, and the user's
// own code to show. The decisions are the contacts module's; these draw and wire the forms.
import {
  addContact,
  INVALID_CODE,
  parseContactCode,
  prepareAvatarPhoto,
  publishEmptyProfile,
  renamePerson,
  SAVE_FAILED,
  saveOwnName,
  sendProfileCards,
} from '../conversation/contacts.ts';
import { hooks } from '../conversation/hooks.ts';
import { blockKey, safetyCode } from '../conversation/strangers.ts';
import { npubEncode } from '../protocol/crypto.ts';
import { AppState, findContact } from '../state.ts';
import { uiActions } from './actions.ts';
import { avatarMarkup } from './avatar.ts';
import { closeDialog, inDialog, openDialog } from './frame.ts';
import { html } from './html.ts';
import { isSecretKeyCode, SECRET_KEY_CODE } from './scanner.ts';
import { toast } from './toast.ts';

export const PROFILE_SAVED = 'Profil enregistré.';
export const ALREADY_CONTACT = 'Déjà dans vos contacts.';
export const CODE_FAILED = 'Impossible de créer le code.';
export const BLOCKED_TOAST = 'Bloqué. Pour annuler : Réglages, Personnes bloquées.';
/**
 * The `accept` list only guides the file picker; the chosen file still has to get through
 * `prepareAvatarPhoto`.
 */
const AVATAR_ACCEPT = 'image/jpeg,image/png,image/webp,image/gif';

function showError(text: string): void {
  const line = inDialog('form-error');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('ok');
}

/** A contact the user already has (not one who only wrote first) under this code, if any. */
function knownContact(code: string): string | undefined {
  try {
    const key = parseContactCode(code);
    return findContact(key) && !findContact(key)?.stranger ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A thrown value that is not an `Error`, or one with an empty message, gives `fallback`, so the
 * form does not show an empty error.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** "Nouvelle personne": a name and a code, typed, pasted, scanned or read from a picture. */
export function openAddContact(): void {
  const dialog = openDialog(html`<h2>Nouvelle personne</h2>
    <p class="hint">Un nom, et son code.</p>
    <form id="contact-form" class="form">
      <label>Son nom<input id="contact-name" name="name" required maxlength="60" placeholder="Camille" autocomplete="off"></label>
      <div id="qr-actions" class="qr-actions">
        <button id="scan-qr" type="button">Scanner son code</button>
        <label class="image-import">Photo du code<input id="qr-image" type="file" accept="image/*"></label>
      </div>
      <label>Ou coller le code<input id="contact-key" name="key" required placeholder="son code" autocomplete="off" autocapitalize="off" spellcheck="false"></label>
      <p id="form-error" class="form-error" role="alert"></p>
      <button type="submit" class="main-btn">Ajouter</button>
    </form>`);
  const form = dialog.querySelector<HTMLFormElement>('#contact-form');
  const name = dialog.querySelector<HTMLInputElement>('#contact-name');
  const code = dialog.querySelector<HTMLInputElement>('#contact-key');
  dialog.querySelector('#scan-qr')?.addEventListener('click', () => void uiActions.startScan());
  const image = dialog.querySelector<HTMLInputElement>('#qr-image');
  image?.addEventListener('change', () => void uiActions.importCodeImage(image.files?.[0]));
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Adding someone again changes nothing: say so rather than renaming them quietly.
    if (knownContact(code?.value ?? '')) return showError(ALREADY_CONTACT);
    try {
      addContact(name?.value ?? '', code?.value ?? '');
    } catch {
      // A pasted secret key is never a contact: say so, and do not leave it on screen.
      if (code && isSecretKeyCode(code.value)) {
        code.value = '';
        showError(SECRET_KEY_CODE);
      } else showError(INVALID_CODE);
      return;
    }
    closeDialog();
    hooks.renderContactList();
    hooks.renderConversation();
  });
}

/**
 * The saved name wins over the typed one, and "Vous" stands in when both are empty. With no saved
 * name, " Léa " gives "Léa"; with "Ana" saved, the typed text is ignored.
 */
function ownFace(typed = ''): ReturnType<typeof avatarMarkup> {
  const name = AppState.profile.name || typed.trim() || 'Vous';
  return avatarMarkup(name, AppState.profile.picture, 'lg');
}

/** After the first account is made: it lives on this device only until it is backed up. */
export const FIRST_RUN_BACKUP_HINT =
  'Votre compte ne vit que sur cet appareil : gardez-en une sauvegarde (Menu → Réglages → Sauvegarder mon compte).';

/** The profile dialog; `firstRun` right after opening an account that has no name yet. */
export function openProfile(firstRun: boolean): void {
  const { name, picture } = AppState.profile;
  const dialog = openDialog(html`<h2>${firstRun ? 'Comment on vous appelle ?' : 'Mon profil'}</h2>
    <p class="hint">${
      firstRun
        ? 'Un prénom ou un pseudo. Vous pourrez changer la photo plus tard.'
        : 'Changez votre nom ou votre photo quand vous voulez.'
    }</p>
    ${firstRun && html`<p class="hint">${FIRST_RUN_BACKUP_HINT}</p>`}
    <form id="profile-form" class="form">
      <div id="photo-pick" class="photo-pick">
        <span id="me-face" class="me-face">${ownFace()}</span>
        <label class="image-import">Choisir une photo<input id="profile-photo" type="file" accept="${AVATAR_ACCEPT}"></label>
        ${picture && html`<button id="clear-photo" type="button">Enlever la photo</button>`}
      </div>
      <label>Votre pseudo<input id="profile-name" name="name" required maxlength="40" placeholder="Ex. Camille" value="${name}" autocomplete="nickname"></label>
      <p id="form-error" class="form-error" role="alert"></p>
      <button type="submit" class="main-btn">Enregistrer</button>
    </form>`);
  const field = dialog.querySelector<HTMLInputElement>('#profile-name');
  const photo = dialog.querySelector<HTMLInputElement>('#profile-photo');
  photo?.addEventListener('change', () => void choosePhoto(photo, field));
  dialog.querySelector('#clear-photo')?.addEventListener('click', () => {
    // The photo leaves the state at once, without waiting for the form. Opening the dialog again
    // redraws the face and drops this button, which is there only while a picture is set; the name
    // field is filled from the state again.
    AppState.profile.picture = '';
    openProfile(firstRun);
  });
  const form = dialog.querySelector<HTMLFormElement>('#profile-form');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitProfile(form, field?.value ?? '');
  });
}

/**
 * The new picture goes into the profile state as soon as it is ready, before the form is
 * submitted; `submitProfile` passes on only the name. Only the face is redrawn, so a half-typed
 * name stays in its field.
 */
async function choosePhoto(input: HTMLInputElement, field: HTMLInputElement | null): Promise<void> {
  const file = input.files?.[0];
  try {
    // When the preparation throws, the assignment is not made and the earlier picture stays.
    AppState.profile.picture = await prepareAvatarPhoto(file);
    // Looked up after the wait, because the dialog may have been closed or replaced in the
    // meantime.
    const face = inDialog('me-face');
    if (face) face.innerHTML = ownFace(field?.value ?? '').value;
  } catch (error) {
    showError(messageOf(error, SAVE_FAILED));
  } finally {
    // A file input fires `change` only when its selection changes, so it is emptied to let the
    // same file be picked again, after a failure too.
    input.value = '';
  }
}

/**
 * Saves the name first; the dialog closes and the lists are redrawn only once that has worked.
 * Publishing, the toast and the profile cards follow in that order.
 */
async function submitProfile(form: HTMLFormElement, typed: string): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Stops a second submit while the save is pending. Only the failure path enables the button
  // again, since a success closes the dialog.
  if (button) button.disabled = true;
  try {
    await saveOwnName(typed);
    closeDialog();
    hooks.renderContactList();
    hooks.renderConversation();
  } catch (error) {
    showError(messageOf(error, SAVE_FAILED));
    if (button) button.disabled = false;
    return;
  }
  // The name is saved and the form is gone by now, so nothing from here on reports through the
  // form's error line. The toast waits for this call to finish.
  await publishEmptyProfile();
  toast(PROFILE_SAVED);
  sendProfileCards();
}

/** "Cette personne": the name the user gives the open contact, and erasing the conversation. */
export function openPerson(): void {
  const contact = AppState.openPeer ? findContact(AppState.openPeer) : undefined;
  if (!contact) return;
  const dialog = openDialog(html`<h2>Cette personne</h2>
    <div id="photo-pick" class="photo-pick">${avatarMarkup(contact.name, contact.picture, 'lg')}</div>
    <form id="peer-form" class="form">
      <label>Nom chez vous<input id="peer-name" name="name" required maxlength="40" value="${contact.name}" autocomplete="off"></label>
      <button type="submit" class="main-btn">Enregistrer</button>
    </form>
    <p class="hint">Son code</p>
    <p class="npub" id="peer-code">${npubEncode(contact.key)}</p>
    ${
      AppState.publicKey &&
      html`<p class="safety">Code de sécurité : <b id="safety-code">${safetyCode(AppState.publicKey, contact.key)}</b></p>
    <p class="hint">Comparez-le à voix haute : le même chez vous deux, c’est bien cette personne.</p>`
    }
    <hr>
    <button id="block-peer" type="button" class="danger">Bloquer</button>
    <button id="forget-peer" type="button" class="danger">Effacer la discussion</button>`);
  const field = dialog.querySelector<HTMLInputElement>('#peer-name');
  dialog.querySelector('#peer-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    renamePerson(contact.key, field?.value ?? '');
    closeDialog();
    hooks.renderContactList();
    hooks.renderConversation();
  });
  dialog
    .querySelector('#forget-peer')
    ?.addEventListener('click', () => uiActions.confirmEraseConversation(contact.key));
  dialog.querySelector('#block-peer')?.addEventListener('click', () => {
    closeDialog();
    blockKey(contact.key);
    toast(BLOCKED_TOAST);
  });
}

/** "Mon code": the user's npub as text and as a QR picture that can be saved. */
export function showMyCode(): void {
  const me = AppState.publicKey;
  // Only the public key is shown, yet both keys must be present: this is the test for an open
  // account.
  if (!AppState.secretKey || !me) return;
  const npub = npubEncode(me);
  const dialog = openDialog(html`<h2>Mon code</h2>
    <p class="hint">On scanne ça pour t’ajouter.</p>
    <canvas id="public-qr" class="public-qr"></canvas>
    <p class="npub">${npub}</p>
    <button id="save-qr" type="button" class="main-btn">Enregistrer l’image</button>`);
  const canvas = dialog.querySelector<HTMLCanvasElement>('#public-qr');
  // Set by the attempt below and read later by the save button's handler, so a failed drawing also
  // blocks each later save from this dialog.
  let drawn = false;
  try {
    if (canvas) {
      // The picture carries the `nostr:` prefix, while the line of text under it shows the bare
      // npub.
      uiActions.drawOwnCode(canvas, `nostr:${npub}`);
      drawn = canvas.width > 0 && canvas.height > 0;
    }
  } catch {
    drawn = false;
  }
  // The dialog stays open after a failed drawing, because the code can still be read and copied as
  // text.
  if (!drawn) toast(CODE_FAILED);
  // Only a drawn code is saved: a blank picture would pass for the code.
  dialog.querySelector('#save-qr')?.addEventListener('click', () => {
    if (!canvas || !drawn) {
      toast(CODE_FAILED);
      return;
    }
    // The picture is encoded asynchronously, and the callback gets null when the browser cannot
    // make it.
    canvas.toBlob((blob) => {
      if (!blob) {
        toast(CODE_FAILED);
        return;
      }
      const address = URL.createObjectURL(blob);
      // The link is not attached to the page: its `download` name makes the click save the blob
      // instead of opening it.
      const link = document.createElement('a');
      link.href = address;
      link.download = 'vesh-code.png';
      link.click();
      // Revoking straight after the click could cut the download short; never revoking would keep
      // the blob in memory as long as the page lives.
      setTimeout(() => URL.revokeObjectURL(address), 1000);
    }, 'image/png');
  });
}
