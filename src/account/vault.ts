// The vault: the one durable copy of an account on this device. It holds the secret key, the
// user's profile, the contacts and the bookkeeping that keeps deleted, erased and vanished
// messages from coming back; never messages, media, relay lists or settings. It is written
// whole, encrypted under the password, after every change of a saved field, and read back
// into `AppState` at unlock.
import { setHooks } from '../conversation/hooks.ts';
import { refreshRelaySets } from '../delivery/relay-sets.ts';
import { vaultSaveNotice } from '../platform/storage-faults.ts';
import { cleanName, defaultName, type Profile, pictureValue } from '../protocol/cards.ts';
import { isHex64, publicKeyOf } from '../protocol/crypto.ts';
import {
  AppState,
  type AppStateRecord,
  type Contact,
  onAppStateReset,
  READ_IDS_MAX,
  type VanishTimer,
} from '../state.ts';
import { pictureThumbnail, THUMBNAIL_MAX_CHARS } from './picture-thumbnail.ts';
import { localStore, readText } from './storage.ts';
import { newVaultKey, sealVault, type VaultKey } from './vault-crypto.ts';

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
/**
 * How long a deleted id is kept after its deletion, in seconds. Every path serves the wraps of
 * the last 49 hours (a wrap dated up to 10 minutes ahead is taken as of now), and a deletion
 * takes the message's wraps out of the device's own boxes: past this, nothing brings it back.
 * No count bounds the list: a burnt message must not come back because many burnt after it.
 */
export const DELETED_KEPT_SECONDS = 176_400 + 600;
export const SAVED_CLEARED = 200;
/** Keys blocked, the newest kept. */
export const SAVED_BLOCKED = 1000;
/**
 * Strangers (contacts who wrote first and were neither accepted nor answered) kept, the newest
 * first: anyone with the user's code can write, and each one costs the vault room. One left out
 * comes back as a stranger when the paths bring its messages again.
 */
export const SAVED_STRANGERS = 200;
export const BAD_SECRET = 'vault-secret';
/** What the contacts' pictures may take together in one saved record, in characters. */
export const SAVED_PICTURES_BUDGET = 400_000;
/** Shown where a save the person waits for did not reach storage. */
export const SAVE_FAILED = 'Impossible d’enregistrer.';
export const SAVE_RETRY_FIRST_MS = 3000;
export const SAVE_RETRY_MAX_MS = 60_000;

/** The decrypted content of the vault, as it is written. */
export interface VaultRecord {
  secret: number[];
  profile: Profile;
  contacts: Contact[];
  deleted: string[];
  /** When each id of `deleted` was deleted, in seconds, in the same order (absent in older vaults). */
  deletedAt: number[];
  cleared: { key: string; at: number }[];
  timers: { id: string; at: number; wrap: string; ttl: number }[];
  blocked: string[];
}

/** The account's part of `AppState` as a vault gives it back. */
export interface LoadedAccount {
  secretKey: Uint8Array;
  publicKey: string;
  profile: Profile;
  contacts: Contact[];
  deletedIds: Set<string>;
  /** When each of `deletedIds` was deleted, in seconds. */
  deletedTimes: Map<string, number>;
  clearedAt: Map<string, number>;
  vanishTimers: Map<string, VanishTimer>;
  blockedKeys: Set<string>;
}

/**
 * When each deleted id of the open account was deleted, in seconds: read from the vault, else
 * the first save that holds the id (every deletion saves at once). One unlock's, emptied at lock.
 */
const deletedTimes = new Map<string, number>();
onAppStateReset(() => deletedTimes.clear());

/** The deleted ids still within their retention at `nowSeconds`, in order, with their times. */
function keptDeleted(ids: Iterable<string>, nowSeconds: number): { deleted: string[]; deletedAt: number[] } {
  const deleted: string[] = [];
  const deletedAt: number[] = [];
  for (const id of ids) {
    if (!isHex64(id)) continue;
    let at = deletedTimes.get(id);
    if (at === undefined) {
      at = nowSeconds;
      deletedTimes.set(id, at);
    }
    if (at + DELETED_KEPT_SECONDS <= nowSeconds) continue;
    deleted.push(id);
    deletedAt.push(at);
  }
  return { deleted, deletedAt };
}

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored number, or 0 when the value is not one. */
function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function vanishSetting(value: unknown): Contact['vanish'] {
  return value === 60 || value === 300 ? value : 0;
}

