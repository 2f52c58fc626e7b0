import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/.native-check/**',
      'app/android/**',
      'app/ios/**',
      'app/e2e/artifacts/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // Node's modules, then packages, then this repository's packages, then our own files;
      // each group in order.
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^@korvane/'], ['^'], ['^\\.']] },
      ],
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // A file's imports as the web build resolves them (x.web.ts before x.ts); the packages
      // by name through their `exports`.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.cjs', '.js', '.json'],
        }),
      ],
    },
    rules: {
      // A cycle through `import()` is how a part loaded later reaches back to what loads it
      // (the signed-in screens and the preloading they start): nothing is evaluated twice or
      // half-done, so only static imports count.
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, includeTypes: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  {
    // The workspaces meet by package name, never by a path into another's files. The root is
    // no workspace: its project file and Chromium finder are shared by path on purpose.
    files: ['app/**', 'server/**', 'packages/**'],
    rules: {
      'import-x/no-relative-packages': [
        'error',
        { ignore: ['^(\\.\\./)+appwrite\\.json$', '^(\\.\\./)+scripts/find_chromium\\.mjs$'] },
      ],
    },
  },
  {
    // The web app's service worker: the build puts BUILD and FILES in front of it.
    files: ['app/web/service_worker.js'],
    languageOptions: {
      globals: { ...globals.serviceworker, BUILD: 'readonly', FILES: 'readonly' },
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      '**/*.cjs',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/jest.*.js',
      'app/plugins/*.js',
    ],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
