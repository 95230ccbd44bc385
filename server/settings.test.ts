/*
 * Checks how environment text becomes server options: which hosts count as loopback, when the dev
 * doors are refused, and how rate limits are parsed. The refusal is checked along two routes,
 * through optionsFromEnv and through startServer with ready-made options. Cases that read settings
 * from an environment pass plain objects instead of process.env.
 */
import { describe, expect, it } from 'vitest';
import { startServer } from './index';
import { DEFAULT_RATE_LIMITS } from './auth/rate-limits';
import { isLoopbackHost, optionsFromEnv } from './settings';
import { randomPublishableKey } from './test-support';

describe('dev-only doors stay on the loopback', () => {
  // The last two rows catch loose prefix matching: 127.0.0.1.example.com splits into six parts
  // instead of four, and the first part of 1270.0.0.1 is not exactly 127.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.0.0.1.example.com', false],
    ['1270.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([['DEV_MAILBOX'], ['DEV_GOOGLE_ISSUER']])(
    'refuses %s with SERVER_HOST=0.0.0.0 in one clear line',
    (flag) => {
      const env = { SERVER_PUBLISHABLE_KEY: randomPublishableKey(), SERVER_HOST: '0.0.0.0' };
      // The public host alone must pass, so the error expected next can only come from the flag.
      expect(() => optionsFromEnv(env)).not.toThrow();
      expect(() => optionsFromEnv({ ...env, [flag]: 'true' })).toThrow(
        /^DEV_MAILBOX and DEV_GOOGLE_ISSUER only run on a loopback address, and SERVER_HOST is 0\.0\.0\.0/,
      );
    },
  );

  it('refuses to start a server with a dev door on a public address', async () => {
    await expect(
      startServer({
        publishableKey: randomPublishableKey(),
        host: '0.0.0.0',
        port: 0,
        devGoogleIssuer: true,
        log: () => {},
      }),
    ).rejects.toThrow(/loopback/);
  });
});

describe('rate-limit settings', () => {
  const base = { SERVER_PUBLISHABLE_KEY: randomPublishableKey() };

  it('default to limits like the hosted service, each one settable or off', () => {
    expect(optionsFromEnv(base).rateLimits).toEqual(DEFAULT_RATE_LIMITS);
    const custom = optionsFromEnv({
      ...base,
      RATE_LIMIT_SIGN_IN: '100/1m',
      RATE_LIMIT_SEND_CODE_PER_EMAIL: 'off',
      RATE_LIMIT_VERIFY_CODE: '12/90s',
    }).rateLimits;
    // 1m becomes 60 seconds, off becomes null, and the unset sign-up limit keeps its default.
    expect(custom.signIn.perClient).toEqual({ requests: 100, perSeconds: 60 });
    expect(custom.sendCode.perEmail).toBeNull();
    expect(custom.verifyCode.perClient).toEqual({ requests: 12, perSeconds: 90 });
    expect(custom.signUp).toEqual(DEFAULT_RATE_LIMITS.signUp);
  });

  it.each(['30', '0/5m', '30/0s', 'fast', '30/5d'])('refuses "%s"', (value) => {
    expect(() => optionsFromEnv({ ...base, RATE_LIMIT_SIGN_UP: value })).toThrow(
      /RATE_LIMIT_SIGN_UP must look like 30\/5m/,
    );
  });
});
