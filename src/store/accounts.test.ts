/*
 * Runs the store's sign-up, password sign-in, e-mail code, sign-out and deletion paths with no
 * backend, so results come from the preferences kept on the device. Each test builds its own store
 * through freshStore, which also hands back the preferences and captured logs to assert on. Local
 * sign-in needs a sign-up to have run first, because that is what stores the identity and the
 * check value it compares against.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeProfile } from '../models';
import { freshStore } from '../test/storeFixture';
import { PASSWORD_FORM_ERROR, WRONG_PASSWORD_ERROR } from './accounts';
import { passwordMatches } from './passwordCheck';
import { SupabaseService } from './SupabaseService';

// The flag is static and the stubbed environment is global, so either would carry over into the
// next test's store.
afterEach(() => {
  vi.unstubAllEnvs();
  SupabaseService.initialized = false;
});

/**
 * Months count from zero, so 6 is July and the stored text reads 1996-07-14.
 */
const DOB = new Date(1996, 6, 14);

function signupDetails(overrides: Record<string, unknown> = {}) {
  return {
    dob: DOB,
    email: ' Asha@Example.com ',
    firstName: ' Asha ',
    lastName: 'Rao ',
    password: '  chai-time  ',
    userCode: ' zol-4242 ',
    username: '@Asha Rao',
    ...overrides,
  };
}

describe('completeThreeStepSignup without a backend', () => {
  it('stores the normalised identity and a salted check value instead of the password', async () => {
    const { store, prefs } = freshStore();
    await store.loaded;
    expect(await store.completeThreeStepSignup(signupDetails())).toEqual({ ok: true });
    expect([store.fullName, store.email, store.username, store.userCode]).toEqual([
      'Asha Rao',
      'asha@example.com',
      'asha_rao',
      'ZOL-4242',
    ]);
    expect(prefs.peek('isLoggedIn')).toBe(true);
    expect(prefs.peek('user_dob')).toBe('1996-07-14T00:00:00.000');
    const check = prefs.peek('user_password') as string;
    expect(check).not.toContain('chai-time');
    // The check value is split at '$'; the second part holds the parameters and the third the salt
    // in base64. atob yields one character per byte, so the length below counts salt bytes.
    const [, params, salt] = check.split('$');
    expect(params).toBe('ln=15,r=8,p=1');
    expect(atob(salt).length).toBeGreaterThanOrEqual(16);
    // Sign-up received '  chai-time  ', so this match shows the password is trimmed before the
    // check value is made.
    expect(await passwordMatches('chai-time', check)).toBe(true);
    expect(await passwordMatches('chai-timE', check)).toBe(false);
  });

  it('refuses a handle or code a known profile has, and writes nothing', async () => {
    const { store, prefs } = freshStore();
    await store.loaded;
    store.discoveryQueue = [makeProfile({ id: 'x', username: 'asha_rao', userCode: 'ZOL-1111' })];
    expect(await store.completeThreeStepSignup(signupDetails())).toEqual({
      ok: false,
      refusal: 'usernameTaken',
    });
    // The handle is free here, so the refusal comes from the code alone: 'zol-1111' is compared in
    // its normalised form, 'ZOL-1111'.
    expect(
      await store.completeThreeStepSignup(
        signupDetails({ username: 'new_one', userCode: 'zol-1111' }),
      ),
    ).toEqual({ ok: false, refusal: 'userCodeTaken' });
    // Covers both refusals above: the uniqueness checks have to finish before the first write.
    expect(prefs.storage.data.size).toBe(0);
    expect(store.username).toBe('');
  });

  it('a blank password stores no check value', async () => {
    const { store, prefs } = freshStore();
    await store.loaded;
    await store.completeThreeStepSignup(signupDetails({ password: '   ' }));
    expect(prefs.peek('user_password')).toBeUndefined();
  });
});

