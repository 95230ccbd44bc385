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
);
