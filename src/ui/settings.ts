// "Réglages": the user's code with a copy button, the switches (staying open inside a shell,
// sounds, capture blocking inside the phone shell), the phone app's version and update check,
// the shell's notification settings, the account backup, and the secret key, shown only after
// the password is typed again. Also the sheet that announces an update the shell has ready.
import { BACKUP_MEDIA_TYPE, BACKUP_TEXTS, backupFileName, backupText } from '../account/backup.ts';
import { PREVIEW_NOTICE, WRONG_PASSWORD } from '../account/boot.ts';
import {
  BLOCK_CAPTURE_FLAG,
  blockCapture,
  type FlagKey,
  flagOn,
  SOUNDS_FLAG,
  STAY_FLAG,
  setFlag,
} from '../account/flags.ts';
import { forgetPassword, keepPassword } from '../account/kept-password.ts';
import { STORAGE_AT_RISK, storageAtRisk } from '../account/kept-storage.ts';
import { writeText } from '../account/storage.ts';
import { hooks } from '../conversation/hooks.ts';
import {
  armUpdateListener,
  checkForUpdate,
  installReady,
  installUpdate,
  openBackgroundSettings,
  readAppVersion,
  applyCaptureBlock as setCaptureBlock,
  UPDATE_TEXTS,
  watchProgress,
} from '../platform/services.ts';
import { inShell, isPhoneShell } from '../platform/shells.ts';
import { npubEncode, nsecEncode } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import { BLOCKED_TEXTS, openBlocked } from './blocked.ts';
import { closeSheet, inDialog, openDialog, openSheet } from './frame.ts';
import { html } from './html.ts';
import { suspendAudio } from './sounds.ts';
import { toast } from './toast.ts';

export const SETTINGS_TEXTS = {
  title: 'Réglages',
  noAccount: 'Ouvrez d’abord votre compte.',
  codeLabel: 'Votre code',
  copy: 'Copier',
  copied: 'Code copié.',
  copyRefused: 'Sélectionnez et copiez.',
  stay: 'Rester ouvert',
  sounds: 'Bruitages',
  capture: 'Bloquer captures',
  checkUpdate: 'Chercher une mise à jour',
  notifications: 'Notifications',
  backup: 'Sauvegarder mon compte',
  reveal: 'Voir ma clé secrète',
  revealHint: 'Tapez votre mot de passe pour l’afficher.',
  revealShow: 'Afficher',
  secretLabel: 'Votre clé secrète',
  secretWarning: 'Elle ouvre votre compte partout : ne la montrez à personne.',
  passwordLabel: 'Mot de passe',
  install: 'Installer',
  downloadInstall: 'Télécharger et installer',
  switchNotSaved: 'Réglage pas enregistré : le navigateur a refusé l’écriture. Rien n’a changé.',
} as const;

/** How long the backup's temporary download address lives. */
export const DOWNLOAD_RELEASE_MS = 1000;

const t = SETTINGS_TEXTS;

function switchLabel(name: string, on: boolean): string {
  return `${name} : ${on ? 'oui' : 'non'}`;
}

/** The start-up's and the switch's capture blocking: the stored switch, sent to the phone shell. */
export function applyCaptureBlock(): Promise<void> {
  return setCaptureBlock(blockCapture());
}

/** Writes into the settings' update status line when it is on screen, and into the toast. */
export function updateStatus(text: string): void {
  const line = inDialog('upd-status');
  if (line) line.textContent = text;
  toast(text);
}

