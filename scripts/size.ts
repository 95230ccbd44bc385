/**
 * Prints the gzipped size of the JavaScript a cold start loads before the
 * first screen appears: the entry chunk and its static imports, React DOM's
 * renderer (a start-up chunk of its own, see vite.config.ts) and the first
 * screen's own chunks, for both first screens: the welcome screen of a
 * signed-out user and the home shell with the chat list of a returning one.
 * The services, the backend client and the store's backend sync come up once
 * the first screen is painted (`main.tsx`): printed apart, as what follows.
 * The last line is the larger of the two first screens.
 * Run after `vite build` (which writes dist/.vite/manifest.json).
 */
import { existsSync, readFileSync } from 'node:fs';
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

/** Start-up after the first paint: the services, the backend client and the store's backend sync. */
const AFTER_FIRST_PAINT =
  /node_modules\/@supabase\/supabase-js\/|src\/store\/(initialize|backendStartup)\.ts$|(^|\/)_?backendSync\b/;

/**
 * Each first screen and the chunks it loads before it shows (the shell comes
 * with its first tab). A screen with no chunk of its own is in the entry chunk.
 */
const FIRST_SCREENS: [string, string[]][] = [
  ['welcome (new user)', ['src/screens/onboarding/OnboardingScreen.tsx']],
  [
    'home shell with chat list (returning user)',
    ['src/screens/home/MainNavigation.tsx', 'src/screens/home/ChatsTab.tsx'],
  ],
];

function closure(key: string, seen: Set<string>): void {
  if (seen.has(key)) return;
  const chunk = manifest[key];
  if (!chunk) throw new Error(`No chunk ${key} in the build manifest`);
  seen.add(key);
  for (const dep of chunk.imports ?? []) closure(dep, seen);
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
if (!entry) throw new Error('The build has no entry chunk');

const gzipped = (key: string) => gzipSync(readFileSync(join(dist, manifest[key].file))).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Adds up the chunks reached from `roots` that are not in `counted` yet (and marks them). */
function groupSize(roots: string[], counted: Set<string>): number {
  const keys = new Set<string>();
  for (const root of roots) closure(root, keys);
  let size = 0;
  for (const key of keys) {
    if (counted.has(key)) continue;
    counted.add(key);
    size += gzipped(key);
  }
  return size;
}

/** React DOM's renderer: `main.tsx` imports it on its own, and the page loads it beside the entry. */
const RENDERER = 'src/app/renderer.ts';
if (!manifest[RENDERER]) throw new Error(`No chunk of ${RENDERER} in the build manifest`);

// Loaded by every start: the entry chunk and the renderer, with their static imports.
const shared = new Set<string>();
const entrySize = groupSize([entry, RENDERER], shared);
const afterPaintRoots = Object.keys(manifest).filter((k) => AFTER_FIRST_PAINT.test(k));
if (afterPaintRoots.length < 4) throw new Error('The build manifest lacks the start-up chunks');
const afterPaint = groupSize(afterPaintRoots, new Set(shared));
console.log(`entry, renderer  ${kb(entrySize).padStart(7)} KB gzipped`);
console.log(
  `after first paint ${kb(afterPaint).padStart(6)} KB gzipped (services, backend client and sync, when a backend is configured)`,
);

const root = join(import.meta.dirname, '..');
let largest = 0;
for (const [label, modules] of FIRST_SCREENS) {
  for (const module of modules) {
    if (!existsSync(join(root, module))) throw new Error(`No first screen ${module}`);
  }
  const roots = modules.filter((module) => module in manifest);
  const own = groupSize(roots, new Set(shared));
  const total = entrySize + own;
  largest = Math.max(largest, total);
  const where = roots.length < modules.length ? ' (the rest in the entry)' : '';
  console.log(`${label}: its own chunks ${kb(own)} KB${where}, in all ${kb(total)} KB gzipped`);
}
console.log('budget: 170 KB each');
console.log(`first-screen-gzip-kb ${kb(largest)}`);
