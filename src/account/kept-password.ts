// The password a shell keeps in its protected credential store, so the app opens by itself
// at the next launch. Never kept in the page's own storage; in a plain browser nothing is
// kept or read. Every failure of a shell is ignored, and a shell that does not answer is
// given up on after a while, so neither start-up nor locking can hang on it.
import { desktopCommands, inShell, phonePlugins } from '../platform/shells.ts';
import { stayOpen } from './flags.ts';
import { removeText } from './storage.ts';

/** Legacy key of an older page that kept the session itself; only ever removed. */
export const LEGACY_SESSION_KEY = 'vesh-session';
export const SHELL_WAIT_MS = 5000;

/** Waits for a shell call, giving up after `SHELL_WAIT_MS`. */
async function shellCall<T>(call: () => Promise<T> | undefined, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), SHELL_WAIT_MS);
  });
  try {
    const pending = call();
    return pending === undefined ? fallback : await Promise.race([pending, late]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the shell to keep `pass`: only with staying open on, inside a shell, for a real password. */
export async function keepPassword(pass: string): Promise<void> {
  if (!stayOpen() || pass === '' || !inShell()) return;
  const phone = phonePlugins();
  await shellCall(
    () => (phone ? phone.Session.save({ pass }) : desktopCommands()?.session_save({ pass })),
    undefined,
  );
}

/** Asks the shell to forget the kept password, then removes the legacy session key. */
export async function forgetPassword(): Promise<void> {
  const phone = phonePlugins();
  await shellCall(() => (phone ? phone.Session.clear() : desktopCommands()?.session_clear()), undefined);
  removeText(LEGACY_SESSION_KEY);
}

/** The password the shell keeps, or the empty text. */
export async function loadKeptPassword(): Promise<string> {
  removeText(LEGACY_SESSION_KEY);
  const phone = phonePlugins();
  const pass = await shellCall<unknown>(
    () => (phone ? phone.Session.load().then((answer) => answer.pass) : desktopCommands()?.session_load()),
    '',
  );
  return typeof pass === 'string' ? pass : '';
}
