import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { refuseServerOnlySettings } from './scripts/serverOnlySettings.ts';

/** The five faces `src/theme/fonts.ts` loads. */
const FONT_FACE = /plus-jakarta-sans-latin-[45678]00-normal-[\w-]+\.woff2$/;

/**
 * A release build names the font faces in the page itself: the browser
 * fetches them while the start-up chunk loads, and no script spends the
 * start inserting links (development inserts them from `preloadFonts`).
 */
function preloadFontFaces(): Plugin {
  let base = '/';
  return {
    name: 'zolzol-preload-font-faces',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const faces = Object.keys(context.bundle ?? {}).filter((file) => FONT_FACE.test(file));
        if (faces.length !== 5)
          throw new Error(`Expected 5 font faces in the build, found ${faces.length}`);
        return faces.map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: base + file,
            crossorigin: true,
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Asks V8 to compile every function of the start-up chunk while it streams
 * in, on a background thread, instead of each one on the main thread the
 * first time start-up calls it (Chromium's explicit compile hints; other
 * engines ignore the comment). Nearly all of the chunk runs before the first
 * screen is shown, so little is compiled for nothing.
 */
export function compileStartupChunkEagerly(): Plugin {
  return {
    name: 'zolzol-compile-startup-chunk-eagerly',
    apply: 'build',
    generateBundle: {
      // After the build's own rewriting of the chunk (its preload list), which would drop the line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), refuseServerOnlySettings(), preloadFontFaces(), compileStartupChunkEagerly()],
  resolve: {
    alias: [
      // The backend client's own storage client is a stand-in (src/store/noFileStorage.ts):
      // the real one loads with src/store/fileStorage.ts, when a file is first sent or opened.
      {
        find: /^@supabase\/storage-js$/,
        replacement: fileURLToPath(new URL('./src/store/noFileStorage.ts', import.meta.url)),
      },
    ],
  },
  server: { port: 5173, strictPort: false },
  // Scan every source file up front: a dependency first met in a lazily loaded
  // screen would otherwise make the dev server re-optimise and reload the page.
  optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}'] },
  build: {
    manifest: true,
    // A lazily loaded chunk's imports load as the browser meets them, not through
    // preload links inserted by script: on a slow phone each inserted link costs
    // the start more than it saves (the phone app reads its files from the device).
    modulePreload: false,
    target: 'es2022',
    sourcemap: false,
  },
});
