// The page's side of the offline cache worker: outside the phone shell, a page loaded over HTTP
// or HTTPS registers `/sw` at start-up; a failure changes nothing. The phone shell carries the
// app's files itself and never gets the worker.
import { isPhoneShell } from './shells.ts';

export const WORKER_ADDRESS = '/sw';

export async function registerOfflineWorker(): Promise<void> {
  try {
    const workers = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator
      ?.serviceWorker;
    const protocol = (globalThis as { location?: { protocol?: string } }).location?.protocol;
    if (isPhoneShell() || !workers || (protocol !== 'http:' && protocol !== 'https:')) return;
    await workers.register(WORKER_ADDRESS);
  } catch {
    // No worker: the app still runs, only not offline.
  }
}
