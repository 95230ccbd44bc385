/**
 * Shared pieces of the browser benchmarks that run a production build: the
 * build itself, a static file server for it, and a headless Chromium with
 * the CPU slowed down through the DevTools protocol (a stand-in for a
 * low-end Android phone).
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build, type InlineConfig } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';

export const ROOT = resolve(import.meta.dirname, '..', '..');
/** Benchmark builds go under node_modules, away from dist/ and from git. */
export const BENCH_OUT = join(ROOT, 'node_modules', '.bench');
export const CPU_SLOWDOWN = 6;

/**
 * A production build of the app on local state alone (no backend URL, so
 * runs are repeatable). `testHandle` adds the browser handle `window.__zolzol`
 * that the benchmarks fill the store through; it loads after the first
 * screen's decision and is never part of a release build.
 */
export async function buildApp(outDir: string, options: { testHandle: boolean }): Promise<void> {
  process.env.VITE_SUPABASE_URL = '';
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = '';
  process.env.VITE_TEST_HANDLE = options.testHandle ? 'true' : '';
  try {
    await build({
      root: ROOT,
      mode: 'production',
      logLevel: 'warn',
      // BENCH_NO_MINIFY keeps function names readable in a profile.
      build: { outDir, emptyOutDir: true, minify: !process.env.BENCH_NO_MINIFY },
    });
  } finally {
    delete process.env.VITE_TEST_HANDLE;
  }
}

/** Any other page built the way the app is (React plugin, same target). */
export async function buildPage(config: InlineConfig): Promise<void> {
  await build({ mode: 'production', logLevel: 'warn', ...config });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.wav': 'audio/wav',
};

/** Serves `dir` on a free local port; unknown paths get index.html (the app's own routes). */
export async function serveStatic(
  dir: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The static server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A phone-sized page whose CPU runs `CPU_SLOWDOWN` times slower. */
export async function slowPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript('window.__name = (fn) => fn;');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Signs the page's app in (as the app's preferences store keeps it) before it starts. */
export async function asReturningUser(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.isLoggedIn', 'true');
    localStorage.setItem('CapacitorStorage.hasSelectedLanguage', 'true');
    localStorage.setItem('CapacitorStorage.user_username', '"asha"');
  });
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
