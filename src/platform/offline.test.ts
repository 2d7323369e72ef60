/*
 * Calls the worker registration under stubbed `navigator` and `location` globals and checks which
 * addresses reach `register`, or that the call still resolves when nothing can be registered. The
 * stubs are removed after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker, WORKER_ADDRESS } from './offline.ts';

afterEach(() => vi.unstubAllGlobals());

describe('the offline cache worker registration', () => {
  it.each([
    ['a page over https', 'https:', false, [WORKER_ADDRESS]],
    ['a page over http', 'http:', false, [WORKER_ADDRESS]],
    ['a page from a file', 'file:', false, []],
    ['the phone shell', 'https:', true, []],
  ])('%s', async (_label, protocol, phone, registered) => {
    const register = vi.fn(async (_address: string) => ({}));
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    vi.stubGlobal('location', { protocol });
    // This row keeps `https:` and a working `register`, so only the phone shell check can stop it.
    if (phone) vi.stubGlobal('veshPhone', { isNativePlatform: () => true, registerPlugin: () => ({}) });
    await registerOfflineWorker();
    expect(register.mock.calls.map(([address]) => address)).toEqual(registered);
  });

  it('ignores a platform without workers and a refused registration', async () => {
    vi.stubGlobal('location', { protocol: 'https:' });
    vi.stubGlobal('navigator', {});
    await expect(registerOfflineWorker()).resolves.toBeUndefined();
    // Unlike with the empty navigator above, `register` is reached here and rejects; the rejection
    // must stay inside.
    vi.stubGlobal('navigator', {
      serviceWorker: { register: () => Promise.reject(new Error('SecurityError')) },
    });
    await expect(registerOfflineWorker()).resolves.toBeUndefined();
  });
});
