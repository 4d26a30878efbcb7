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
  // The toolkit's Angular wrappers of its form fields bind through `@angular/forms`, and their
  // shared base sits in the toolkit's common module, which the first chunk imports: one use in
  // any lazy screen puts the whole forms package into the first load. Screens use the field
  // elements themselves (`defineCustomElement`, `CUSTOM_ELEMENTS_SCHEMA`) or `FieldAccessor`.
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['@ionic/angular', '@ionic/angular/standalone'].map((name) => ({
            name,
            message: 'Import each piece of the toolkit by its own path.',
          })),
          patterns: [
            {
              regex:
                '^@ionic/angular/ion-(checkbox|datetime|input|input-otp|radio-group|range|searchbar|segment|select|textarea|toggle)$',
              message:
                'This wrapper brings @angular/forms into the first load: use the element (defineCustomElement) or FieldAccessor.',
            },
          ],
        },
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