function lastOf<T>(items: Iterable<T>, count: number): T[] {
  const all = [...items];
  return all.slice(Math.max(0, all.length - count));
}

type Shrinker = (picture: string) => Promise<string>;

/**
 * Stored copies of the contacts' pictures too long for the vault: picture → its thumbnail, or
 * the empty text when it has none. Only pictures some contact still shows are kept.
 */
const thumbnails = new Map<string, string>();
const shrinkQueue = new Set<string>();
let shrink: Shrinker = pictureThumbnail;
let shrinking = false;

/** Replaces what makes the thumbnails (tests); none given puts the page's own back. */
export function setPictureShrinker(shrinker?: Shrinker): void {
  shrink = shrinker ?? pictureThumbnail;
  thumbnails.clear();
  shrinkQueue.clear();
}

function shownByAContact(picture: string): boolean {
  return AppState.contacts.some((contact) => contact.picture === picture);
}

/** Makes the queued thumbnails one at a time, then saves the ones made. */
async function runShrinks(): Promise<void> {
  if (shrinking) return;
  shrinking = true;
  let made = false;
  try {
    for (const picture of shrinkQueue) {
      shrinkQueue.delete(picture);
      if (!shownByAContact(picture)) continue;
      let copy = '';
      try {
        copy = pictureValue(await shrink(picture));
      } catch {
        // No copy: the picture is left out of the vault.
      }
      thumbnails.set(picture, copy.length <= THUMBNAIL_MAX_CHARS ? copy : '');
      made ||= copy !== '';
    }
  } finally {
    shrinking = false;
  }
  if (made) void saveVault();
}

/** What the vault stores for a valid picture: itself when short enough, else its thumbnail once made. */
function storedCopy(picture: string): string {
  if (picture.length <= THUMBNAIL_MAX_CHARS) return picture;
  const copy = thumbnails.get(picture);
  if (copy !== undefined) return copy;
  shrinkQueue.add(picture);
  void runShrinks();
  return '';
}

/**
 * The pictures the vault stores for `contacts`, by position: each one short, or a thumbnail,
 * and all together within `SAVED_PICTURES_BUDGET`, the contacts the user named served first. A
 * peer can thus never make the vault outgrow the page's storage with pictures.
 */
function storedPictures(contacts: readonly Contact[]): string[] {
  const stored = contacts.map(() => '');
  const order = contacts
    .map((_, i) => i)
    .sort((a, b) => {
      return Number(contacts[b]?.namedByMe === true) - Number(contacts[a]?.namedByMe === true);
    });
  let left = SAVED_PICTURES_BUDGET;
  for (const i of order) {
    const value = pictureValue(contacts[i]?.picture);
    const copy = value === '' ? '' : storedCopy(value);
    if (copy === '' || copy.length > left) continue;
    left -= copy.length;
    stored[i] = copy;
  }
  const shown = new Set(contacts.map((contact) => contact.picture));
  for (const picture of thumbnails.keys()) if (!shown.has(picture)) thumbnails.delete(picture);
  return stored;
}

/**
 * The record of the open account, captured at once: copies only, nothing shared with `AppState`.
 * A contact picture too long for the vault is stored as its thumbnail (asked for here, and saved
 * when it is ready) or not at all.
 */
