// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      '**/coverage/**',
      'data/**',
      'e2e/artifacts/**',
      // The Capacitor projects: generated, and `cap sync` copies the built app into them.
      'app/android/**',
      'app/ios/**',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Type-aware rules where they catch real faults: a promise nobody waits for loses its failure
    // (and, for a write, its data).
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        // The app's solution-style tsconfig lists no files; its integration config joins the default project.
        projectService: { allowDefaultProject: ['app/vitest.integration.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-inject': 'error',
      // Screens and services reach the platform only through our own ports.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-*/*', '@aparajita/*'],
              message: 'Use the ports in app/common/platform instead of a Capacitor plugin.',
            },
          ],
          paths: ['@ionic/angular', '@ionic/angular/standalone'].map((name) => ({
            name,
            message:
              'Import Ionic per component subpath (e.g. @ionic/angular/ion-button): the barrel breaks the bundle budget.',
          })),
        },
      ],
    },
  },
  {
    files: ['app/src/app/common/platform/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // A picture address from data goes through the picture-source allow-list of `[picture]`.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'BoundAttribute[name=/^(src|srcset)$/]',
          message: 'Bind picture addresses with [picture] (and [errSrc] for a fallback), never [src].',
        },
      ],
    },
  },
  {
    // Command-line tools and tests talk to the terminal directly.
    files: ['bench/**/*.ts', 'e2e/**/*.ts', 'server/scripts/**/*.ts', 'app/scripts/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
