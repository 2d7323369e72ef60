// From a freshly loaded page to an open account and back: the legacy keys, the choice between
// a silent unlock and the welcome screen, account creation and import, unlocking, preview mode
// and locking. Screens are drawn by the interface code, reached through `BootUi`; the work of
// other parts (network, push, capture blocking, recorder, scanner) through `BootServices`. The
// welcome card's are plugged in with the page's entry; the workspace's and the services come
// with the rest of the app, fetched beside the card (`loadApp`), which every way into an
// account waits for. Until plugged, harmless stand-ins do nothing.
import { setHooks } from '../conversation/hooks.ts';
import { inShell, isDesktopShell, isIOS, isPhoneShell, isStandalone } from '../platform/shells.ts';
import { firstSaveNotice } from '../platform/storage-faults.ts';
import { newSecretKey, nsecDecode, publicKeyOf, wipe } from '../protocol/crypto.ts';
import { AppState, resetAppState } from '../state.ts';
import { soundsOn, stayOpen } from './flags.ts';
import { forgetPassword, keepPassword, LEGACY_SESSION_KEY, loadKeptPassword } from './kept-password.ts';
import { askToKeepStorage } from './kept-storage.ts';
import { hideSplash, SPLASH_UNLOCK_MS, showSplash } from './splash.ts';
import { readText, removeText, writeText } from './storage.ts';
import {
  forgetVaultKey,
  installVault,
  lastSaveFailure,
  loadAccount,
  openVault,
  saveIfUnsaved,
  saveVault,
  setSaveFailureNotice,
  VAULT_KEY,
} from './vault.ts';

/** Legacy copy of the vault, read once into `zaref-vault` and never removed. */
export const LEGACY_VAULT_KEY = 'oska-vault';
/** The one message every failed unlock from the form shows. */
export const WRONG_PASSWORD = 'Mot de passe incorrect.';
export const PREVIEW_NOTICE = 'Mode essai : rien n’est sauvegardé.';
export const OFFLINE_STATUS = 'Hors ligne';
/** A new account's password has at least this many characters (the form refuses shorter). */
export const PASSWORD_MIN_LENGTH = 12;
export const NOT_AN_NSEC = 'not-an-nsec';
export const FIRST_SAVE_FAILED = 'vault-first-save';

/** The texts of the welcome card. */
export const WELCOME_TEXTS = {
  titleLocked: 'C’est verrouillé',
  titleNew: 'Quorvantile',
  passwordLabel: 'Mot de passe',
  secretLabel: 'Déjà un compte ?',
  submitLocked: 'Ouvrir',
  submitNew: 'Entrer',
  preview: 'Juste regarder',
  iosHint: 'Safari → Partager → Sur l’écran d’accueil.',
} as const;

export type WelcomeKind = 'new' | 'locked';

/** What the account code asks of the screens. */
export interface BootUi {
  /** Replaces `#app` with the welcome card: new account, or locked account. */
  showWelcome(kind: WelcomeKind): void;
  /** Builds the workspace and draws the list and the conversation pane. */
  renderWorkspace(): void;
  /** Writes the workspace's status line ("Hors ligne", "Connecté"). */
  setStatus(text: string): void;
  toast(text: string): void;
  /** Empties the welcome card's password field if it is still on screen. */
  clearPasswordField(): void;
  /** The profile dialog; `firstRun` after opening an account that has no name yet. */
  openProfile(firstRun: boolean): void;
}

/** The work of other parts that unlocking and locking start. */
export interface BootServices {
  /** Settles once the rest of the app (workspace, network, media) is fetched and plugged in. */
  loadApp(): Promise<void>;
  /** Registers for web push; never waited for, failures ignored. */
  registerPush(secretKey: Uint8Array): Promise<void> | void;
  applyCaptureBlock(): Promise<void> | void;
  /** Starts (or restarts) the network for the open account. */
  startNetwork(): void;
  /**
   * Ends the network for a lock: moves `networkGeneration` on, closes the subscription and the
   * pool, stops the pipe poll (`pipeMode` back to `wss`) and the shell's inbox service, closes
   * the mesh link and empties the local event cache.
   */
  stopNetwork(): void;
  /** Stops a voice recording without sending it. */
  stopRecording(): Promise<void> | void;
  /** Stops the code scanner if it runs. */
  stopScanner(): Promise<void> | void;
}

