/**
 * The age verification service on the phone, and the KWS calls the
 * age-verification function makes, against a small fake KWS HTTP server in
 * this process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../src/platform';
import { FakeFileStore } from '../src/platform/files';
import { captureLogs } from '../src/platform/log';
import { FakePreferences } from '../src/platform/preferences';
import {
  KWS_PREF_KEYS,
  KwsAgeVerificationService,
  localVerificationId,
} from '../src/services/kwsAgeVerificationService';
import {
  fetchKwsAccessToken,
  initiateKwsAvsSession,
  kwsSettingsOf,
  originOf,
  type KwsSettings,
} from '../supabase/functions/age-verification/kws.ts';
import { FakeKws } from './fake-kws';

/** Collects the notice lines of one KWS call. */
function notices() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}

/**
 * Replies on the fake server are keyed by these paths. The first two are the token endpoints in
 * the order they are tried; the third starts a session.
 */
const PRIMARY = '/epic/oauth/v2/token';
const KWS_TOKEN = '/oauth/token';
const INITIATE = '/v1/verifications/initiate';
const CLIENT_ID = 'abcdefghijklmnopqrstuvwxyz012345';
/**
 * `+`, `/` and `=` all change under form encoding, so a secret sent without escaping fails the
 * fallback test.
 */
const CLIENT_SECRET = 'secret+with+plus/and=signs';

const kws = new FakeKws();
beforeAll(() => kws.start());
afterAll(() => kws.stop());
// Runs after failed tests too, so a fake clock cannot leak into the next one. Resetting the
// service keeps one test's verified state from showing up in another.
afterEach(() => {
  kws.reset();
  vi.useRealTimers();
  KwsAgeVerificationService.resetForTests();
});

/**
 * All three origins lead to the one fake server, which tells calls apart by path. Call this inside
 * a test, so that `kws.origin` is read after beforeAll has started the server. Overrides come last
 * and win.
 */
function settings(overrides: Partial<KwsSettings> = {}): KwsSettings {
  return {
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    epicTokenOrigin: kws.origin,
    authOrigin: kws.origin,
    apiOrigin: kws.origin,
    timeoutMs: 8000,
    ...overrides,
  };
}

/**
 * The fakes are installed before the service is reset and `instance` is read, so the service
 * starts out with them. `stored` is what an earlier run left in the preferences, and a test that
 * wants it loaded calls init() itself; `files` lists the photo paths that exist.
 */
