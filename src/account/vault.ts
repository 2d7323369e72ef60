// The vault: the one durable copy of an account on this device. It holds the secret key, the
// user's profile, the contacts and the bookkeeping that keeps deleted, erased and vanished
// messages from coming back; never messages, media, relay lists or settings. It is written
// whole, encrypted under the password, after every change of a saved field, and read back
// into `AppState` at unlock.
//
// The record itself, written and read, is in vault-record.ts.
import { setHooks } from '../conversation/hooks.ts';
import { refreshRelaySets } from '../delivery/relay-sets.ts';
import { vaultSaveNotice } from '../platform/storage-faults.ts';
import { isHex64 } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import { localStore, readText } from './storage.ts';
import { newVaultKey, sealVault, type VaultKey } from './vault-crypto.ts';
import {
  forgetThumbnails,
  readVaultRecord,
  setDeletedTimes,
  type VaultRecord,
  vaultRecordOf,
} from './vault-record.ts';

export {
  decryptVault,
  deriveVaultKey,
  encryptVault,
  openVault,
  type StoredVault,
  UNKNOWN_VERSION,
  VAULT_ITERATIONS,
  VAULT_UNREADABLE,
  type VaultKey,
} from './vault-crypto.ts';

export const VAULT_KEY = 'zaref-vault';
/** The effect ids already played on this device, kept apart from the vault. */
export const FX_SEEN_KEY = 'vesh-fx-seen';
export * from './vault-record.ts';
/** Shown where a save the person waits for did not reach storage. */
export const SAVE_FAILED = 'Impossible d’enregistrer.';
export const SAVE_RETRY_FIRST_MS = 3000;
export const SAVE_RETRY_MAX_MS = 60_000;
/**
 * The saves the conversation code asks for (each arrival asks for one) start at most this often:
 * a flood of arrivals is written as its newest twice a second, not once per text.
 */
export const SAVE_GAP_MS = 500;

/** Adds the effect ids stored on this device to `fxSeenIds`; a damaged value adds nothing. */
export function loadFxSeen(): void {
  let stored: unknown;
  try {
    stored = JSON.parse(readText(FX_SEEN_KEY) ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(stored)) return;
  for (const id of stored) if (isHex64(id)) AppState.fxSeenIds.add(id);
}

/**
 * The key the open account's saves are sealed with, beside the password it belongs to: the one
 * that opened the vault at unlock, or, for a new account, one derived (under a fresh salt) at
 * its first save. Kept in memory only, as a key that cannot be exported, and dropped at lock.
 */
interface AccountKey {
  password: string;
  key: Promise<VaultKey> | undefined;
}

let accountKey: AccountKey | undefined;

/** The key holder for saves under `password`; a password it was not made for starts a new one. */
function accountKeyFor(password: string): AccountKey {
  if (accountKey?.password !== password) accountKey = { password, key: undefined };
  return accountKey;
}

/**
 * Drops the open account's vault key and its pending retry (lock). A save captured before still
 * writes with its own.
 */
export function forgetVaultKey(): void {
  accountKey = undefined;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  retryDelay = SAVE_RETRY_FIRST_MS;
  failing = false;
  writtenPrint = '';
  forgetThumbnails();
}

/**
 * Replaces the account fields of `AppState` with the record's content and gives `isNew`
 * back. Everything is read and checked first: a record that fails leaves `AppState` as it was.
 * `vaultKey`, the key that opened the record, seals the account's later saves.
 */
export function loadAccount(record: unknown, password: string, isNew: boolean, vaultKey?: VaultKey): boolean {
  const { deletedTimes: times, ...account } = readVaultRecord(record);
  loadFxSeen();
  if (AppState.secretKey && AppState.secretKey !== account.secretKey) AppState.secretKey.fill(0);
  Object.assign(AppState, account, { password, preview: false });
  setDeletedTimes(times);
  accountKey = { password, key: vaultKey ? Promise.resolve(vaultKey) : undefined };
  refreshRelaySets();
  return isNew;
}

interface SaveJob {
  seq: number;
  record: VaultRecord;
  /** `printOf(record)`, taken at capture. */
  print: string;
  key: AccountKey;
  store: Storage | undefined;
}

/** A short fingerprint of a record's content without its secret (FNV-1a over the JSON text). */
function printOf(record: VaultRecord): string {
  const text = JSON.stringify({ ...record, secret: [] });
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

/** The holder's key, derived on first use; a derivation that failed is tried again next time. */
function sealingKey(holder: AccountKey): Promise<VaultKey> {
  if (!holder.key) {
    const derived = newVaultKey(holder.password);
    holder.key = derived;
    derived.catch(() => {
      if (holder.key === derived) holder.key = undefined;
    });
  }
  return holder.key;
}

interface Waiter {
  seq: number;
  resolve(written: boolean): void;
}

/** The newest captured record not yet being written; older ones it replaced are dropped. */
let nextJob: SaveJob | undefined;
let captured = 0;
let writing = false;
const waiters: Waiter[] = [];

let notice: (text: string) => void = () => {};
/** The fingerprint of the last record that reached storage. */
let writtenPrint = '';
let failing = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = SAVE_RETRY_FIRST_MS;

/** Plugs in what tells the user that a save failed. */
export function setSaveFailureNotice(show: (text: string) => void): void {
  notice = show;
}

/** What the last write that failed gave, for the words the person is told. */
let lastFailure: unknown;

/** The failure of the last vault write that did not reach storage. */
export function lastSaveFailure(): unknown {
  return lastFailure;
}

async function write(job: SaveJob): Promise<boolean> {
  try {
    const key = await sealingKey(job.key);
    if (!job.store) throw new Error('storage-unavailable');
    try {
      job.store.setItem(VAULT_KEY, await sealVault(job.record, key));
    } catch (refused) {
      // A full store: everything but the contacts' pictures, which their next cards bring back.
      if (!job.record.contacts.some((contact) => contact.picture !== '')) throw refused;
      const contacts = job.record.contacts.map((contact) => ({ ...contact, picture: '' }));
      job.store.setItem(VAULT_KEY, await sealVault({ ...job.record, contacts }, key));
    }
    return true;
  } catch (failure) {
    lastFailure = failure;
    return false;
  } finally {
    job.record.secret.fill(0);
  }
}

/** After a write: a failure is shown once, then the newest record is tried again, later and later. */
function afterWrite(job: SaveJob, written: boolean): void {
  if (written) {
    writtenPrint = job.print;
    failing = false;
    retryDelay = SAVE_RETRY_FIRST_MS;
    clearTimeout(retryTimer);
    retryTimer = undefined;
    return;
  }
  if (!failing) {
    failing = true;
    notice(vaultSaveNotice(lastFailure));
  }
  // A newer record waiting is the next try already.
  if (nextJob || retryTimer !== undefined || accountKey !== job.key) return;
  const delay = retryDelay;
  retryDelay = Math.min(retryDelay * 2, SAVE_RETRY_MAX_MS);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    if (accountKey === job.key) void saveVault();
  }, delay);
}

