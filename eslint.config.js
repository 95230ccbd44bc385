import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Platform SDKs stay behind their adapters: screens and utilities reach the
// device and the backend only through src/platform, src/services and src/store.
const sdkImports = {
  patterns: [
    {
      group: ['@capacitor/*'],
      message: 'Use the adapter in src/platform/ instead of a Capacitor plug-in.',
    },
    {
      group: ['@supabase/*'],
      message: 'Reach the backend through the store (src/store/) or a service.',
    },
  ],
};

// The layers, lowest first. A folder imports only from the folders listed for
// it (and from within itself); see ARCHITECTURE.md.
const BASE = ['models', 'utils', 'config'];
const LAYERS = {
  models: BASE,
  utils: BASE,
  config: BASE,
  platform: BASE,
  services: [...BASE, 'platform'],
  store: [...BASE, 'platform', 'services'],
  // The navigation helper is router glue: what it needs of the device, the app hands it.
  navigation: BASE,
  theme: [...BASE, 'platform'],
  components: [...BASE, 'platform', 'navigation', 'theme'],
  screens: [...BASE, 'platform', 'services', 'store', 'navigation', 'theme', 'components'],
  // The root (start-up, routes, the shell's layers) may use everything.
  app: null,
};
const FOLDERS = Object.keys(LAYERS);
// Folders that reach the SDKs themselves.
const SDK_FOLDERS = new Set(['platform', 'services', 'store']);

/** The import rule of one folder: no layer it may not use, and no SDK unless it is an SDK folder. */
function layerImports(folder) {
  const allowed = LAYERS[folder];
  const banned = allowed ? FOLDERS.filter((f) => f !== folder && !allowed.includes(f)) : [];
  const patterns = [...(SDK_FOLDERS.has(folder) ? [] : sdkImports.patterns)];
  if (banned.length > 0) {
    patterns.push({
      regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
      message: `src/${folder}/ may import only from ${allowed.map((f) => `src/${f}/`).join(', ')} (the layers in ARCHITECTURE.md).`,
    });
  }
  const rules = { 'no-restricted-imports': ['error', { patterns }] };
  if (banned.length > 0) {
    // Code loaded on first use (`import('...')`) keeps to the same layers.
    rules['no-restricted-syntax'] = [
      'error',
      {
        selector: `ImportExpression[source.value=/^(\\.\\.\\/)+(${banned.join('|')})(\\/|$)/]`,
        message: patterns.at(-1).message,
      },
    ];
  }
  return { files: [`src/${folder}/**/*.{ts,tsx}`], ignores: ['src/**/*.test.{ts,tsx}'], rules };
}

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'android', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/services/**', 'src/store/**'],
    rules: { 'no-restricted-imports': ['error', sdkImports] },
  },
  ...FOLDERS.map(layerImports),
);
