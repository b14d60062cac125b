// Lint rules, including the layer arrows: only platform/ touches the outside world,
// and nothing below the screens imports React.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Node's built-in modules, bare or with "node:": the outside world, reached only in platform/.
const nodeBuiltin = {
  regex: `^(node:)?(${builtinModules.filter((name) => !name.startsWith('_')).join('|')})(/|$)`,
  message: 'Only platform/ reaches the outside world: no Node built-ins elsewhere.',
};
// Packages that are the outside world too.
const outsideWorld = ['better-sqlite3', 'pg', '@capacitor/*', '@sqlite.org/sqlite-wasm'];
const ui = ['react', 'react-dom', 'react-dom/*', '@mui/*', 'react-router', '@emotion/*'];

// A call that writes a log line: log(...), platform().log(...), console.*(...), and the relay's
// Fastify logger (app.log.info(...), request.log.error(...), logger.warn(...)).
const logCall =
  'CallExpression:matches(' +
  '[callee.name=/^(log|debugLog)$/], ' +
  '[callee.property.name=/^(log|debugLog)$/], ' +
  '[callee.object.name=/^(console|log|logger)$/], ' +
  '[callee.object.property.name=/^(log|logger)$/])';
// Names that hold a secret, in camelCase or snake_case: sessionToken, identitySecret, password_hash.
const secretName =
  '/(secret|password|passphrase|token|private_?key|chain_?key|root_?key|message_?key|seed)/i';
// Anywhere inside the call: an argument, an object member, a template literal's expression.
const secretInLogCall = `${logCall} Identifier[name=${secretName}]`;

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

// Each folder of app/src and the folders it may import: the arrows point down, to platform/.
const layers = {
  platform: [],
  storage: ['platform'],
  crypto: ['platform'],
  models: ['platform', 'storage'],
  api: ['platform', 'crypto'],
  protocol: ['platform', 'storage', 'crypto', 'api'],
  providers: ['platform', 'storage', 'crypto', 'api', 'protocol', 'models'],
  widgets: ['platform', 'models'],
  screens: ['platform', 'models', 'providers', 'widgets'],
  shell: ['platform', 'storage', 'models', 'providers', 'screens', 'widgets'],
};
// The layers that draw: they may import the UI toolkit and use the DOM.
const drawingLayers = ['widgets', 'screens', 'shell'];
// The outside world that only platform/ reaches, as globals.
const outsideGlobals = ['fetch', 'localStorage', 'indexedDB'];
const domGlobals = ['window', 'document'];

const globalRules = (names) => ({
  'no-restricted-globals': [
    'error',
    ...names.map((name) => ({ name, message: 'Only platform/ reaches the outside world.' })),
  ],
  'no-restricted-properties': [
    'error',
    ...['globalThis', 'self', 'window'].flatMap((object) =>
      names.map((property) => ({
        object,
        property,
        message: 'Only platform/ reaches the outside world.',
      })),
    ),
  ],
});

/** The lint rules of one layer: the folders above it and the outside world are out of reach. */
function layerConfig(layer, allowed) {
  const drawing = drawingLayers.includes(layer);
  const below = layer === 'platform' ? [] : [...outsideWorld, ...(drawing ? [] : ui)];
  const forbidden = Object.keys(layers).filter((name) => name !== layer && !allowed.includes(name));
  const patterns = [
    {
      regex: `^(\\.\\./)+(${forbidden.join('|')}|main|startup)(/|\\.tsx?$|$)`,
      message: `${layer}/ imports only from ${allowed.length ? allowed.join(', ') : 'itself'}.`,
    },
  ];
  if (below.length) {
    patterns.push(nodeBuiltin, {
      group: below,
      message: drawing
        ? 'Screens reach the outside world only through platform/.'
        : 'Core layers reach the outside world only through platform/ and never import the UI.',
    });
  }
  return {
    files: [`app/src/${layer}/**`],
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      ...(layer === 'platform'
        ? {}
        : globalRules(drawing ? outsideGlobals : [...outsideGlobals, ...domGlobals])),
    },
  };
}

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
        { selector: secretInLogCall, message: 'Do not log secrets.' },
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
  ...Object.entries(layers).map(([layer, allowed]) => layerConfig(layer, allowed)),
  {
    // Start-up wires the layers together; it too reaches the outside world through platform/.
    files: ['app/src/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nodeBuiltin, { group: outsideWorld, message: 'Use platform/.' }] },
      ],
      ...globalRules(outsideGlobals),
    },
  },
);