/** "Réglages" from the menu. */
export function openSettings(): void {
  const me = AppState.publicKey;
  if (!AppState.secretKey || !me) {
    toast(t.noAccount);
    return;
  }
  const npub = npubEncode(me);
  const phone = isPhoneShell();
  const dialog = openDialog(html`<h2>${t.title}</h2>
    <div class="settings">
      <label class="settings-code">${t.codeLabel}<input id="my-code" type="text" readonly value="${npub}" spellcheck="false"></label>
      <button id="copy-code" type="button">${t.copy}</button>
      <hr>
      ${inShell() && html`<button id="stay-btn" type="button" data-flag="${STAY_FLAG}">${switchLabel(t.stay, flagOn(STAY_FLAG))}</button>`}
      <button id="sfx-btn" type="button" data-flag="${SOUNDS_FLAG}">${switchLabel(t.sounds, flagOn(SOUNDS_FLAG))}</button>
      ${phone && html`<button id="capture-btn" type="button" data-flag="${BLOCK_CAPTURE_FLAG}">${switchLabel(t.capture, flagOn(BLOCK_CAPTURE_FLAG))}</button>`}
      ${
        phone &&
        html`<hr>
      <p class="settings-version">Version ${AppState.appVersion || '…'}</p>
      <button id="update-btn" type="button">${t.checkUpdate}</button>
      <p id="upd-status" class="settings-status" role="status"></p>
      <button id="notif-btn" type="button">${t.notifications}</button>`
      }
      <hr>
      <button id="backup-btn" type="button">${t.backup}</button>
      <button id="blocked-btn" type="button">${BLOCKED_TEXTS.title}</button>
      ${storageAtRisk() && html`<p id="storage-line" class="settings-status">${STORAGE_AT_RISK}</p>`}
      <div id="secret-area" class="settings-secret">
        <button id="reveal-btn" type="button">${t.reveal}</button>
      </div>
    </div>`);
  const on = (id: string, run: () => void) => dialog.querySelector(`#${id}`)?.addEventListener('click', run);
  on('copy-code', () => void copyCode(npub));
  for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-flag]')) {
    button.addEventListener('click', () => flip(button));
  }
  on('update-btn', () => void runUpdateCheck());
  on('notif-btn', () => void openBackgroundSettings());
  on('backup-btn', () => downloadBackup());
  on('blocked-btn', () => openBlocked());
  on('reveal-btn', () => askForSecret());
}

/**
 * The secret area as it opens: the reveal button alone. Closing the dialog brings it back, so
 * neither the secret key shown nor a password typed for it stays in the page.
 */
function hideSecret(area: HTMLElement): void {
  area.innerHTML = html`<button id="reveal-btn" type="button">${t.reveal}</button>`.value;
  area.querySelector('#reveal-btn')?.addEventListener('click', () => askForSecret());
}

async function copyCode(npub: string): Promise<void> {
  try {
    const clipboard = navigator.clipboard;
    if (!clipboard) throw new Error('no-clipboard');
    await clipboard.writeText(npub);
    toast(t.copied);
  } catch {
    inDialog<HTMLInputElement>('my-code')?.select();
    toast(t.copyRefused);
  }
}

const switchNames: Record<FlagKey, string> = {
  [STAY_FLAG]: t.stay,
  [SOUNDS_FLAG]: t.sounds,
  [BLOCK_CAPTURE_FLAG]: t.capture,
};

function flip(button: HTMLButtonElement): void {
  const key = button.dataset.flag as FlagKey;
  if (!(key in switchNames)) return;
  const next = !flagOn(key);
  if (!setFlag(key, next)) toast(t.switchNotSaved);
  const now = flagOn(key);
  button.textContent = switchLabel(switchNames[key], now);
  if (key === STAY_FLAG) void (now ? keepPassword(AppState.password) : forgetPassword());
  // Switched on, the arrival sound plays as a sample (and wakes the audio output).
  if (key === SOUNDS_FLAG && now) hooks.playArrivalSound();
  // Switched off, the audio output is put to sleep.
  if (key === SOUNDS_FLAG && !now) suspendAudio();
  if (key === BLOCK_CAPTURE_FLAG) void applyCaptureBlock();
}

/**
 * "Sauvegarder mon compte": the stored vault text, unchanged, in a file named after the account
 * and the day; a line then says which password opens it.
 */
