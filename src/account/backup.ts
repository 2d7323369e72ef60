// The account backup: the stored vault text, unchanged, in a file named after the account and the day; and the way
// back, on a device that holds no account yet: a chosen backup file is checked, opened with
// its password, and only then stored as the vault and unlocked. A file that is not a vault, is
// too large, is of another version or does not open with the password changes nothing stored.
import { unlockFromForm } from './boot.ts';
import { readText, removeText, writeText } from './storage.ts';
import { SAVE_FAILED, VAULT_KEY } from './vault.ts';
import { openVault, parseStoredVault, VAULT_VERSION } from './vault-crypto.ts';

export const BACKUP_MEDIA_TYPE = 'application/json';
/** The longest account name kept in a backup's file name. */
const FILE_NAME_WORD_MAX = 40;

/**
 * The backup's file name, after the account and the day, so that several are told apart:
 * `vesh-<name>-<yyyy-mm-dd>.json`, the name in plain lower-case letters and digits (accents
 * dropped, anything else a dash); `vesh-<yyyy-mm-dd>.json` for a name with none of them.
 */
export function backupFileName(accountName: string, day: Date): string {
  const word = accountName
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, FILE_NAME_WORD_MAX)
    .replace(/^-+|-+$/g, '');
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${String(day.getFullYear())}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  return word ? `vesh-${word}-${date}.json` : `vesh-${date}.json`;
}
/**
 * The largest backup read. A vault holds at most the contacts' thumbnails, the own picture and
 * bounded bookkeeping, written as decimal bytes: a few megabytes at the very most, about what
 * the page's storage itself takes.
 */
export const BACKUP_MAX_BYTES = 5_000_000;

export const BACKUP_TEXTS = {
  notABackup: 'Ce fichier n’est pas une sauvegarde vesh.',
  tooLarge: 'Fichier trop lourd pour une sauvegarde vesh.',
  otherVersion: 'Cette sauvegarde vient d’une autre version de vesh.',
  accountHere: 'Un compte est déjà sur cet appareil.',
  wrongPassword: 'Mot de passe incorrect.',
  nothingStored: 'Aucun compte enregistré sur cet appareil.',
  saved: 'Sauvegarde enregistrée. Elle s’ouvre avec le mot de passe de ce compte.',
  saveFailed: SAVE_FAILED,
} as const;

/** The text to put in the backup file: the stored vault exactly as it is, or none. */
export function backupText(): string | undefined {
  const stored = readText(VAULT_KEY);
  return stored ? stored : undefined;
}

/** A device already holds an account: a backup is never restored over it. */
function accountStored(): boolean {
  return Boolean(readText(VAULT_KEY));
}

/** A vault record's envelope that names a version, and not this one. */
function otherVersion(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const version = (parsed as { version?: unknown }).version;
    return typeof version === 'number' && version !== VAULT_VERSION && 'data' in parsed;
  } catch {
    return false;
  }
}

/**
 * Checks a chosen file's text: the empty text when it is a vault of this version in the form
 * this app writes (so that the stored copy is the file, byte for byte), else the message to show.
 */
export function checkBackup(text: string): string {
  if (text.length > BACKUP_MAX_BYTES) return BACKUP_TEXTS.tooLarge;
  if (otherVersion(text)) return BACKUP_TEXTS.otherVersion;
  let parts: ReturnType<typeof parseStoredVault>;
  try {
    parts = parseStoredVault(text);
  } catch {
    return BACKUP_TEXTS.notABackup;
  }
  const written = JSON.stringify({
    version: 1,
    salt: [...parts.salt],
    iv: [...parts.iv],
    data: [...parts.data],
  });
  return written === text ? '' : BACKUP_TEXTS.notABackup;
}

/** Reads a chosen file: its text, or the message to show; a large file is refused unread. */
export async function readBackupFile(file: Blob): Promise<{ text: string } | { error: string }> {
  if (file.size > BACKUP_MAX_BYTES) return { error: BACKUP_TEXTS.tooLarge };
  let text: string;
  try {
    text = (await file.text()).trim();
  } catch {
    return { error: BACKUP_TEXTS.notABackup };
  }
  const error = checkBackup(text);
  return error ? { error } : { text };
}

/**
 * Restores a checked backup with its password: the text must open with it before anything is
 * stored; then it becomes the vault and the account opens. Gives the empty text once open,
 * else the message to show, with storage as it was.
 */
export async function restoreBackup(text: string, password: string): Promise<string> {
  const problem = checkBackup(text);
  if (problem) return problem;
  if (accountStored()) return BACKUP_TEXTS.accountHere;
  try {
    await openVault(text, password);
  } catch {
    return BACKUP_TEXTS.wrongPassword;
  }
  // The account may have been created in another tab meanwhile: never write over it.
  if (accountStored()) return BACKUP_TEXTS.accountHere;
  if (!writeText(VAULT_KEY, text)) return BACKUP_TEXTS.saveFailed;
  const failure = await unlockFromForm(password);
  // A record that opened but does not load (a damaged key inside) leaves no vault behind.
  if (failure && readText(VAULT_KEY) === text) removeText(VAULT_KEY);
  return failure;
}
