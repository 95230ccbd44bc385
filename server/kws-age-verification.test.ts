/**
 * The age verification service and its KWS calls against a small fake KWS
 * HTTP server in this process.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  _fetchKwsAccessToken,
  _initiateKwsAvsSession,
  type KwsSettings,
} from '../src/services/kwsLiveApi';

/** One request as the fake KWS saw it. */
interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Reply = { status: number; body?: string } | 'hang';

/** A small stand-in for the three KWS endpoints: answers per path, records every request. */
class FakeKws {
  readonly seen: Seen[] = [];
  replies: Record<string, Reply> = {};
  private server: Server | null = null;
  private hanging: ServerResponse[] = [];
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        this.seen.push({ path, headers: req.headers, body: Buffer.concat(chunks).toString() });
        const reply = this.replies[path] ?? { status: 404, body: '{}' };
        if (reply === 'hang') {
          this.hanging.push(res);
          return;
        }
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  paths(): string[] {
    return this.seen.map((s) => s.path);
  }

  reset(): void {
    this.seen.length = 0;
    this.replies = {};
    for (const res of this.hanging.splice(0)) res.destroy();
  }

  async stop(): Promise<void> {
    this.reset();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

const PRIMARY = '/epic/oauth/v2/token';
const KWS_TOKEN = '/oauth/token';
const INITIATE = '/v1/verifications/initiate';
const CLIENT_ID = 'abcdefghijklmnopqrstuvwxyz012345';
const CLIENT_SECRET = 'secret+with+plus/and=signs';

const kws = new FakeKws();
beforeAll(() => kws.start());
afterAll(() => kws.stop());
afterEach(() => {
  kws.reset();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  KwsAgeVerificationService.resetForTests();
});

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

/** The app's settings pointed at the fake KWS. */
function configureKws(origin = kws.origin): void {
  vi.stubEnv('VITE_KWS_CLIENT_ID', CLIENT_ID);
  vi.stubEnv('VITE_KWS_CLIENT_SECRET', CLIENT_SECRET);
  vi.stubEnv('VITE_KWS_EPIC_TOKEN_HOST', origin);
  vi.stubEnv('VITE_KWS_AUTH_HOST', origin);
  vi.stubEnv('VITE_KWS_API_HOST', origin);
}

function freshService(stored: Record<string, unknown> = {}, files: string[] = []) {
  const prefs = new FakePreferences().seed(stored);
  const fileStore = new FakeFileStore(files);
  installPlatform({ preferences: prefs, files: fileStore });
  KwsAgeVerificationService.resetForTests();
  return { prefs, files: fileStore, service: KwsAgeVerificationService.instance };
}

const json = (value: unknown) => JSON.stringify(value);
const adult = new Date(1995, 4, 20);

describe('calculateAge', () => {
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
    expect(localVerificationId(new Date(0x18c5f2a7b10))).toBe('KWS-AVS-18P-18C5F2A7B10');
  });
});

