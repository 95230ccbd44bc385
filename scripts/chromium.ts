import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where Debian's `chromium` package puts the browser. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const INSTALL_HINT =
  'No chromium for the browser tests: install Debian\'s "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser for tests and benchmarks: CHROMIUM_PATH when set (undefined
 * when it names nothing runnable), else the first chromium on PATH.
 */
export function locateChromium(
  env: NodeJS.ProcessEnv = process.env,
  executable: (path: string) => boolean = isExecutable,
): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Like `locateChromium`, but a missing browser is an error saying what to install. */
export function findChromium(): string {
  const found = locateChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH)
    throw new Error(`CHROMIUM_PATH is not a runnable file: ${process.env.CHROMIUM_PATH}`);
  throw new Error(INSTALL_HINT);
}

/**
 * What `npm test` does when no browser is found: install Debian's package
 * where it can do so without asking (root, or sudo without a password, and
 * apt-get present), otherwise stop with the hint.
 */
export function installPlan(
  uid: number,
  has: (command: string) => boolean,
): { command: string[] } | { hint: string } {
  if (!has('apt-get')) return { hint: INSTALL_HINT };
  if (uid === 0) return { command: [] };
  if (has('sudo') && canSudoWithoutPassword()) return { command: ['sudo', '-n'] };
  return { hint: INSTALL_HINT };
}

function canSudoWithoutPassword(): boolean {
  try {
    execFileSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/** Keeps a headless browser off the network this machine does not have. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
