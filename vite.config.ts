import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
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
 * React DOM's renderer (`src/app/renderer.ts`, with `react-dom/client`), which
 * `main.tsx` imports on its own, so that it is a start-up chunk beside the
 * entry rather than in it. Under DevTools (the start bench's Playwright, a
 * developer's inspector) V8 records a stack trace with source positions for
 * every Error, and the first trace through a chunk's top level re-parses all
 * of it. React DOM makes five Errors while it loads: in a chunk of its own
 * they re-parse its 200 KB, not the app's 310.
 */
const RENDERER = /(^|[\\/])src[\\/]app[\\/]renderer\.ts$/;

/** The chunks every start runs before its first screen: the entry and React DOM's renderer. */
function isStartupChunk(chunk: Rolldown.OutputChunk): boolean {
  return chunk.isEntry || (chunk.isDynamicEntry && RENDERER.test(chunk.facadeModuleId ?? ''));
}

/**
 * Asks V8 to compile every function of the start-up chunks while they stream
 * in, on a background thread, instead of each one on the main thread the
 * first time start-up calls it (Chromium's explicit compile hints; other
 * engines ignore the comment). Nearly all of them runs before the first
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
          if (chunk.type === 'chunk' && isStartupChunk(chunk)) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

/**
 * React Router's components are made with `React.forwardRef`, `createContext`
 * and `memo` calls at the top of its modules and then given display names,
 * which the bundler must keep in case they have effects: so every component
 * the app never uses (Link, Form, ScrollRestoration, the data and server
 * routers' pieces, ...) was in the start-up chunk. Marked as pure calls, and
 * without the display names (read by the developer tools only), the unused
 * ones are left out.
 */
function treeShakeRouterComponents(): Plugin {
  return {
    name: 'zolzol-tree-shake-router-components',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('/node_modules/react-router/')) return null;
      return code
        .replace(
          /= React\$1\.(forwardRef|createContext|memo)\(/g,
          (_call, maker: string) => `= /* @__PURE__ */ React$1.${maker}(`,
        )
        .replace(/^\w+\.displayName = "[^"]*";$/gm, '');
    },
  };
}

/**
 * A release build's page, for the first frame to be the first screen:
 * - the start-up stylesheet is in the page itself, so the start-up chunk
 *   waits for no request of its own (a lazily loaded screen's stylesheet
 *   still comes with its chunk);
 * - the start-up chunks block rendering until they have run, so the browser
 *   spends no frame on the empty page's styled background while they are on
 *   their way (browsers without `blocking` paint it as before). React DOM's
 *   renderer is a module script of the page too, before the entry: fetched
 *   and compiled beside it from the start, and run in the same task, so the
 *   first screen is rendered in that task (`src/app/renderer.ts`).
 */
function startupPage(): Plugin {
  let base = '/';
  return {
    name: 'zolzol-startup-page',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const entry = Object.values(bundle).find(
          (chunk) => chunk.type === 'chunk' && chunk.isEntry,
        );
        const sheets = entry?.type === 'chunk' ? [...(entry.viteMetadata?.importedCss ?? [])] : [];
        if (sheets.length !== 1)
          throw new Error(`Expected one start-up stylesheet, found ${sheets.length}`);
        const [file] = sheets;
        const asset = bundle[file];
        if (asset?.type !== 'asset') throw new Error(`No stylesheet ${file} in the build`);
        const link = new RegExp(
          `<link rel="stylesheet"[^>]*href="[^"]*${file.replace(/[.]/g, '\\.')}"[^>]*>`,
        );
        if (!link.test(html)) throw new Error(`The page does not link ${file}`);
        const css = String(asset.source);
        if (css.includes('</style')) throw new Error(`${file} cannot be put in a style element`);
        const renderer = Object.values(bundle).find(
          (chunk) => chunk.type === 'chunk' && !chunk.isEntry && isStartupChunk(chunk),
        );
        if (!renderer) throw new Error("Expected React DOM's renderer in a chunk of its own");
        const script = /<script type="module"(?= )/;
        if (!script.test(html)) throw new Error('The page has no module script');
        const blocking = '<script type="module" blocking="render"';
        return html
          .replace(link, () => `<style>${css}</style>`)
          .replace(
            script,
            `${blocking} crossorigin src="${base}${renderer.fileName}"></script>\n    ${blocking}`,
          );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    treeShakeRouterComponents(),
    react(),
    refuseServerOnlySettings(),
    preloadFontFaces(),
    startupPage(),
    compileStartupChunkEagerly(),
  ],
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