function freshService(stored: Record<string, unknown> = {}, files: string[] = []) {
  const prefs = new FakePreferences().seed(stored);
  const fileStore = new FakeFileStore(files);
  installPlatform({ preferences: prefs, files: fileStore });
  KwsAgeVerificationService.resetForTests();
  return { prefs, files: fileStore, service: KwsAgeVerificationService.instance };
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * Months count from 0, so this is 20 May 1995, the date the request check below expects as
 * `1995-05-20`.
 */
const adult = new Date(1995, 4, 20);

describe('calculateAge', () => {
  // Columns are birth date, today and expected age, with months from 0. Born 16 June 2008, on 15
  // June 2026 the years differ by 18 but the birthday is still to come, so the age is 17. Born 31
  // May, on 1 June the answer is 18, which a comparison of day numbers alone would get wrong. A 29
  // February birthday counts from 1 March in a common year.
  it.each([
    ['birthday today', new Date(2008, 5, 15), new Date(2026, 5, 15), 18],
    ['birthday tomorrow', new Date(2008, 5, 16), new Date(2026, 5, 15), 17],
    ['birthday yesterday', new Date(2008, 5, 14), new Date(2026, 5, 15), 18],
    ['later month', new Date(2008, 6, 1), new Date(2026, 5, 30), 17],
    ['earlier month', new Date(2008, 4, 31), new Date(2026, 5, 1), 18],
    ['29 Feb, on 28 Feb of a common year', new Date(2008, 1, 29), new Date(2026, 1, 28), 17],
    ['29 Feb, on 1 Mar of a common year', new Date(2008, 1, 29), new Date(2026, 2, 1), 18],
    ['29 Feb, on 29 Feb of a leap year', new Date(2008, 1, 29), new Date(2028, 1, 29), 20],
  ])('%s', (_name, dob, today, age) => {
    expect(KwsAgeVerificationService.calculateAge(dob, today)).toBe(age);
  });

  it('an adult exactly 18 years ago today; a day younger is 17', () => {
    const today = new Date();
    const eighteen = new Date(today.getFullYear() - 18, today.getMonth(), today.getDate());
    // The Date constructor rolls a day past the month's end into the next month, so this also
    // works on the last day of a month.
    const tomorrow = new Date(today.getFullYear() - 18, today.getMonth(), today.getDate() + 1);
    expect(KwsAgeVerificationService.isAdult18Plus(eighteen)).toBe(true);
    expect(KwsAgeVerificationService.calculateAge(tomorrow)).toBe(17);
  });
});

describe('local verification id', () => {
  it('is the time in milliseconds in upper-case hexadecimal', () => {
    expect(localVerificationId(new Date(1_703_000_000_000))).toBe(
      `KWS-AVS-18P-${(1_703_000_000_000).toString(16).toUpperCase()}`,
    );
    // A written-out value beside the computed one above: the hexadecimal digits passed in are the
    // digits that must come out, in upper case.
    expect(localVerificationId(new Date(0x18c5f2a7b10))).toBe('KWS-AVS-18P-18C5F2A7B10');
  });
});

describe("the function's KWS token fetch", () => {
  it('takes the primary token and asks nothing else', async () => {
    kws.replies[PRIMARY] = { status: 200, body: json({ access_token: 'tok-primary' }) };
    expect(await fetchKwsAccessToken(settings())).toBe('tok-primary');
    // A single entry shows that the second token endpoint was not contacted.
    expect(kws.paths()).toEqual([PRIMARY]);
    const [primary] = kws.seen;
    // HTTP Basic joins id and secret with a colon and encodes the pair in base64. The credentials
    // travel in this header only, and the body carries just the grant type.
    expect(primary.headers.authorization).toBe(
      `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`,
    );
    expect(primary.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(primary.body).toBe('grant_type=client_credentials');
  });

  it('primary 401, then the KWS endpoint with the form-encoded credentials', async () => {
    kws.replies[PRIMARY] = { status: 401, body: json({ error: 'unauthorized' }) };
    kws.replies[KWS_TOKEN] = { status: 200, body: json({ access_token: 'tok-kws' }) };
    expect(await fetchKwsAccessToken(settings())).toBe('tok-kws');
    expect(kws.paths()).toEqual([PRIMARY, KWS_TOKEN]);
    // The second endpoint gets the credentials in the body instead. A bare `+` would be read as a
    // space by a form parser, so it has to arrive as `%2B`.
    expect(kws.seen[1].body).toBe(
      `grant_type=client_credentials&client_id=${CLIENT_ID}` +
        '&client_secret=secret%2Bwith%2Bplus%2Fand%3Dsigns&scope=avs',
    );
  });

  // Each row gives the primary reply, the KWS reply and the result. The first row shows two
  // things: a primary 200 without a token still moves on to KWS, and an empty token from KWS is
  // passed through, not turned into null.
  it.each([
    [
      'primary 200 without a token, KWS 200 with an empty one',
      { status: 200, body: '{}' },
      { status: 200, body: json({ access_token: '' }) },
      '',
    ],
    [
      'KWS 200 without a token member',
      { status: 500, body: '' },
      { status: 200, body: '{}' },
      null,
    ],
    ['KWS refuses', { status: 401, body: '' }, { status: 403, body: '{}' }, null],
  ] as const)('%s', async (_name, primary, fallback, expected) => {
    kws.replies[PRIMARY] = primary;
    kws.replies[KWS_TOKEN] = fallback;
    expect(await fetchKwsAccessToken(settings())).toBe(expected);
  });

  it('a primary answer that is not a JSON object ends the attempt', async () => {
    const logs = notices();
    // Unlike a 401 or a JSON object without a token, a body that cannot be parsed abandons the
    // whole fetch, so the second endpoint is never asked.
    kws.replies[PRIMARY] = { status: 200, body: '<html>' };
    expect(await fetchKwsAccessToken(settings(), logs.log)).toBeNull();
    expect(kws.paths()).toEqual([PRIMARY]);
    expect(logs.lines).toEqual([expect.stringMatching(/^KWS OAuth token fetch notice: /)]);
  });

  it('no network: no token, one notice', async () => {
    const logs = notices();
    // Only the primary origin is unreachable. The second still points at the running fake, so the
    // empty path list below proves that a network failure does not fall through to it.
    const closed = settings({ epicTokenOrigin: 'http://127.0.0.1:9', authOrigin: kws.origin });
    expect(await fetchKwsAccessToken(closed, logs.log)).toBeNull();
    expect(kws.paths()).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^KWS OAuth token fetch notice: /);
  });

  it('a server that never answers is given up after the time limit', async () => {
    const logs = notices();
    kws.replies[PRIMARY] = 'hang';
    const started = Date.now();
    expect(await fetchKwsAccessToken(settings({ timeoutMs: 150 }), logs.log)).toBeNull();
    // The bound is loose enough for a slow machine yet below the default of 8000 ms, so the test
    // would fail if the 150 ms override were ignored.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(logs.lines[0]).toMatch(/^KWS OAuth token fetch notice: .*(timeout|aborted)/i);
  });

  it('without every setting there is no KWS (and so no request)', () => {
    const full: Record<string, string> = {
      KWS_CLIENT_ID: CLIENT_ID,
      KWS_CLIENT_SECRET: CLIENT_SECRET,
      KWS_EPIC_TOKEN_HOST: 'epic.example',
      KWS_AUTH_HOST: 'auth.kws.example',
      KWS_API_HOST: 'api.kws.example',
    };
    expect(kwsSettingsOf((name) => full[name])).toMatchObject({
      epicTokenOrigin: 'https://epic.example',
      timeoutMs: 8000,
    });
    for (const name of Object.keys(full)) {
      // The setting is blank, not missing, so this also checks that whitespace counts as no value.
      // Blanking one name at a time shows that each is required by itself.
      const missing = { ...full, [name]: ' ' };
      expect(kwsSettingsOf((n) => missing[n])).toBeNull();
    }
  });

  it.each([
    ['', ''],
    ['api.kws.example', 'https://api.kws.example'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://auth.kws.example//', 'https://auth.kws.example'],
  ])('host "%s" → origin "%s"', (host, origin) => {
    expect(originOf(host)).toBe(origin);
  });
});

describe("the function's KWS session start", () => {
  it('posts the e-mail, language and app name with the bearer token', async () => {
    // The reply is 201, so success must not be narrowed to 200.
    kws.replies[INITIATE] = { status: 201, body: json({ id: 'v-1', url: 'https://kws/x' }) };
    expect(await initiateKwsAvsSession(settings(), 'tok', 'asha@example.com')).toEqual({
      id: 'v-1',
      url: 'https://kws/x',
    });
    const [request] = kws.seen;
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text, which pins the member order and the unusual capitals of `CallingAppName`
    // as well as the values.
    expect(request.body).toBe(
      '{"email":"asha@example.com","language":"en","CallingAppName":"ZolZol 18+"}',
    );
  });

  // The last column says whether a notice is expected. A refusal by status gives null silently,
  // while a successful status with an unusable body is also logged.
  it.each([
    ['a refusal', { status: 400, body: '{}' }, false],
    ['a body that is a list', { status: 200, body: '[]' }, true],
    ['a body that is not JSON', { status: 200, body: 'ok' }, true],
  ] as const)('%s gives none', async (_name, reply, logged) => {
    const logs = notices();
    kws.replies[INITIATE] = reply;
    expect(await initiateKwsAvsSession(settings(), 'tok', 'a@b.co', logs.log)).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('KWS AVS session initiation notice: '))).toBe(
      logged,
    );
  });
});