export function vaultRecordOf(state: AppStateRecord, secretKey: Uint8Array, now = Date.now()): VaultRecord {
  const cleared = [...state.clearedAt]
    .filter(([key]) => isHex64(key))
    .map(([key, at]) => ({ key, at: asNumber(at) }));
  const pictures = storedPictures(state.contacts);
  const strangersLeftOut = Math.max(0, strangerCount(state.contacts) - SAVED_STRANGERS);
  let strangersSeen = 0;
  const kept = (contact: Contact) => !boundStranger(contact) || ++strangersSeen > strangersLeftOut;
  return {
    secret: [...secretKey],
    profile: { name: state.profile.name, picture: state.profile.picture },
    contacts: state.contacts.flatMap((contact, i) =>
      kept(contact)
        ? [
            {
              key: contact.key,
              name: contact.name,
              picture: pictures[i] ?? '',
              namedByMe: contact.namedByMe === true,
              vanish: vanishSetting(contact.vanish),
              ...(contact.stranger === true ? { stranger: true } : {}),
              ...(contact.vesh === true ? { vesh: true } : {}),
              readAt: readMark(contact.readAt) ?? 0,
              ...readIdsOf(contact.readIds),
            },
          ]
        : [],
    ),
    ...keptDeleted(state.deletedIds, Math.floor(now / 1000)),
    cleared: lastOf(cleared, SAVED_CLEARED),
    timers: [...state.vanishTimers].map(([id, timer]) => ({
      id,
      at: timer.at,
      wrap: timer.wrap ?? '',
      ttl: timer.ttl ?? 0,
    })),
    blocked: lastOf(state.blockedKeys, SAVED_BLOCKED),
  };
}

/** A stranger the user did not even name: the vault keeps only the newest of them. */
function boundStranger(contact: Contact): boolean {
  return contact.stranger === true && contact.namedByMe !== true;
}

function strangerCount(contacts: readonly Contact[]): number {
  let count = 0;
  for (const contact of contacts) if (boundStranger(contact)) count++;
  return count;
}

function readSecret(value: unknown): { secretKey: Uint8Array; publicKey: string } {
  const valid =
    Array.isArray(value) &&
    value.length === 32 &&
    value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255);
  if (!valid) throw new Error(BAD_SECRET);
  const secretKey = Uint8Array.from(value as number[]);
  try {
    const publicKey = publicKeyOf(secretKey);
    if (isHex64(publicKey)) return { secretKey, publicKey };
  } catch {
    // Zero, or not below the curve order: not a secret key.
  }
  secretKey.fill(0);
  throw new Error(BAD_SECRET);
}

function readProfile(value: unknown): Profile {
  if (!isObject(value)) return { name: '', picture: '' };
  return { name: cleanName(value.name), picture: pictureValue(value.picture) };
}

/** A read mark in whole seconds, or none when the value is not one. */
function readMark(value: unknown): number | undefined {
  if (typeof value !== 'number' || value < 0) return undefined;
  const seconds = Math.floor(value);
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

/** The read mark as a contact holds it: nothing read yet is no mark. */
function readMarkOf(item: Loose, nowSeconds: number): Pick<Contact, 'readAt' | 'readIds'> {
  const mark = readMark(item.readAt);
  if (mark === undefined) return { readAt: nowSeconds };
  return mark > 0 ? { readAt: mark, ...readIdsOf(item.readIds) } : {};
}

/** The entries named at the read mark's second; none kept when they are not a short list of ids. */
function readIdsOf(ids: unknown): Pick<Contact, 'readIds'> {
  if (!Array.isArray(ids) || ids.length > READ_IDS_MAX || !ids.every(isHex64)) return {};
  return { readIds: [...new Set(ids)] };
}

/**
 * Contacts with a valid key, in order; a repeated key keeps its first entry. A contact saved
 * before read marks were kept (or with a damaged one) has read everything up to `nowSeconds`:
 * what it said before then is not shown as unread all at once.
 */
function readContacts(value: unknown, nowSeconds: number): Contact[] {
  if (!Array.isArray(value)) return [];
  const contacts = new Map<string, Contact>();
  for (const item of value) {
    if (!isObject(item) || !isHex64(item.key) || contacts.has(item.key)) continue;
    contacts.set(item.key, {
      key: item.key,
      name: cleanName(item.name) || defaultName(item.key),
      picture: pictureValue(item.picture),
      namedByMe: item.namedByMe === true,
      vanish: vanishSetting(item.vanish),
      ...(item.stranger === true ? { stranger: true } : {}),
      ...(item.vesh === true ? { vesh: true } : {}),
      ...readMarkOf(item, nowSeconds),
    });
  }
  return [...contacts.values()];
}

function readBlocked(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.filter(isHex64).slice(-SAVED_BLOCKED) : []);
}

