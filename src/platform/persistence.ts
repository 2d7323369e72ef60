// The browser's promise to keep this site's storage (`navigator.storage.persist`): without it,
// the browser may erase the vault and the outbox when the device runs low on space. Reached
// through this seam, so that tests hand in a fake.

/** The two calls of the platform that say and ask whether the site's storage is kept. */
export interface StoragePersistence {
  /** Whether the browser already keeps the storage. */
  persisted(): Promise<boolean>;
  /** Asks the browser to keep it; whether it agreed. */
  persist(): Promise<boolean>;
}

interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/** The page's own, or none when the browser offers neither call. */
export function pagePersistence(): StoragePersistence | undefined {
  let manager: StorageManagerLike | undefined;
  try {
    manager = (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage;
  } catch {
    return undefined;
  }
  const { persisted, persist } = manager ?? {};
  if (typeof persisted !== 'function' || typeof persist !== 'function') return undefined;
  return {
    persisted: async () => (await persisted.call(manager)) === true,
    persist: async () => (await persist.call(manager)) === true,
  };
}

let swapped: StoragePersistence | null | undefined;

/** The seam in force: the swapped-in one (`null`: none at all), else the page's. */
export function storagePersistence(): StoragePersistence | undefined {
  if (swapped === null) return undefined;
  return swapped ?? pagePersistence();
}

/** Replaces the page's calls (tests); `undefined` puts them back, `null` takes them away. */
export function useStoragePersistence(seam: StoragePersistence | null | undefined): void {
  swapped = seam;
}
