/*
 * Checks how a browser is looked up and when one may be installed, with made-up files and commands
 * passed in as functions, so no result depends on what the machine has.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_HINT, installPlan, locateChromium } from './chromium';

describe('locateChromium', () => {
  const files = new Set(['/opt/chrome/chrome', '/usr/bin/chromium', '/snap/bin/chromium-browser']);
  const executable = (p: string) => files.has(p);

  // A configured path that cannot run gives undefined, although /usr/bin on PATH has a browser.
  // The directory order decides before the name order: /snap/bin comes first, so its
  // chromium-browser wins.
  it.each([
    [{ CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' }, '/opt/chrome/chrome'],
    [{ CHROMIUM_PATH: '/missing/chrome', PATH: '/usr/bin' }, undefined],
    [{ PATH: '/usr/local/bin:/usr/bin' }, '/usr/bin/chromium'],
    [{ PATH: '/snap/bin:/usr/bin' }, '/snap/bin/chromium-browser'],
    [{ PATH: '/usr/local/bin:/sbin' }, undefined],
    [{}, undefined],
  ])('%o → %s', (env, expected) => {
    expect(locateChromium(env, executable)).toBe(expected);
  });
});

describe('installPlan', () => {
  it('installs directly as root when apt-get is there', () => {
    expect(installPlan(0, (c) => c === 'apt-get')).toEqual({ command: [] });
  });

  it('stops with the hint without apt-get, even as root', () => {
    expect(installPlan(0, () => false)).toEqual({ hint: INSTALL_HINT });
  });

  // No sudo command here, so the plan is settled without running the real one.
  it('stops with the hint for a user without sudo', () => {
    expect(installPlan(1000, (c) => c === 'apt-get')).toEqual({ hint: INSTALL_HINT });
  });
});
