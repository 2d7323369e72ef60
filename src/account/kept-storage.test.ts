/*
 * Runs the storage request against a fake browser whose two calls are spies, so the tests can
 * count the questions asked as well as see the outcome. The last answer lives in a module variable
 * and the told mark in the store; both start afresh before each test, or one case would leak into
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoragePersistence } from '../platform/persistence.ts';
import {
  askToKeepStorage,
  resetKeptStorage,
  STORAGE_AT_RISK,
  STORAGE_TOLD_KEY,
  storageAtRisk,
} from './kept-storage.ts';
import { memoryStorage, useLocalStore } from './storage.ts';

/** A browser that keeps the storage from the start (`kept`), or answers `persist` with `grants`. */
function fakeBrowser(kept: boolean, grants: boolean | Error) {
  let keeps = kept;
  const seam = {
    persisted: vi.fn(async () => keeps),
    persist: vi.fn(async () => {
      if (grants instanceof Error) throw grants;
      // A grant sticks, so the next persisted() answers true and three unlocks ask once. After a
      // refusal it stays false and each unlock asks again.
      keeps = grants;
      return grants;
    }),
  } satisfies StoragePersistence;
  return seam;
}

let store: Storage;
const tell = vi.fn();

beforeEach(() => {
  store = memoryStorage();
  useLocalStore(store);
  resetKeptStorage();
  tell.mockReset();
});

afterEach(() => useLocalStore(undefined));

describe('asking the browser to keep the storage', () => {
  it.each([
    { name: 'already kept', kept: true, grants: true, asks: 0, told: false, atRisk: false },
    { name: 'granted when asked', kept: false, grants: true, asks: 1, told: false, atRisk: false },
    { name: 'refused', kept: false, grants: false, asks: 3, told: true, atRisk: true },
    {
      name: 'a call that fails',
      kept: false,
      grants: new Error('denied'),
      asks: 3,
      told: false,
      atRisk: false,
    },
  ])(
    '$name: asked $asks time(s) over three unlocks, the person told once at most',
    async ({ kept, grants, asks, told, atRisk }) => {
      const browser = fakeBrowser(kept, grants);
      for (let unlock = 0; unlock < 3; unlock++) await askToKeepStorage(tell, browser);
      expect(browser.persisted).toHaveBeenCalledTimes(3);
      expect(browser.persist).toHaveBeenCalledTimes(asks);
      expect(tell.mock.calls).toEqual(told ? [[STORAGE_AT_RISK]] : []);
      expect(store.getItem(STORAGE_TOLD_KEY)).toBe(told ? '1' : null);
      // After a failed call the last answer is still undefined, which is not false, so nothing is
      // reported at risk.
      expect(storageAtRisk()).toBe(atRisk);
    },
  );

  it('tells nobody again after a reload, and does nothing without the calls', async () => {
    store.setItem(STORAGE_TOLD_KEY, '1');
    await askToKeepStorage(tell, fakeBrowser(false, false));
    // An explicit undefined still triggers the parameter's default, so the seam is what
    // storagePersistence() gives here.
    await askToKeepStorage(tell, undefined);
    expect(tell).not.toHaveBeenCalled();
  });
});
