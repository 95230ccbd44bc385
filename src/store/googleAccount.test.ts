/*
 * Runs the Google sign-in against a scripted chooser and in-memory preferences, covering the path
 * on which the store has no backend client. Each test queues one answer, triggers the sign-in,
 * then checks the returned result together with what reached the store, the preferences or the
 * log. Waiting for the store to load first keeps its start-up out of the measured behaviour.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { FakeGoogleSignIn, GooglePlatformError } from '../platform/googleSignIn';
import { freshStore } from '../test/storeFixture';

function withGoogle(...answers: FakeGoogleSignIn['answers']) {
  const fixture = freshStore();
  const google = new FakeGoogleSignIn();
  google.answers.push(...answers);
  installPlatform({ googleSignIn: google.factory });
  return { ...fixture, google };
}

/**
 * The two unsuccessful results differ only in the cancelled flag; both leave the e-mail and names
 * empty.
 */
const cancelled = { cancelled: true, ok: false, email: '', firstName: '', lastName: '' };
const failed = { ...cancelled, cancelled: false };

describe('triggerNativeGoogleSignIn without a backend', () => {
  it('signs in with the chosen account: names split, a handle and code made, flag set', async () => {
    const { store, prefs, google } = withGoogle({
      email: 'Asha.Rao@Gmail.com',
      displayName: '  Asha  Devi   Rao ',
    });
    await store.loaded;
    expect(await store.triggerNativeGoogleSignIn()).toEqual({
      cancelled: false,
      ok: true,
      email: 'Asha.Rao@Gmail.com',
      firstName: 'Asha',
      lastName: 'Devi Rao',
    });
    // The previous Google session is dropped before the chooser opens, so the order of the two
    // calls matters.
    expect(google.calls).toEqual(['signOut', 'signIn:email,profile']);
    // The stored e-mail is lower-cased although the result keeps its capitals, and the handle
    // joins "asha" with "Devi Rao" reduced to "devirao".
    expect([store.fullName, store.email, store.username]).toEqual([
      'Asha Devi Rao',
      'asha.rao@gmail.com',
      'asha_devirao',
    ]);
    expect(store.userCode).toMatch(/^ZOL-\d{4}$/);
    expect(prefs.peek('isLoggedIn')).toBe(true);
  });

  it('an account without a display name takes the e-mail local part; a stored handle stays', async () => {
    const { store, prefs } = withGoogle({ email: 'kai@example.com', displayName: '' });
    // Both values must be stored before the sign-in, which generates a handle or code only where
    // none is found.
    prefs.seed({ user_username: 'kai_original', user_id_code: 'ZOL-1234' });
    await store.loaded;
    const result = await store.triggerNativeGoogleSignIn();
    expect([result.firstName, result.lastName]).toEqual(['kai', '']);
    expect(prefs.peek('user_username')).toBe('kai_original');
    expect(prefs.peek('user_id_code')).toBe('ZOL-1234');
  });

  // Columns are the case name, the chooser's answer, the expected result and the log line, null
  // meaning that nothing may be logged.
  it.each([
    ['the chooser is closed', null, cancelled, null],
    [
      'the platform reports sign_in_canceled',
      new GooglePlatformError('sign_in_canceled', 'closed'),
      cancelled,
      'Native GoogleSignIn PlatformException: sign_in_canceled / closed',
    ],
    [
      'a message with 12501',
      new GooglePlatformError('10', 'ApiException: 12501: '),
      cancelled,
      'Native GoogleSignIn PlatformException: 10 / ApiException: 12501: ',
    ],
    [
      'another platform error',
      new GooglePlatformError('network_error', 'offline'),
      failed,
      'Native GoogleSignIn PlatformException: network_error / offline',
    ],
    ['any other error', new TypeError('boom'), cancelled, 'Native GoogleSignIn error: boom'],
  ])('%s', async (_name, answer, expected, logLine) => {
    const { store, prefs, logs } = withGoogle(answer);
    await store.loaded;
    expect(await store.triggerNativeGoogleSignIn()).toEqual(expected);
    // These cases end before any identity is recorded, so the flag is absent rather than false.
    expect(prefs.peek('isLoggedIn')).toBeUndefined();
    if (logLine) expect(logs).toContain(logLine);
    else expect(logs).toEqual([]);
  });

  it('a failing sign-out of the previous account is ignored', async () => {
    const { store, google } = withGoogle({ email: 'a@b.co', displayName: 'A' });
    google.signOutError = new Error('not signed in');
    expect((await store.triggerNativeGoogleSignIn()).ok).toBe(true);
  });
});
