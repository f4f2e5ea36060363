import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import compat from 'eslint-plugin-compat';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-kit',
      'host/dist',
      'samples/js-host/out',
      'dist-stats',
      'bench/browser/peer/dist',
      'dev-dist',
      '.webkit-host',
      'node_modules',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // What ships must run on the oldest engines of package.json's browserslist: a web API or
    // an ECMAScript built-in newer than them fails the lint.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    ...compat.configs['flat/recommended'],
    settings: { lintAllEsApis: true },
  },
  {
    // The platform is what a toolkit and a host platform would give: it depends on no part of
    // the module built on it. Its tests may still drive the module's pages and test helpers.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Each of the platform's files sits one folder below it.
              group: ['../../*', '../../../*', '../../../../*'],
              message: 'The platform imports nothing from outside src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // The conversation's rules run without drawing: no Preact, no view and none of the
    // platform's view code, so that they can be driven and tested with no page at all.
    files: ['src/conversation/core/**/*.{ts,tsx}'],
    ignores: ['src/conversation/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['preact', 'preact/*', 'react', 'react-dom', '@tanstack/react-virtual'],
              message: 'The conversation core runs without a view.',
            },
            {
              group: [
                '**/platform/widgets/*',
                '**/platform/device/*',
                '**/platform/core/state',
                '**/platform/core/state_view',
                '**/platform/core/navigator',
                '**/platform/core/contexts',
                '**/platform/core/page_stack',
                '**/platform/core/scroll_controller',
                '**/platform/core/text_editing_controller',
                '**/platform/core/react_stand_in',
                '**/widget/*',
                '**/conversation/view/*',
                '../view/*',
                '**/*.tsx',
                '**/*.css',
              ],
              message: 'The conversation core imports no view code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page and the browser are reached through the platform's device and bridge code (and
    // the entry), so that the rest of the module can be driven without them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/device/**',
      'src/platform/bridge/**',
      'src/main.tsx',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'self', 'globalThis', 'top', 'parent', 'frames'].map((name) => ({
          name,
          message: 'Reach the page through src/platform/device or src/platform/bridge.',
        })),
      ],
    },
  },
);
