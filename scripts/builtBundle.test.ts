/**
 * The app as `npm run build` makes it holds no server secret: the KWS
 * credentials, hosts and webhook secret, the service key and the signing
 * secret stay with the server, and the KWS calls themselves are gone from
 * the app. A server-only setting named for the app stops the build.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { build } from 'vite';
import { serverOnlyNames } from './serverOnlySettings';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Each build's output directory, recorded before the build runs, so that afterAll removes it even
 * when the build throws.
 */
const dirs: string[] = [];

/**
 * Walks the directory depth first and returns full paths of files alone; an empty directory adds
 * nothing.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

/**
 * Builds in this process with the project's own config, so variables stubbed on process.env must
 * be set before the call. Each call writes to a fresh directory outside the project, which leaves
 * dist/ untouched; emptyOutDir is explicit because Vite does not empty a directory outside its
 * root by default.
 */
async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'zolzol-dist-'));
  dirs.push(outDir);
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

// Without this, the VITE_ variable one test stubs would stop the builds of tests that run after
// it.
afterEach(() => vi.unstubAllEnvs());
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it(
    'holds no KWS credential, KWS host, service key or signing secret',
    { timeout: 300_000 },
    async () => {
      // Distinctive values, so that finding one in the output means it came from the environment.
      // The names lack the VITE_ prefix, since a prefixed one would stop the build before there is
      // any output to search.
      const secrets: Record<string, string> = {
        KWS_CLIENT_ID: 'bundleTestClientId0123456789abcd',
        KWS_CLIENT_SECRET: 'bundleTestSecret+0123456789abcdefghijklmnopq',
        KWS_EPIC_TOKEN_HOST: 'epic.bundle-test.example',
        KWS_AUTH_HOST: 'auth.bundle-test.example',
        KWS_API_HOST: 'api.bundle-test.example',
        KWS_WEBHOOK_SECRET: 'bundleTestWebhookSecret42',
        SERVER_SECRET_KEY: 'sb_secret_bundleTestServiceKey0123456789',
        JWT_SECRET: 'bundleTestJwtSecret-0123456789-0123456789',
      };
      for (const [name, value] of Object.entries(secrets)) vi.stubEnv(name, value);
      const files = await filesUnder(await buildApp());
      // An output without scripts would hold no leaks either, and the check below would pass for
      // nothing.
      expect(files.some((f) => f.endsWith('.js'))).toBe(true);
      // Collected rather than asserted one by one, so a failure lists every leak with its file.
      const leaks: string[] = [];
      for (const file of files) {
        const text = await readFile(file, 'utf8');
        for (const [name, value] of Object.entries(secrets))
          if (text.includes(value)) leaks.push(`${name} in ${path.basename(file)}`);
        for (const call of ['/epic/oauth/v2/token', '/v1/verifications/initiate', 'CallingAppName'])
          if (text.includes(call)) leaks.push(`KWS call ${call} in ${path.basename(file)}`);
      }
      expect(leaks).toEqual([]);
    },
  );

  it(
    'a server-only setting named for the app stops the build, naming it',
    { timeout: 120_000 },
    async () => {
      // The value must not be blank: serverOnlyNames skips blank settings, and the build would go
      // through.
      vi.stubEnv('VITE_KWS_CLIENT_SECRET', 'would-ship-to-every-phone');
      await expect(buildApp()).rejects.toThrow(
        /VITE_KWS_CLIENT_SECRET would be built into the app/,
      );
    },
  );
});

describe('server-only names', () => {
  // Two spaces trim to nothing, so the second row yields no name. The third gives its names in
  // reverse order to show the sorting. In the last, one name matches no server-only prefix and the
  // other lacks VITE_.
  it.each([
    [{ VITE_KWS_CLIENT_ID: 'x' }, ['VITE_KWS_CLIENT_ID']],
    [{ VITE_KWS_CLIENT_SECRET: '  ' }, []],
    [
      { VITE_SUPABASE_SERVICE_ROLE_KEY: 'x', VITE_JWT_SECRET: 'y' },
      ['VITE_JWT_SECRET', 'VITE_SUPABASE_SERVICE_ROLE_KEY'],
    ],
    [{ VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x', KWS_CLIENT_SECRET: 'server' }, []],
  ])('%j → %j', (env, names) => {
    expect(serverOnlyNames(env)).toEqual(names);
  });
});
