// @ts-check
// Lint for the app (angular-eslint, with the import boundaries of ARCHITECTURE.md) and for the server,
// scripts, journeys and benchmarks (typescript-eslint). No type information: it stays a few seconds.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importBoundaries from './scripts/lint/import-boundaries.mjs';

/** Unused names are errors, except those that say so with a leading underscore (a parameter an adapter must take). */
const unusedVariables = [
  'error',
  {
    argsIgnorePattern: '^_',
    varsIgnorePattern: '^_',
    caughtErrorsIgnorePattern: '^_',
    destructuredArrayIgnorePattern: '^_',
  },
];

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '.angular/**',
      'www/**',
      'www-console/**',
      'dist/**',
      'coverage/**',
      'android/**',
      'ios/**',
      'bench/empty-ionic-app/**',
      'server/dist/**',
      'server/data/**',
      'data/**',
      'bench/.results/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    plugins: { varnello: { rules: { 'import-boundaries': importBoundaries } } },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'vn', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'vn', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': unusedVariables,
      // What the start-up download holds: Ionic's main entry reaches every component, and the sign-in
      // library is loaded only when a sign-in needs it (platform/oidc-library.ts).
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the component's own entry, e.g. '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
            {
              name: '@ionic/angular/ion-tabs',
              message: "Use ScreenTabs (core/screen-framework/screen-tabs.ts): Ionic's reaches every component.",
            },
            {
              name: '@ionic/angular/ion-select',
              message: "Use ScreenSelect (core/screen-framework/screen-select.ts): Ionic's brings Angular's forms.",
            },
            {
              name: 'angular-auth-oidc-client',
              message: 'Reach the sign-in library through OidcLibrary.',
              allowTypeImports: true,
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        ...['rxjs', 'rxjs/operators'].map((name) => ({
          name,
          importNames: ['takeUntil'],
          message:
            'Subscriptions end through DestroyRef: takeUntilDestroyed(), or the bus subscribe with a DestroyRef.',
        })),
      ],
      // A handler set up first may end a subscription made after it: that variable is assigned once, late.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      'varnello/import-boundaries': 'error',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // The operator console: a workspace application of its own, with no device code and no start-up budget.
    files: ['projects/console/src/**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'vc', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'vc', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': unusedVariables,
      'no-restricted-imports': [
        'error',
        ...['rxjs', 'rxjs/operators'].map((name) => ({
          name,
          importNames: ['takeUntil'],
          message: 'Subscriptions end through DestroyRef: takeUntilDestroyed().',
        })),
      ],
    },
  },
  {
    files: ['projects/console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', '**/*.mjs', '*.ts'],
    ignores: ['src/**'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': unusedVariables,
    },
  },
  {
    // Journeys and benchmarks hand functions to the page (page.evaluate), which run with the browser's globals.
    files: ['e2e/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The library itself, where it is loaded, and the tests of that.
    files: ['src/app/platform/oidc-library-instance.ts', 'src/app/platform/oidc-configuration.ts', '**/*.spec.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // Tests read answers as loose JSON.
    files: ['**/*.spec.ts', 'server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