function nothing(): void {}

const uiDefaults: Readonly<BootUi> = Object.freeze({
  showWelcome: nothing,
  renderWorkspace: nothing,
  setStatus: nothing,
  toast: nothing,
  clearPasswordField: nothing,
  openProfile: nothing,
});

const serviceDefaults: Readonly<BootServices> = Object.freeze({
  loadApp: () => Promise.resolve(),
  registerPush: nothing,
  applyCaptureBlock: nothing,
  startNetwork: nothing,
  stopNetwork: nothing,
  stopRecording: nothing,
  stopScanner: nothing,
});

const ui: BootUi = { ...uiDefaults };
const services: BootServices = { ...serviceDefaults };

function plug<T extends object>(target: T, defaults: T, partial: Partial<T>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function' && name in defaults) (target as Record<string, unknown>)[name] = fn;
  }
}

export function setBootUi(partial: Partial<BootUi>): void {
  plug(ui, uiDefaults, partial);
}

export function setBootServices(partial: Partial<BootServices>): void {
  plug(services, serviceDefaults, partial);
}

/** The screens and services still at their do-nothing stand-in (the running app must have none). */
export function unwiredBootLinks(): string[] {
  const stale = (live: object) =>
    Object.entries(live)
      .filter(([, fn]) => fn === nothing)
      .map(([name]) => name);
  return [...stale(ui), ...stale(services)];
}

/** Puts every stand-in back (tests). */
export function resetBootLinks(): void {
  Object.assign(ui, uiDefaults);
  Object.assign(services, serviceDefaults);
}

/** Runs work that must not stop the caller: a throw or a rejection is ignored. */
function quietly(run: () => Promise<void> | void): void {
  try {
    Promise.resolve(run()).catch(nothing);
  } catch {
    // Ignored like a rejection.
  }
}

/** Plugs the vault save and the sounds switch into the conversation code, and save failures into the toast. */
export function installAccount(): void {
  installVault();
  setSaveFailureNotice((text) => ui.toast(text));
  setHooks({ soundsOn });
}

/** The root element's classes: `desktop` in the desktop shell, `webapp` outside both shells, `standalone`. */
export function pageClasses(): string[] {
  const classes: string[] = [];
  if (isDesktopShell()) classes.push('desktop');
  if (!isDesktopShell() && !isPhoneShell()) classes.push('webapp');
  if (isStandalone()) classes.push('standalone');
  return classes;
}

/** The welcome card's hint: adding to the home screen, on an Apple phone or tablet outside it. */
export function welcomeHint(): string {
  return isIOS() && !isStandalone() ? WELCOME_TEXTS.iosHint : '';
}

/** Copies the legacy vault into `zaref-vault` when that is absent or empty; never overwrites. */
export function copyLegacyVault(): void {
  if (readText(VAULT_KEY)) return;
  const legacy = readText(LEGACY_VAULT_KEY);
  if (legacy) writeText(VAULT_KEY, legacy);
}

export function removeLegacySession(): void {
  removeText(LEGACY_SESSION_KEY);
}

/**
 * The stored vault text: `zaref-vault`, else the legacy copy when a full store kept it from
 * being copied over (the account is then written under `zaref-vault` by its next save).
 */
function storedVault(): string | null {
  return readText(VAULT_KEY) || readText(LEGACY_VAULT_KEY);
}

export function hasVault(): boolean {
  return Boolean(storedVault());
}

/** A silent unlock with the shell's kept password when staying open is on, else the welcome screen. */
export async function boot(): Promise<void> {
  const stored = hasVault();
  if (stored && stayOpen() && inShell()) {
    showSplash(SPLASH_UNLOCK_MS);
    const pass = await loadKeptPassword();
    if (pass !== '') {
      try {
        await unlock(pass);
        return;
      } catch {
        await forgetPassword();
      }
    }
  }
  // The card is drawn in this task; the splash leaves with it, holding nothing back.
  ui.showWelcome(stored ? 'locked' : 'new');
  hideSplash();
}