describe('verifyAdult18Plus', () => {
  it('stores and shows the id the server answers with; a restart keeps flag, id and label', async () => {
    const { service, prefs } = freshService();
    const asked: unknown[] = [];
    const result = await service.verifyAdult18Plus(
      null,
      adult,
      'asha@example.com',
      'kwsHostedPortal',
      async (request) => {
        asked.push(request);
        return 'kws-verif-42';
      },
    );
    // The local receipt is made before the server is asked and travels with the request. It
    // depends on the clock, so only its shape is checked. The birth date must be formatted from
    // local date parts: converting local midnight to UTC would give 19 May in zones east of
    // Greenwich.
    expect(asked).toEqual([
      {
        email: 'asha@example.com',
        method: 'kwsHostedPortal',
        dateOfBirth: '1995-05-20',
        localReceipt: expect.stringMatching(/^KWS-AVS-18P-[0-9A-F]+$/),
      },
    ]);
    expect(result).toEqual({
      isVerified: true,
      kwsVerificationId: 'kws-verif-42',
      method: 'kwsHostedPortal',
      message: 'Verified 18+ via KWS Instant Adult Verification (kws-verif-42)',
    });
    expect(prefs.peek(KWS_PREF_KEYS.verified)).toBe(true);
    expect(prefs.peek(KWS_PREF_KEYS.verificationId)).toBe('kws-verif-42');
    expect(prefs.peek(KWS_PREF_KEYS.method)).toBe('KWS Instant Adult Verification');
    // The stored time ends at the milliseconds, with no `Z` or offset.
    expect(prefs.peek(KWS_PREF_KEYS.verifiedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // Stands in for an app restart: the service object is dropped while the fake preferences stay
    // installed, so the values below can come only from storage through init().
    KwsAgeVerificationService.resetForTests();
    const again = KwsAgeVerificationService.instance;
    await again.init();
    expect([again.isVerified18Plus, again.verificationId, again.verificationMethodLabel]).toEqual([
      true,
      'kws-verif-42',
      'KWS Instant Adult Verification',
    ]);
    expect(again.verifiedAt).toBeInstanceOf(Date);
  });

  it.each([
    ['the server answers no id', async () => null],
    ['there is no server', undefined],
  ])('%s: the local id stands', async (_name, atServer) => {
    // The local id is derived from the current time, so fixing the clock makes it predictable:
    // 0x18c5f2a7b10 ms gives the ending 18C5F2A7B10. Faking Date alone leaves real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(0x18c5f2a7b10));
    const { service } = freshService();
    const result = await service.verifyAdult18Plus(
      null,
      adult,
      'a@b.co',
      'facialAgeEstimation',
      atServer,
    );
    expect(result.kwsVerificationId).toBe('KWS-AVS-18P-18C5F2A7B10');
    expect(result.message).toBe(
      'Verified 18+ via KWS Facial Age Estimation (Camera) (KWS-AVS-18P-18C5F2A7B10)',
    );
  });

  it('a server call that fails: one notice, the local id, and the photo is deleted', async () => {
    const logs = captureLogs();
    const { service, files } = freshService({}, ['/tmp/selfie.jpg']);
    const result = await service.verifyAdult18Plus(
      '/tmp/selfie.jpg',
      adult,
      'a@b.co',
      'governmentIdScan',
      async () => {
        // The age check has already passed on the device, so a failing server costs only the
        // server's id. The error text goes to the notice and not to the caller.
        throw new Error('offline');
      },
    );
    // Restored before the assertions, so that a failed expectation cannot leave logging captured
    // for later tests.
    logs.restore();
    expect(result.isVerified).toBe(true);
    expect(result.kwsVerificationId).toMatch(/^KWS-AVS-18P-[0-9A-F]+$/);
    expect(service.verificationMethodLabel).toBe('KWS Government ID / Document Scan');
    expect(files.deleted).toEqual(['/tmp/selfie.jpg']);
    expect(logs.lines).toEqual(['KWS Live API fallback notice: offline']);
  });

  it('a failing or missing file does not stop the verification', async () => {
    const { service, files } = freshService();
    // Two faults at once: the path is not in the fake store, and the store itself is set to fail.
    // Removing the photo is best effort and must not change the result.
    files.failing = new Error('disk');
    const result = await service.verifyAdult18Plus('/nope.jpg', adult, '', 'facialAgeEstimation');
    expect(result.isVerified).toBe(true);
  });

  it('a 17-year-old is refused: nothing stored, the server not asked, the photo left, an earlier state kept', async () => {
    // An earlier verified state without a `verifiedAt` entry. Its absence at the end of the test
    // therefore proves that the refusal wrote no timestamp.
    const stored = {
      [KWS_PREF_KEYS.verified]: true,
      [KWS_PREF_KEYS.verificationId]: 'old-id',
      [KWS_PREF_KEYS.method]: 'KWS Instant Adult Verification',
    };
    const { service, prefs, files } = freshService(stored, ['/tmp/selfie.jpg']);
    await service.init();
    const today = new Date();
    // Turns 18 tomorrow, the closest birth date that must still be refused.
    const seventeen = new Date(today.getFullYear() - 18, today.getMonth(), today.getDate() + 1);
    let asked = 0;
    const result = await service.verifyAdult18Plus(
      '/tmp/selfie.jpg',
      seventeen,
      'a@b.co',
      'facialAgeEstimation',
      async () => {
        asked += 1;
        return 'x';
      },
    );
    expect(result).toEqual({
      isVerified: false,
      kwsVerificationId: '',
      method: 'facialAgeEstimation',
      message: 'KWS Age Gate Denied: User is 17 years old. Must be 18+ to use ZölZol.',
    });
    expect(asked).toBe(0);
    expect(files.deleted).toEqual([]);
    expect(service.verificationId).toBe('old-id');
    expect(prefs.peek(KWS_PREF_KEYS.verificationId)).toBe('old-id');
    expect(prefs.peek(KWS_PREF_KEYS.verifiedAt)).toBeUndefined();
  });

  it('a failing preference write reaches the caller after the state changed', async () => {
    const { service, prefs } = freshService();
    // Server and file failures are absorbed, but a storage failure is not. The flag in memory is
    // set before the write, so the person counts as verified in this process even though the call
    // rejects. A caller must not take the rejection to mean that nothing changed.
    prefs.storage.failing = new Error('storage full');
    await expect(service.verifyAdult18Plus(null, adult, '', 'kwsHostedPortal')).rejects.toThrow(
      'storage full',
    );
    expect(service.isVerified18Plus).toBe(true);
  });
});