/** Writes captured records one at a time, always the newest, until none waits. */
async function drainSaves(): Promise<void> {
  if (writing) return;
  writing = true;
  try {
    while (nextJob) {
      const job = nextJob;
      nextJob = undefined;
      const written = await write(job);
      afterWrite(job, written);
      for (let i = waiters.length - 1; i >= 0; i--) {
        const waiter = waiters[i];
        if (waiter && waiter.seq <= job.seq) {
          waiters.splice(i, 1);
          waiter.resolve(written);
        }
      }
    }
  } finally {
    writing = false;
  }
}

/**
 * Writes the open account. The record and the password are captured now; the text left in
 * storage is always the newest captured one (a record superseded before its turn is never
 * written). Gives true once this record, or a newer one, is stored; false at once in preview
 * mode (no password) or when locked, and false when the write failed. Never rejects.
 */
export function saveVault(): Promise<boolean> {
  const { password, secretKey } = AppState;
  if (password === '' || !secretKey) return Promise.resolve(false);
  const seq = ++captured;
  nextJob?.record.secret.fill(0);
  const record = vaultRecordOf(AppState, secretKey);
  nextJob = { seq, record, print: printOf(record), key: accountKeyFor(password), store: localStore() };
  const done = new Promise<boolean>((resolve) => waiters.push({ seq, resolve }));
  void drainSaves();
  return done;
}

interface LeavingPage {
  addEventListener?(type: string, listener: () => void): void;
  document?: { visibilityState?: string; addEventListener(type: string, listener: () => void): void };
}

/**
 * Saves the open account unless storage already holds exactly its current record: a save is
 * waiting, running or failed, or something changed without asking for one. An account that is
 * saved writes nothing, so a page left open in the background cannot put back an older record
 * over the one another page of the same account wrote since.
 */
export function saveIfUnsaved(): void {
  clearTimeout(soon);
  soon = undefined;
  const answer = soonAnswer;
  soonAnswer = undefined;
  const { password, secretKey } = AppState;
  if (password === '' || !secretKey) {
    answer?.(false);
    return;
  }
  if (!nextJob && !writing && !failing) {
    const record = vaultRecordOf(AppState, secretKey);
    record.secret.fill(0);
    if (printOf(record) === writtenPrint) {
      answer?.(true);
      return;
    }
  }
  const saved = saveVault();
  if (answer) void saved.then(answer);
}

/**
 * Saves what is not saved yet when the page goes away or out of sight, so that the last change
 * does not hang on a save that was still waiting. A save is one AES-GCM write, quick enough.
 */
export function saveWhenLeaving(page: LeavingPage = globalThis as LeavingPage): void {
  page.addEventListener?.('pagehide', saveIfUnsaved);
  page.document?.addEventListener('visibilitychange', () => {
    if (page.document?.visibilityState === 'hidden') saveIfUnsaved();
  });
}

let soon: ReturnType<typeof setTimeout> | undefined;
/** The answer of the save waiting in `soon`, and of every caller that joined it. */
let soonSaved: Promise<boolean> | undefined;
let soonAnswer: ((saved: boolean) => void) | undefined;
let soonStartedAt = Number.NEGATIVE_INFINITY;

/**
 * A save asked for by the conversation code: at once when none started within `SAVE_GAP_MS`,
 * else one save at the end of that wait, of the state as it is then. Leaving the page or
 * locking saves what waits at once (`saveIfUnsaved`). Gives, as `saveVault` does, true once
 * what was asked is stored: a caller that tells the person something is kept (an erase) says
 * it only then.
 */
export function saveSoon(): Promise<boolean> {
  if (soon !== undefined && soonSaved) return soonSaved;
  const wait = soonStartedAt + SAVE_GAP_MS - Date.now();
  if (wait <= 0 || wait > SAVE_GAP_MS) {
    soonStartedAt = Date.now();
    return saveVault();
  }
  soonSaved = new Promise<boolean>((resolve) => {
    soonAnswer = resolve;
  });
  const saved = soonSaved;
  soon = setTimeout(() => {
    const answer = soonAnswer;
    soon = undefined;
    soonSaved = undefined;
    soonAnswer = undefined;
    soonStartedAt = Date.now();
    void saveVault().then((written) => answer?.(written));
  }, wait);
  return saved;
}

/** Plugs the vault save into the conversation code, and into the page's leaving. */
export function installVault(): void {
  setHooks({ saveVault: saveSoon });
  saveWhenLeaving();
}
