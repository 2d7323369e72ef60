// Finds Debian's chromium for the end-to-end tests: CHROMIUM_PATH, else the PATH.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Within one directory `chromium` wins over `chromium-browser`, but the directory ranks first: an
 * earlier PATH entry holding only `chromium-browser` beats a later one holding `chromium`.
 */
const NAMES = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  // A non-empty CHROMIUM_PATH is final: when it cannot be executed the answer is undefined, with
  // no search of PATH.
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since joining it would give the bare relative name
      // `chromium`, looked up in the working directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Finds chromium, installing Debian's package when running as root; otherwise says how. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  // `getuid` does not exist on Windows; the optional call then gives undefined and control falls
  // to the error.
  if (process.getuid?.() === 0) {
    console.log('chromium is missing: installing Debian package "chromium"');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'chromium was not found on PATH (or in CHROMIUM_PATH). Install it with: sudo apt-get install chromium',
  );
}
