// Lint rules, including the layer arrows: only platform/ touches the outside world,
// and nothing below the screens imports React.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const outsideWorld = [
  'better-sqlite3',
  'node:fs',
  'node:fs/promises',
  'node:https',
  'node:http',
  'node:tls',
  'node:net',
  'node:crypto',
  'fs',
  'https',
  'http',
  'pg',
  '@capacitor/*',
  '@sqlite.org/sqlite-wasm',
];
const ui = ['react', 'react-dom', 'react-dom/*', '@mui/*', 'react-router', '@emotion/*'];

// Files that belong to a workspace's TypeScript project, linted with type information.
const typedFiles = [
  'app/src/**/*.{ts,tsx}',
  'app/test/**/*.ts',
  'app/e2e/**/*.ts',
  'app/bench/**/*.ts',
  'app/vite.config.ts',
  'server/src/**/*.ts',
  'server/test/**/*.ts',
  'server/bench/**/*.ts',
];

const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', 'tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        URL: 'readonly',
        AbortController: 'readonly',
        performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // A log line never carries a secret: flag log calls that mention one by name.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.name=/^(log|debugLog)$/] Identifier[name=/^(secretKey|password|token|privateKey|secret)$/]',
          message: 'Do not log secrets.',
        },
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/^(secretKey|password|token|privateKey|secret)$/]",
          message: 'Do not log secrets.',
        },
      ],
    },
  },
  {
    // A promise nobody awaits loses its failure; one handed to a void callback (an event
    // handler, a timer) loses it too.
    files: typedFiles,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: [
      'app/src/storage/**',
      'app/src/crypto/**',
      'app/src/protocol/**',
      'app/src/api/**',
      'app/src/providers/**',
      'app/src/models/**',
    ],
    rules: restrict(
      [...outsideWorld, ...ui],
      'Core layers reach the outside world only through platform/ and never import the UI.',
    ),
  },
  {
    files: ['app/src/screens/**', 'app/src/widgets/**'],
    rules: restrict(outsideWorld, 'Screens reach the outside world only through platform/.'),
  },
);
