/**
 * Prints the gzipped size of the JavaScript a cold start loads before the
 * first screen appears: the entry chunk and its static imports, the backend
 * client (loaded during start-up whenever a backend is configured) and the
 * first screen's own chunk (the welcome screen of a signed-out user).
 * Run after `vite build` (which writes dist/.vite/manifest.json).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const dist = join(import.meta.dirname, '..', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;

const FIRST_SCREEN = 'src/screens/onboarding/OnboardingScreen.tsx';
const BACKEND_CLIENT = /node_modules\/@supabase\/supabase-js\//;

function closure(key: string, seen: Set<string>): void {
  if (seen.has(key)) return;
  const chunk = manifest[key];
  if (!chunk) throw new Error(`No chunk ${key} in the build manifest`);
  seen.add(key);
  for (const dep of chunk.imports ?? []) closure(dep, seen);
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
if (!entry) throw new Error('The build has no entry chunk');

const groups: [string, string[]][] = [
  ['entry', [entry]],
  ['backend client', Object.keys(manifest).filter((k) => BACKEND_CLIENT.test(k))],
  ['first screen', [FIRST_SCREEN]],
];

const counted = new Set<string>();
let total = 0;
for (const [label, roots] of groups) {
  const keys = new Set<string>();
  for (const root of roots) closure(root, keys);
  let size = 0;
  for (const key of keys) {
    if (counted.has(key)) continue;
    counted.add(key);
    size += gzipSync(readFileSync(join(dist, manifest[key].file))).length;
  }
  total += size;
  console.log(`${label.padEnd(16)} ${(size / 1024).toFixed(1).padStart(7)} KB gzipped`);
}
console.log(`first-screen-gzip-kb ${(total / 1024).toFixed(1)}`);