/** The record of a new account: the imported `nsec`, or a new random key when the text is blank. */
function newAccountRecord(secretText: string): { secret: number[]; profile: object; contacts: [] } {
  const code = secretText.trim();
  const key = code === '' ? newSecretKey() : nsecDecode(code);
  if (!key) throw new Error(NOT_AN_NSEC);
  const secret = [...key];
  wipe(key);
  return { secret, profile: { name: '', picture: '' }, contacts: [] };
}

/**
 * Opens the stored account, or creates one (from `secretText`, an `nsec`, or a new key), with
 * the password exactly as typed. Fails on any error with nothing left open: a record that does
 * not open changes nothing, and a new account whose first save fails is closed again.
 */
export async function unlock(password: string, secretText = ''): Promise<void> {
  await services.loadApp();
  const stored = storedVault();
  const isNew = !stored;
  if (password === '' || (isNew && password.length < PASSWORD_MIN_LENGTH)) throw new Error(WRONG_PASSWORD);
  const opened = stored ? await openVault(stored, password) : undefined;
  const record = opened ? opened.record : newAccountRecord(secretText);
  try {
    loadAccount(record, password, isNew, opened?.vaultKey);
  } finally {
    if (Array.isArray(record.secret)) record.secret.fill(0);
  }
  const secretKey = AppState.secretKey;
  if (secretKey) quietly(() => services.registerPush(secretKey));
  if (isNew && !(await saveVault())) {
    const cause = lastSaveFailure();
    resetAppState();
    forgetVaultKey();
    throw new Error(FIRST_SAVE_FAILED, { cause });
  }
  await keepPassword(password);
  openWorkspace();
  // The account and its outbox now live in this site's storage: ask the browser to keep it.
  quietly(() => askToKeepStorage(ui.toast));
}

function openWorkspace(): void {
  ui.clearPasswordField();
  // The workspace is shown the moment it is drawn; the first catch-up fills it in on screen.
  ui.renderWorkspace();
  hideSplash();
  services.startNetwork();
  quietly(() => services.applyCaptureBlock());
  if (AppState.profile.name === '') ui.openProfile(true);
}

/**
 * The welcome form's submit: gives the empty text once the account is open, else the message
 * to show with no account left open for saving: "Mot de passe incorrect.", or, for a new
 * account the browser would not store, what the storage said.
 */
export async function unlockFromForm(password: string, secretText = ''): Promise<string> {
  try {
    await unlock(password, secretText);
    return '';
  } catch (failure) {
    AppState.password = '';
    forgetVaultKey();
    if (failure instanceof Error && failure.message === FIRST_SAVE_FAILED)
      return firstSaveNotice(failure.cause);
    return WRONG_PASSWORD;
  }
}

/**
 * "Juste regarder": the workspace on a throw-away key, no password, so nothing is ever saved;
 * the network never starts for it and nothing is sent or stored (`AppState.preview`).
 */
export async function enterPreview(): Promise<void> {
  await services.loadApp();
  if (AppState.secretKey) wipe(AppState.secretKey);
  const secretKey = newSecretKey();
  Object.assign(AppState, {
    secretKey,
    publicKey: publicKeyOf(secretKey),
    password: '',
    preview: true,
    profile: { name: '', picture: '' },
    contacts: [],
    deletedIds: new Set(),
    vanishTimers: new Map(),
    clearedAt: new Map(),
  });
  hideSplash();
  ui.renderWorkspace();
  ui.setStatus(OFFLINE_STATUS);
  ui.toast(PREVIEW_NOTICE);
}

/**
 * "Verrouiller": forgets the kept password (the only wait), stops the recorder, the scanner and
 * the network, zeroes the secret key, empties the account's state, and boots again.
 */
export async function lock(): Promise<void> {
  // A save still waiting (arrivals are saved twice a second at most) is written first.
  saveIfUnsaved();
  await forgetPassword();
  quietly(() => services.stopRecording());
  quietly(() => services.stopScanner());
  try {
    services.stopNetwork();
  } finally {
    resetAppState();
    forgetVaultKey();
  }
  await boot();
}
