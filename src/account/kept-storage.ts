// Asks the browser, once an account is open, to keep this site's storage, so that it does not
// erase the vault or the messages waiting in the outbox when space runs low. A browser that
// already keeps it is not asked again; one that refuses is asked again at the next unlock, and
// the person is told once, calmly, what that means and how to keep their data.
import { type StoragePersistence, storagePersistence } from '../platform/persistence.ts';
import { readText, writeText } from './storage.ts';

/** Set once the person has been told that the browser does not promise to keep the storage. */
export const STORAGE_TOLD_KEY = 'vesh-storage-told';

export const STORAGE_AT_RISK =
  'Le navigateur peut effacer vesh et vos messages en attente s’il manque de place. Pour les garder : installez l’app, ou autorisez le stockage pour ce site.';

/** Whether the last look found the storage kept: unknown until then. */
let kept: boolean | undefined;

/** True when the browser said, at the last look, that it does not keep the storage. */
export function storageAtRisk(): boolean {
  return kept === false;
}

/** Forgets what the last look found (tests). */
export function resetKeptStorage(): void {
  kept = undefined;
}

/**
 * Looks whether the browser keeps the storage, asks it to when it does not, and tells the
 * person, the first time only, when it refuses. Never fails; a browser without the calls is
 * left alone.
 */
export async function askToKeepStorage(
  tell: (text: string) => void,
  seam: StoragePersistence | undefined = storagePersistence(),
): Promise<void> {
  if (!seam) return;
  try {
    if (await seam.persisted()) {
      kept = true;
      return;
    }
    kept = await seam.persist();
  } catch {
    return;
  }
  if (kept || readText(STORAGE_TOLD_KEY) === '1') return;
  writeText(STORAGE_TOLD_KEY, '1');
  tell(STORAGE_AT_RISK);
}