/**
 * The deleted ids within their retention, with their times. A missing or damaged time (a vault
 * saved before times were kept) or one ahead of now counts as now: the id is kept a full
 * retention from this unlock.
 */
function readDeleted(value: unknown, times: unknown, nowSeconds: number): Map<string, number> {
  const deleted = new Map<string, number>();
  if (!Array.isArray(value)) return deleted;
  const at = Array.isArray(times) ? times : [];
  value.forEach((id, i) => {
    if (!isHex64(id)) return;
    const stored = at[i];
    const time =
      typeof stored === 'number' && Number.isSafeInteger(stored) && stored > 0 && stored <= nowSeconds
        ? stored
        : nowSeconds;
    if (time + DELETED_KEPT_SECONDS > nowSeconds) deleted.set(id, time);
  });
  return deleted;
}

function readCleared(value: unknown): Map<string, number> {
  const cleared = new Map<string, number>();
  if (!Array.isArray(value)) return cleared;
  for (const item of value) {
    if (isObject(item) && isHex64(item.key)) cleared.set(item.key, asNumber(item.at));
  }
  return cleared;
}

/** Timers still running at `now`; the ids of those that ran out while closed join `deleted`. */
function readTimers(value: unknown, now: number, deleted: Set<string>): Map<string, VanishTimer> {
  const timers = new Map<string, VanishTimer>();
  if (!Array.isArray(value)) return timers;
  for (const item of value) {
    if (!isObject(item) || !isHex64(item.id)) continue;
    const at = asNumber(item.at);
    if (at > now) {
      const wrap = isHex64(item.wrap) ? item.wrap : '';
      timers.set(item.id, { at, wrap, ttl: vanishSetting(item.ttl) });
    } else {
      timers.delete(item.id);
      deleted.add(item.id);
    }
  }
  return timers;
}

/**
 * Reads a decrypted record, checking every field. Fails only on a `secret` that is not a
 * secret key; every other damaged part reads as empty or is dropped.
 */
export function readVaultRecord(record: unknown, now = Date.now()): LoadedAccount {
  const fields: Loose = isObject(record) ? record : {};
  const { secretKey, publicKey } = readSecret(fields.secret);
  const nowSeconds = Math.floor(now / 1000);
  const deletedTimes = readDeleted(fields.deleted, fields.deletedAt, nowSeconds);
  const deletedIds = new Set(deletedTimes.keys());
  const vanishTimers = readTimers(fields.timers, now, deletedIds);
  for (const id of deletedIds) if (!deletedTimes.has(id)) deletedTimes.set(id, nowSeconds);
  return {
    secretKey,
    publicKey,
    profile: readProfile(fields.profile),
    contacts: readContacts(fields.contacts, nowSeconds),
    deletedIds,
    deletedTimes,
    clearedAt: readCleared(fields.cleared),
    vanishTimers,
    blockedKeys: readBlocked(fields.blocked),
  };
}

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
  thumbnails.clear();
  shrinkQueue.clear();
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
  deletedTimes.clear();
  for (const [id, at] of times) deletedTimes.set(id, at);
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
  const { password, secretKey } = AppState;
  if (password === '' || !secretKey) return;
  if (!nextJob && !writing && !failing) {
    const record = vaultRecordOf(AppState, secretKey);
    record.secret.fill(0);
    if (printOf(record) === writtenPrint) return;
  }
  void saveVault();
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

/** Plugs the vault save into the conversation code, and into the page's leaving. */
export function installVault(): void {
  setHooks({
    saveVault: () => {
      void saveVault();
    },
  });
  saveWhenLeaving();
}
