/*
 * Builds the ESLint flat configuration for the whole repository: ignored output folders first,
 * then the recommended rule sets, then entries that narrow by path. ESLint merges the entries that
 * match a file in array order, and when two set the same rule the later options replace the
 * earlier ones instead of adding to them. Moving an entry, or repeating a rule in a new one, can
 * therefore change what is enforced elsewhere.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Layer rules: logic folders stay free of React and of platform globals; only platform/ touches them.
const browserGlobals = ['window', 'document', 'navigator', 'indexedDB', 'localStorage', 'location'];
/**
 * Globs resolve from this config's folder. The entry that takes this list skips `.test.ts` files,
 * so tests in these folders may use Node modules.
 */
const pureLayers = [
  'client/src/crypto/**',
  'client/src/store/**',
  'client/src/net/**',
  'client/src/session/**',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'client/dist-android/**',
      'client/android/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware rules: a promise nobody waits for or hands on is a swallowed error.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['vitest.config.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './protocol/tsconfig.json',
          './client/tsconfig.json',
          './client/sw/tsconfig.json',
          './server/tsconfig.test.json',
          './e2e/tsconfig.json',
          './bench/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['client/src/**/*.tsx', 'client/src/**/use*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: pureLayers,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', '@mui/*'], message: 'logic layers import no React' },
            {
              group: ['node:*', 'better-sqlite3', 'better-sqlite3-multiple-ciphers', '@capacitor/*'],
              message: 'platform APIs live in platform/',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.tsx'],
    ignores: ['client/src/platform/**', '**/*.test.ts', '**/*.test.tsx', 'client/src/app/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'better-sqlite3', 'better-sqlite3-multiple-ciphers', '@capacitor/*'],
              message: 'platform APIs live in platform/',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    // Screens reach each other through the route table (`nav.routes`); only app/ builds them.
    files: ['client/src/**/*.ts', 'client/src/**/*.tsx'],
    ignores: ['client/src/app/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/*?Screen'],
              caseSensitive: true,
              allowTypeImports: true,
              message: 'screens are built by app/routes.ts: navigate with nav.routes',
            },
          ],
        },
      ],
    },
  },
);
