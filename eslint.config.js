// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Group patterns for no-restricted-imports. 'node:*' covers each prefixed import, while a bare
 * name is caught only when it stands here: node:zlib is refused by the first pattern, plain zlib
 * by none. 'ws' is the one package among the builtins, kept out of the app in the same way.
 */
const nodeModules = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'net',
  'tls',
  'http',
  'https',
  'crypto',
  'worker_threads',
  'child_process',
  'stream',
  'events',
  'buffer',
  'url',
  'util',
  'ws',
];

// Layers: platform knows nothing of the app; foundation knows nothing above it.
const upper = ['audio', 'live', 'journal', 'live_screens', 'practice', 'shell', 'support'];

/**
 * Order matters, because when several entries match a file, the last one to set a rule replaces
 * its options instead of adding to them. That is why the foundation entry lists nodeModules again
 * beside the upper layers: without it, src/foundation files would lose the ban set two entries
 * before. The plain JavaScript entry stays last so that it can switch off the rules that need type
 * information, no-floating-promises among them, after the entries above turned them on.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', 'assets', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Fire-and-forget is used deliberately for notifications; floating promises must still be marked with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-console': 'error',
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname', '__filename'],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/node/**',
      'src/platform/phone/**',
      'src/platform/bridge/**',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeModules, message: 'Reach the platform through src/platform ports.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/foundation/**', ...upper.map((d) => `**/${d}/**`)],
              message: 'The platform imports nothing from the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/foundation/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeModules, message: 'Reach the platform through src/platform ports.' },
            {
              group: upper.map((d) => `**/${d}/**`),
              message: 'The foundation imports nothing above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
