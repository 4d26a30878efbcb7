// @ts-check
// The folders outside the app and the server: browser tests, benches, scripts and the local plugin.
import eslint from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig([
  {
    // Build output and caches: the bench's builds and the Angular CLI's cache beside its floors.
    ignores: [
      'app/',
      'server/',
      '**/node_modules/',
      '.e2e/',
      '**/test-results/',
      '.bench/',
      '**/.angular/',
    ],
  },
  {
    files: ['**/*.{ts,mjs,cjs,js}'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Code that Playwright runs inside the page.
    files: ['e2e/**/*.{ts,mjs}', 'bench/**/*.mjs', 'scripts/bench-transcode.mjs'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
