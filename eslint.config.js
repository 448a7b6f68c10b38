// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// Screens and services reach the platform only through our own ports.
const PLATFORM_IMPORTS = {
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
};

// The app's screen folders. A screen folder holds that screen only: what two of them share lives in
// common/, and common/ and core/ stand below every screen. The screen table (app.routes.ts) and the
// shell (app.component.ts) sit above them all and may import any.
const SCREEN_FOLDERS = [
  'auth',
  'chat',
  'chatroom',
  'home',
  'menu',
  'postview',
  'postwrite',
  'profile',
  'setting',
];

/** `no-restricted-imports` with the platform rule and a ban on relative imports that `reach` matches. */
const restrictedImports = (reach, message) => [
  'error',
  { ...PLATFORM_IMPORTS, patterns: [...PLATFORM_IMPORTS.patterns, { regex: reach, message }] },
];

const screenFences = [
  // A screen file reaches another screen's folder by some "../" and that folder's name (no screen
  // has a subfolder named like a screen, so any number of steps up is right).
  ...SCREEN_FOLDERS.map((screen) => ({
    files: [`app/src/app/${screen}/**/*.ts`],
    rules: {
      'no-restricted-imports': restrictedImports(
        `^(\\.\\./)+(${SCREEN_FOLDERS.filter((other) => other !== screen).join('|')})(/|$)`,
        "A screen imports no other screen's files: what two screens share lives in app/src/app/common/.",
      ),
    },
  })),
  // common/ has folders named like screens (services/chat/), so there the steps up are counted:
  // a file d folders deep reaches the app's folder by exactly d "../".
  ...[1, 2, 3, 4, 5].map((depth) => ({
    files: ['common', 'core'].map((folder) => `app/src/app/${folder}/${'*/'.repeat(depth - 1)}*.ts`),
    rules: {
      'no-restricted-imports': restrictedImports(
        `^(\\.\\./){${depth}}(${SCREEN_FOLDERS.join('|')})(/|$)`,
        'common/ and core/ stand below the screens and import none of them.',
      ),
    },
  })),
];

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
      'no-restricted-imports': ['error', PLATFORM_IMPORTS],
    },
  },
  // Each block sets the whole rule anew (flat config replaces a rule's options), so every fence
  // carries the platform rule too, and the platform folder's own exemption comes after them.
  ...screenFences,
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
