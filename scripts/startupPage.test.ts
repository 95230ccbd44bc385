/**
 * The release page starts with two render-blocking module scripts: React
 * DOM's renderer first, then the entry, both marked for eager compilation,
 * and React DOM in the renderer's chunk alone (see vite.config.ts).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
let outDir = '';

afterAll(async () => {
  vi.unstubAllEnvs();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

it(
  'runs the renderer chunk, then the entry, both compiled eagerly; React DOM is in the renderer only',
  { timeout: 300_000 },
  async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), 'zolzol-page-'));
    // A release build: the test runner's own NODE_ENV would make it a development one.
    vi.stubEnv('NODE_ENV', 'production');
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const manifest = JSON.parse(
      await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, { file: string; isEntry?: boolean }>;
    const entry = Object.values(manifest).find((chunk) => chunk.isEntry)!.file;
    const renderer = manifest['src/app/renderer.ts'].file;
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map(([tag]) => tag);
    expect(scripts).toEqual([
      `<script type="module" blocking="render" crossorigin src="/${renderer}">`,
      `<script type="module" blocking="render" crossorigin src="/${entry}">`,
    ]);
    // A string of React DOM's renderer, kept by the minifier.
    const reactDomMark = 'DetermineComponentFrameRoot';
    for (const [file, holdsReactDom] of [
      [renderer, true],
      [entry, false],
    ] as const) {
      const code = await readFile(path.join(outDir, file), 'utf8');
      expect(code.startsWith('//# allFunctionsCalledOnLoad\n'), file).toBe(true);
      expect(code.includes(reactDomMark), file).toBe(holdsReactDom);
    }
  },
);
