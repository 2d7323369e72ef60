// The page's key-value store of texts. Read at call time, never kept at import, so a
// test (or a page without storage) swaps in another one with `useLocalStore`.

let swapped: Storage | undefined;

/** The store in force: the swapped-in one, else the page's `localStorage`, else none. */
export function localStore(): Storage | undefined {
  if (swapped) return swapped;
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/** Replaces the store (tests, tools); `undefined` goes back to the page's own. */
export function useLocalStore(store: Storage | undefined): void {
  swapped = store;
}

/** The text under `key`, or `null` when absent or when the store cannot be read. */
export function readText(key: string): string | null {
  try {
    return localStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes `value` under `key`; false when there is no store or it refused. */
export function writeText(key: string, value: string): boolean {
  const store = localStore();
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes `key`; failures are ignored. */
export function removeText(key: string): void {
  try {
    localStore()?.removeItem(key);
  } catch {
    // A store that refuses removal leaves nothing more to do.
  }
}

/** A Storage held in memory: for tests and for pages that have no storage. */
export function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map<string, string>(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(String(key)) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => {
      items.delete(String(key));
    },
    setItem: (key, value) => {
      items.set(String(key), String(value));
    },
  };
}
