// The phone shell's services the settings and the start-up drive: the installed version, the
// update check, download and installation, the shell's own update watch with its `ready`
// announcement, and the blocking of screen captures. Outside the phone shell none of these
// calls is made. Plug-in failures are ignored, except those of the update calls, whose
// message is handed back for the person to read (internal failure words never are).
import { AppState } from '../state.ts';
import { type ListenerHandle, phonePlugins } from './shells.ts';

/** The local-storage key that receives the phone app's version code at every start. */
export const APK_VERSION_KEY = 'vesh-apk-ver';
/** The shell's own update watch runs this often. */
export const UPDATE_PERIOD_MS = 3_600_000;
/** A failure text longer than this is cut: a shell's message is read on a small status line. */
export const SHELL_MESSAGE_MAX = 200;

export const UPDATE_TEXTS = {
  searching: 'Recherche d’une mise à jour…',
  mismatch: 'Nouvelle version. Sauvegardez votre compte avant.',
  upToDate: 'Vous avez déjà la dernière version.',
  checkFailed: 'Impossible de vérifier la mise à jour.',
  installFailed: 'Installation impossible.',
  installStarted: 'Android demande l’installation.',
  downloading: 'Téléchargement…',
  notes: 'Mise à jour.',
} as const;

/** The words the shell bridge uses for a missing plug-in or command: never shown. */
const INTERNAL_WORDS = new Set(['shell-call-missing', 'shell-invoke-missing']);

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, SHELL_MESSAGE_MAX) : '';
}

/** The failure's message, else its `errorMessage`, else `fallback`. */
export function failureText(failure: unknown, fallback: string): string {
  let message = '';
  let errorMessage = '';
  try {
    if (typeof failure === 'object' && failure !== null) {
      message = textOf((failure as { message?: unknown }).message);
      errorMessage = textOf((failure as { errorMessage?: unknown }).errorMessage);
    }
  } catch {
    // A failure whose fields cannot be read says nothing.
  }
  const usable = (text: string) => (text !== '' && !INTERNAL_WORDS.has(text) ? text : '');
  return usable(message) || usable(errorMessage) || fallback;
}

/** Runs a plug-in call whose failure changes nothing. */
async function ignoring(call: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await call();
  } catch {
    // Ignored: the shell simply did not do it.
  }
}

/**
 * At page load inside the phone shell: `appVersion` := the installed version's name, and the
 * text for `vesh-apk-ver` (its code, else its name, else empty) handed to `store`. A failure
 * leaves both alone.
 */
export async function readAppVersion(store: (key: string, value: string) => void): Promise<void> {
  const update = phonePlugins()?.Update;
  if (!update) return;
  try {
    const { versionName, versionCode } = await update.version();
    AppState.appVersion = versionName;
    store(APK_VERSION_KEY, versionCode ? String(versionCode) : versionName);
  } catch {
    // The version stays unknown ("…" in the settings).
  }
}

/** Inside the phone shell, asks it to look for an update on its own; failures are ignored. */
export async function autoUpdate(): Promise<void> {
  await ignoring(() => phonePlugins()?.Update.auto());
}

/** Inside the phone shell, blocks or allows screen captures of the app; failures are ignored. */
export async function applyCaptureBlock(block: boolean): Promise<void> {
  await ignoring(() => phonePlugins()?.ScreenSecure.setBlock({ block }));
}

/** Inside the phone shell, opens the system's settings for background work and notifications. */
export async function openBackgroundSettings(): Promise<void> {
  await ignoring(() => phonePlugins()?.Inbox.openBackgroundSettings());
}

let lastAnnounced = '';
let armed: { timer: ReturnType<typeof setInterval> } | undefined;

/**
 * Once per page inside the phone shell: a `ready` event announces its version through
 * `announce` (a repeat of the version last announced is ignored; a nameless one always
 * announces), and every hour the shell is asked to look for an update.
 */
export async function armUpdateListener(announce: (versionName: string) => void): Promise<void> {
  const update = phonePlugins()?.Update;
  if (!update || armed) return;
  armed = { timer: setInterval(() => void autoUpdate(), UPDATE_PERIOD_MS) };
  await ignoring(() =>
    update.addListener('ready', ({ versionName }) => {
      if (versionName !== '' && versionName === lastAnnounced) return;
      lastAnnounced = versionName;
      announce(versionName);
    }),
  );
}

/** Forgets the listener's state (tests). */
export function resetUpdateListener(): void {
  if (armed) clearInterval(armed.timer);
  armed = undefined;
  lastAnnounced = '';
}

/** Installs an update the shell has already downloaded: the empty text, or what to show. */
export async function installReady(): Promise<string> {
  try {
    const update = phonePlugins()?.Update;
    if (!update) return UPDATE_TEXTS.installFailed;
    await update.installReady();
    return '';
  } catch (failure) {
    return failureText(failure, UPDATE_TEXTS.installFailed);
  }
}

/** What the update check found: a line for the status, or a newer version to offer. */
export type UpdateFinding = { status: string } | { offer: { versionName: string; notes: string } };

/** The settings' update check (phone shell only). */
export async function checkForUpdate(): Promise<UpdateFinding> {
  try {
    const update = phonePlugins()?.Update;
    if (!update) return { status: UPDATE_TEXTS.checkFailed };
    const found = await update.check();
    if (found.mismatch) return { status: UPDATE_TEXTS.mismatch };
    if (!found.available) return { status: UPDATE_TEXTS.upToDate };
    return { offer: { versionName: found.versionName, notes: found.notes } };
  } catch (failure) {
    return { status: failureText(failure, UPDATE_TEXTS.checkFailed) };
  }
}

/** The progress line of a download: "Téléchargement 42 %", or "Téléchargement…" at 0. */
export function progressText(percent: number): string {
  if (!Number.isFinite(percent) || percent === 0) return UPDATE_TEXTS.downloading;
  return `Téléchargement ${Math.round(Math.min(100, Math.max(0, percent)))} %`;
}

/** Shows the download's progress through `show` until the handle is removed; none when it cannot. */
export async function watchProgress(show: (text: string) => void): Promise<ListenerHandle | undefined> {
  try {
    return await phonePlugins()?.Update.addListener('progress', ({ percent }) => show(progressText(percent)));
  } catch {
    return undefined;
  }
}

/** Downloads and starts installing the newer version: the toast's text and whether it started. */
export async function installUpdate(): Promise<{ ok: boolean; text: string }> {
  try {
    const update = phonePlugins()?.Update;
    if (!update) return { ok: false, text: UPDATE_TEXTS.installFailed };
    await update.install();
    return { ok: true, text: UPDATE_TEXTS.installStarted };
  } catch (failure) {
    return { ok: false, text: failureText(failure, UPDATE_TEXTS.installFailed) };
  }
}