describe('signInWithEmailAndPassword', () => {
  // The last row is nine characters long as typed but five once trimmed, one short of
  // MIN_PASSWORD_LENGTH.
  it.each([
    ['', 'long-enough'],
    ['asha@example.com', '12345'],
    ['asha@example.com', '  12345  '],
  ])('"%s" / "%s" fails the form check before any call', async (identifier, password) => {
    const { store } = freshStore();
    const signIn = vi.fn();
    store._client = { auth: { signInWithPassword: signIn } } as unknown as SupabaseClient;
    SupabaseService.initialized = true;
    expect(await store.signInWithEmailAndPassword(identifier, password)).toEqual({
      error: PASSWORD_FORM_ERROR,
      ok: false,
    });
    expect(signIn).not.toHaveBeenCalled();
  });

  it('with no backend and no check value the password is wrong', async () => {
    const { store } = freshStore();
    // The password is long enough to pass the form check, so the refusal comes from the absent
    // check value.
    expect(await store.signInWithEmailAndPassword('asha@example.com', 'whatever')).toEqual({
      error: WRONG_PASSWORD_ERROR,
      ok: false,
    });
  });

  it('after a local sign-up: e-mail, @handle and handle work with the password, nothing else', async () => {
    const { store, prefs } = freshStore();
    await store.loaded;
    await store.completeThreeStepSignup(signupDetails());
    // Sign-up sets this flag too; removing it lets the final assertion show that a sign-in set it
    // again.
    await prefs.remove('isLoggedIn');
    const cases: [string, string, boolean][] = [
      ['ASHA@example.com', 'chai-time', true],
      ['@asha_rao', ' chai-time ', true],
      ['asha_rao', 'chai-time', true],
      ['asha_rao', 'chai-timex', false],
      ['someone@example.com', 'chai-time', false],
    ];
    for (const [identifier, password, ok] of cases) {
      const result = await store.signInWithEmailAndPassword(identifier, password);
      // The identifier sits on both sides so that a failing case names itself.
      expect([identifier, result.ok]).toEqual([identifier, ok]);
      if (!ok) expect(result.error).toBe(WRONG_PASSWORD_ERROR);
    }
    expect(prefs.peek('isLoggedIn')).toBe(true);
  });

  it('a 10,000-character password is refused, not crashed on', async () => {
    const { store } = freshStore();
    await store.loaded;
    await store.completeThreeStepSignup(signupDetails());
    // The form check has no upper limit, so this text reaches passwordMatches. A false result and
    // a thrown error both end in the same wrong-password answer.
    const result = await store.signInWithEmailAndPassword('asha_rao', 'x'.repeat(10_000));
    expect(result).toEqual({ error: WRONG_PASSWORD_ERROR, ok: false });
  });
});

describe('e-mail codes without a backend', () => {
  it.each(['', '   ', 'no-at-sign', ' '])('"%s" is not an address', async (email) => {
    const { store } = freshStore();
    expect(await store.sendEmailVerificationCode(email)).toBe(false);
  });

  it('a valid address "sends" and only a configured fallback code verifies', async () => {
    const { store } = freshStore();
    // Without a client nothing is sent: the request reports 'sent' once the trimmed address
    // contains an @.
    expect(await store.sendEmailVerificationCode(' A@B.co ')).toBe(true);
    expect(await store.verifyEmailCode('4821', 'a@b.co')).toBe(false);
    // The list is split at commas and trimmed. Stubbing it after the first attempt works only
    // while the codes are read at each call.
    vi.stubEnv('VITE_LOCAL_FALLBACK_CODES', '4821, 731946');
    expect(await store.verifyEmailCode(' 4821 ', 'a@b.co')).toBe(true);
    expect(await store.verifyEmailCode('731946', 'a@b.co')).toBe(true);
    expect(await store.verifyEmailCode('000000', 'a@b.co')).toBe(false);
    expect(await store.verifyEmailCode('', 'a@b.co')).toBe(false);
  });
});

describe('signOut and deleteMyAccount without a backend', () => {
  it('sign-out removes the signed-in flag and leaves the store as a fresh start; other keys stay unless erased', async () => {
    const { store, prefs } = freshStore({ isLoggedIn: true, user_username: 'asha' });
    await store.loaded;
    await store.signOut();
    expect(prefs.peek('isLoggedIn')).toBeUndefined();
    expect(prefs.peek('user_username')).toBe('asha');
    expect(store.username).toBe('');
    // The preferences are cleared before the store resets, so an empty map also shows that the
    // reset wrote no key back.
    await store.signOut({ erasePreferences: true });
    expect(prefs.storage.data.size).toBe(0);
  });

  it('account deletion empties rooms and requests and erases every preference', async () => {
    const { store, prefs } = freshStore({
      isLoggedIn: true,
      isDarkMode: true,
      kws_18plus_verified: true,
    });
    await store.loaded;
    // Only the lengths are asserted, so empty placeholders are enough.
    store.chatRoomList.push({} as never);
    store.incomingRequests.push({} as never);
    const seen = store.version;
    expect(await store.deleteMyAccount()).toBe(true);
    expect([store.chatRoomList.length, store.incomingRequests.length]).toEqual([0, 0]);
    expect(prefs.storage.data.size).toBe(0);
    expect(store.version).toBeGreaterThan(seen);
  });

  it('a failing erase is logged and stops there', async () => {
    const { store, prefs, logs } = freshStore({ isLoggedIn: true });
    await store.loaded;
    // Set after loading, so the first failure is the erase itself. The error skips the session
    // reset, which is why the version below stays unchanged.
    prefs.storage.failing = new Error('locked');
    const seen = store.version;
    expect(await store.deleteMyAccount()).toBe(false);
    expect(logs).toContain('Delete account notice: locked');
    expect(store.version).toBe(seen);
  });
});