describe('_fetchKwsAccessToken', () => {
  it('takes the primary token and asks nothing else', async () => {
    kws.replies[PRIMARY] = { status: 200, body: json({ access_token: 'tok-primary' }) };
    expect(await _fetchKwsAccessToken(settings())).toBe('tok-primary');
    expect(kws.paths()).toEqual([PRIMARY]);
    const [primary] = kws.seen;
    expect(primary.headers.authorization).toBe(
      `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`,
    );
    expect(primary.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(primary.body).toBe('grant_type=client_credentials');
  });

  it('primary 401, then the KWS endpoint with the form-encoded credentials', async () => {
    kws.replies[PRIMARY] = { status: 401, body: json({ error: 'unauthorized' }) };
    kws.replies[KWS_TOKEN] = { status: 200, body: json({ access_token: 'tok-kws' }) };
    expect(await _fetchKwsAccessToken(settings())).toBe('tok-kws');
    expect(kws.paths()).toEqual([PRIMARY, KWS_TOKEN]);
    expect(kws.seen[1].body).toBe(
      `grant_type=client_credentials&client_id=${CLIENT_ID}` +
        '&client_secret=secret%2Bwith%2Bplus%2Fand%3Dsigns&scope=avs',
    );
  });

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
    expect(await _fetchKwsAccessToken(settings())).toBe(expected);
  });

  it('a primary answer that is not a JSON object ends the attempt', async () => {
    const logs = captureLogs();
    kws.replies[PRIMARY] = { status: 200, body: '<html>' };
    expect(await _fetchKwsAccessToken(settings())).toBeNull();
    logs.restore();
    expect(kws.paths()).toEqual([PRIMARY]);
    expect(logs.lines).toEqual([expect.stringMatching(/^KWS OAuth token fetch notice: /)]);
  });

  it('no network: no token, one notice', async () => {
    const logs = captureLogs();
    const closed = settings({ epicTokenOrigin: 'http://127.0.0.1:9', authOrigin: kws.origin });
    expect(await _fetchKwsAccessToken(closed)).toBeNull();
    logs.restore();
    expect(kws.paths()).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^KWS OAuth token fetch notice: /);
  });

  it('a server that never answers is given up after the time limit', async () => {
    const logs = captureLogs();
    kws.replies[PRIMARY] = 'hang';
    const started = Date.now();
    expect(await _fetchKwsAccessToken(settings({ timeoutMs: 150 }))).toBeNull();
    logs.restore();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(logs.lines[0]).toMatch(/^KWS OAuth token fetch notice: .*(timeout|aborted)/i);
  });

  it('without credentials no request is made', async () => {
    const logs = captureLogs();
    expect(await _fetchKwsAccessToken(settings({ clientSecret: '' }))).toBeNull();
    logs.restore();
    expect(kws.paths()).toEqual([]);
    expect(logs.lines).toEqual([
      'KWS OAuth token fetch notice: KWS OAuth client is not configured',
    ]);
  });
});

describe('_initiateKwsAvsSession', () => {
  it('posts the e-mail, language and app name with the bearer token', async () => {
    kws.replies[INITIATE] = { status: 201, body: json({ id: 'v-1', url: 'https://kws/x' }) };
    expect(await _initiateKwsAvsSession('tok', 'asha@example.com', settings())).toEqual({
      id: 'v-1',
      url: 'https://kws/x',
    });
    const [request] = kws.seen;
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe(
      '{"email":"asha@example.com","language":"en","CallingAppName":"ZolZol 18+"}',
    );
  });

  it.each([
    ['a refusal', { status: 400, body: '{}' }, false],
    ['a body that is a list', { status: 200, body: '[]' }, true],
    ['a body that is not JSON', { status: 200, body: 'ok' }, true],
  ] as const)('%s gives none', async (_name, reply, logged) => {
    const logs = captureLogs();
    kws.replies[INITIATE] = reply;
    expect(await _initiateKwsAvsSession('tok', 'a@b.co', settings())).toBeNull();
    logs.restore();
    expect(logs.lines.some((l) => l.startsWith('KWS AVS session initiation notice: '))).toBe(
      logged,
    );
  });
});

