// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig([
  { ignores: ['www/', 'android/', 'ios/', '.angular/', 'out-tsc/'] },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      tseslint.configs.recommended,
      angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      // A parameter or variable named with a leading underscore is unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
    },
  },
  // The device capabilities import one way (no circle, no native code in the browser's first
  // chunk): a contract (platform/*.ts) imports no implementation and nothing of the app, and an
  // implementation (browser/, native/) imports only contracts. What a capability needs of the
  // app comes through PLATFORM_HOST (platform/host.ts).
  {
    files: ['src/app/platform/*/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./\\.\\./',
              message: 'An implementation imports only contracts (platform/*.ts).',
            },
            {
              regex: '^\\.\\./(browser|native)/',
              message: "An implementation imports no other platform's implementation.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/platform/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./', message: 'A contract imports nothing of the app.' },
            {
              regex: '^\\./(browser|native)/',
              message: 'A contract imports no implementation (provide-platform.ts picks them).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/platform/provide-platform.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'The platform imports nothing of the app.' }] },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
]);