function downloadBackup(): void {
  if (AppState.password === '') {
    toast(PREVIEW_NOTICE);
    return;
  }
  const text = backupText();
  if (text === undefined) {
    toast(BACKUP_TEXTS.nothingStored);
    return;
  }
  const address = URL.createObjectURL(new Blob([text], { type: BACKUP_MEDIA_TYPE }));
  const link = document.createElement('a');
  link.href = address;
  link.download = backupFileName(AppState.profile.name, new Date());
  link.click();
  toast(BACKUP_TEXTS.saved);
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
}

/** The secret key stays hidden until the open account's password is typed again. */
function askForSecret(): void {
  const area = inDialog('secret-area');
  if (!area) return;
  if (AppState.password === '') {
    toast(PREVIEW_NOTICE);
    return;
  }
  area.innerHTML = html`<form id="reveal-form" class="form">
      <p class="hint">${t.revealHint}</p>
      <label>${t.passwordLabel}<input id="reveal-pass" type="password" required autocomplete="current-password"></label>
      <p id="reveal-error" class="form-error" role="alert"></p>
      <button type="submit" class="main-btn">${t.revealShow}</button>
    </form>`.value;
  const form = area.querySelector<HTMLFormElement>('#reveal-form');
  const field = area.querySelector<HTMLInputElement>('#reveal-pass');
  area.closest('dialog')?.addEventListener('close', () => hideSecret(area), { once: true });
  field?.focus();
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = field?.value ?? '';
    const secretKey = AppState.secretKey;
    if (!secretKey || AppState.password === '' || typed !== AppState.password) {
      const error = area.querySelector('#reveal-error');
      if (error) error.textContent = WRONG_PASSWORD;
      return;
    }
    area.innerHTML =
      html`<label>${t.secretLabel}<input id="my-secret" type="text" readonly value="${nsecEncode(secretKey)}" spellcheck="false" autocomplete="off"></label>
      <p class="hint">${t.secretWarning}</p>`.value;
  });
}

async function runUpdateCheck(): Promise<void> {
  if (!isPhoneShell()) return;
  updateStatus(UPDATE_TEXTS.searching);
  const found = await checkForUpdate();
  if ('status' in found) {
    updateStatus(found.status);
    return;
  }
  const { versionName, notes } = found.offer;
  const dialog = openDialog(html`<h2>Mise à jour ${versionName}</h2>
    <p class="hint">${notes || UPDATE_TEXTS.notes}</p>
    <p id="upd-progress" class="settings-status" role="status"></p>
    <button id="upd-install" type="button" class="main-btn">${t.downloadInstall}</button>`);
  const progress = dialog.querySelector('#upd-progress');
  const show = (text: string) => {
    if (progress) progress.textContent = text;
  };
  const listening = watchProgress(show);
  let listeningDone = false;
  const stopListening = () => {
    if (listeningDone) return;
    listeningDone = true;
    void listening.then((handle) => handle?.remove()).catch(() => {});
  };
  // Closing the offer ends the watch; the close queued by reopening the dialog does not.
  const onClose = () => {
    if (dialog.open && progress?.isConnected) return;
    dialog.removeEventListener('close', onClose);
    stopListening();
  };
  dialog.addEventListener('close', onClose);
  const button = dialog.querySelector<HTMLButtonElement>('#upd-install');
  button?.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    show(UPDATE_TEXTS.downloading);
    const outcome = await installUpdate();
    toast(outcome.text);
    if (!outcome.ok) button.disabled = false;
    stopListening();
  });
}

/** The shell's `ready` announcement: a sheet offering to install the downloaded version. */
export function announceUpdate(versionName: string): void {
  const sheet = openSheet(html`<h2>Mise à jour ${versionName}</h2>
    <button id="install-ready" type="button" class="main-btn">${t.install}</button>`);
  sheet.querySelector('#install-ready')?.addEventListener('click', async () => {
    closeSheet();
    const failure = await installReady();
    if (failure) toast(failure);
  });
}

/** At page load inside the phone shell: the installed version, then the update listener. */
export async function startShellUpdates(): Promise<void> {
  if (!isPhoneShell()) return;
  // A shell slow to tell its version does not hold the listener back.
  void readAppVersion((key, value) => {
    writeText(key, value);
  });
  await armUpdateListener(announceUpdate);
}
