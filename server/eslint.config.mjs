// Lint settings of the demo server: ESLint's and typescript-eslint's recommended rules.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['data/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  // lib/ needs no database: what reads or writes rows lives in data/, and what joins rows to
  // files or channels in services/.
  {
    files: ['src/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/data/*', '**/services/*'],
              message: 'lib/ needs no database: move the code that does to services/.',
            },
          ],
        },
      ],
    },
  },
  // The document viewer's script runs in the browser.
  { files: ['src/viewer/**'], languageOptions: { globals: globals.browser } },
  // So does the console's (a plain script, no module).
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
);
