/**
 * `npm test`: the unit and server tests, then the browser tests. First makes
 * sure the browser tests have a chromium: CHROMIUM_PATH or PATH; when there
 * is none, installs Debian's `chromium` with apt where that needs no password,
 * else stops at once with one line saying what to install. Never waits for input.
 */
import { spawnSync } from 'node:child_process';
import { DEBIAN_CHROMIUM, INSTALL_HINT, installPlan, locateChromium } from './chromium';

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env }).status === 0;
}

/** The browser to use, installing Debian's when none is found; undefined after printing why not. */
function ensureChromium(): string | undefined {
  const found = locateChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH is not a runnable file: ${process.env.CHROMIUM_PATH} (unset it to use or install Debian's "chromium").`,
    );
    return undefined;
  }
  const plan = installPlan(process.getuid?.() ?? -1, has);
  if ('hint' in plan) {
    console.error(INSTALL_HINT);
    return undefined;
  }
  console.log(
    'No chromium found: installing Debian\'s "chromium" for the browser tests (apt-get)…',
  );
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (...args: string[]) => {
    const [cmd, ...rest] = [...plan.command, 'apt-get', ...args];
    return run(cmd, rest, aptEnv);
  };
  const install = ['install', '-y', '--no-install-recommends', 'chromium'];
  if (!(apt(...install) || (apt('update') && apt(...install)))) {
    console.error(`Installing chromium failed. ${INSTALL_HINT}`);
    return undefined;
  }
  return locateChromium({ CHROMIUM_PATH: DEBIAN_CHROMIUM }) ?? locateChromium();
}

function main(): number {
  const chromium = ensureChromium();
  if (!chromium) return 1;
  console.log(`Tests on Node ${process.version}, browser tests in ${chromium}`);
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  if (!run('npm', ['run', 'test:unit'], env)) return 1;
  return run('npm', ['run', 'test:e2e'], env) ? 0 : 1;
}

process.exit(main());