describe('verifyAdult18Plus', () => {
  it('stores and shows the KWS id after primary 401 then a KWS token', async () => {
    configureKws();
    kws.replies[PRIMARY] = { status: 401, body: '' };
    kws.replies[KWS_TOKEN] = { status: 200, body: json({ access_token: 'tok-kws' }) };
    kws.replies[INITIATE] = { status: 200, body: json({ id: 'kws-verif-42', url: 'u' }) };
    const { service, prefs } = freshService();
    const result = await service.verifyAdult18Plus(
      null,
      adult,
      'asha@example.com',
      'kwsHostedPortal',
    );
    expect(result).toEqual({
      isVerified: true,
      kwsVerificationId: 'kws-verif-42',
      method: 'kwsHostedPortal',
      message: 'Verified 18+ via KWS Instant Adult Verification (kws-verif-42)',
    });
    expect(kws.seen[2].headers.authorization).toBe('Bearer tok-kws');
    expect(prefs.peek(KWS_PREF_KEYS.verified)).toBe(true);
    expect(prefs.peek(KWS_PREF_KEYS.verificationId)).toBe('kws-verif-42');
    expect(prefs.peek(KWS_PREF_KEYS.method)).toBe('KWS Instant Adult Verification');
    expect(prefs.peek(KWS_PREF_KEYS.verifiedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // A restart keeps flag, id and label.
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

  it('a session without an id leaves the local id', async () => {
    configureKws();
    kws.replies[PRIMARY] = { status: 200, body: json({ access_token: 't' }) };
    kws.replies[INITIATE] = { status: 200, body: json({ url: 'u' }) };
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(0x18c5f2a7b10));
    const { service } = freshService();
    const result = await service.verifyAdult18Plus(null, adult, 'a@b.co', 'facialAgeEstimation');
    expect(result.kwsVerificationId).toBe('KWS-AVS-18P-18C5F2A7B10');
    expect(result.message).toBe(
      'Verified 18+ via KWS Facial Age Estimation (Camera) (KWS-AVS-18P-18C5F2A7B10)',
    );
  });

  it('with no network an adult verifies under a local id; the photo is deleted', async () => {
    configureKws('http://127.0.0.1:9');
    const { service, files } = freshService({}, ['/tmp/selfie.jpg']);
    const result = await service.verifyAdult18Plus(
      '/tmp/selfie.jpg',
      adult,
      'a@b.co',
      'governmentIdScan',
    );
    expect(result.isVerified).toBe(true);
    expect(result.kwsVerificationId).toMatch(/^KWS-AVS-18P-[0-9A-F]+$/);
    expect(service.verificationMethodLabel).toBe('KWS Government ID / Document Scan');
    expect(files.deleted).toEqual(['/tmp/selfie.jpg']);
  });

  it('a failing or missing file does not stop the verification', async () => {
    const { service, files } = freshService();
    files.failing = new Error('disk');
    const result = await service.verifyAdult18Plus('/nope.jpg', adult, '', 'facialAgeEstimation');
    expect(result.isVerified).toBe(true);
  });

  it('a 17-year-old is refused: nothing stored, no call, the photo left, an earlier state kept', async () => {
    configureKws();
    const stored = {
      [KWS_PREF_KEYS.verified]: true,
      [KWS_PREF_KEYS.verificationId]: 'old-id',
      [KWS_PREF_KEYS.method]: 'KWS Instant Adult Verification',
    };
    const { service, prefs, files } = freshService(stored, ['/tmp/selfie.jpg']);
    await service.init();
    const today = new Date();
    const seventeen = new Date(today.getFullYear() - 18, today.getMonth(), today.getDate() + 1);
    const result = await service.verifyAdult18Plus(
      '/tmp/selfie.jpg',
      seventeen,
      'a@b.co',
      'facialAgeEstimation',
    );
    expect(result).toEqual({
      isVerified: false,
      kwsVerificationId: '',
      method: 'facialAgeEstimation',
      message: 'KWS Age Gate Denied: User is 17 years old. Must be 18+ to use ZölZol.',
    });
    expect(kws.paths()).toEqual([]);
    expect(files.deleted).toEqual([]);
    expect(service.verificationId).toBe('old-id');
    expect(prefs.peek(KWS_PREF_KEYS.verificationId)).toBe('old-id');
    expect(prefs.peek(KWS_PREF_KEYS.verifiedAt)).toBeUndefined();
  });

  it('a failing preference write reaches the caller after the state changed', async () => {
    const { service, prefs } = freshService();
    prefs.storage.failing = new Error('storage full');
    await expect(service.verifyAdult18Plus(null, adult, '', 'kwsHostedPortal')).rejects.toThrow(
      'storage full',
    );
    expect(service.isVerified18Plus).toBe(true);
  });
});
