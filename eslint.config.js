import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { layersPlugin } from './scripts/lint_layers.mjs';

// The layer table. Each floor of src/ imports only the floors in its `may`, on every import
// form; production code never imports test code (`*.test.ts`, `test_support/`, `fixtures/`)
// or the test server, which is a floor of its own over the generated wire code.
const noReact = [
  { name: 'react', why: 'only presentation/ and main draw the screen.' },
  { name: 'react-dom', why: 'only presentation/ and main draw the screen.' },
];
const floors = {
  toolkit: {
    paths: ['src/toolkit/'],
    may: [],
    why: 'toolkit/ is the platform layer and imports nothing of the app.',
  },
  gen: {
    paths: ['src/gen/'],
    may: [],
    packages: noReact,
    why: 'gen/ is the generated wire code and imports nothing of the app.',
  },
  core: {
    paths: ['src/core/'],
    may: ['toolkit', 'gen'],
    packages: noReact,
    why: 'core/ builds on toolkit/ and gen/ only.',
  },
  data: {
    paths: ['src/data/'],
    may: ['toolkit', 'gen', 'core'],
    packages: noReact,
    why: 'data/ builds on toolkit/, gen/ and core/ only; the session in data/session/ sits above the services.',
    narrowed: [
      {
        files: ['src/data/'],
        never: ['src/core/ws/ws_session'],
        why: 'only the signed-in session (src/data/session) starts a socket session.',
      },
    ],
  },
  // The signed-in session tops the data floor: it builds on the services (through their faces),
  // and no service imports it.
  session: {
    paths: ['src/data/session/'],
    may: ['toolkit', 'gen', 'core', 'data'],
    packages: noReact,
    why: 'data/session/ (the signed-in session) builds on the services and never on the screens.',
  },
  presentation: {
    paths: ['src/presentation/'],
    may: ['toolkit', 'gen', 'core', 'data', 'session'],
    why: 'presentation/ never imports the application root.',
    // Rooms inside the floor: the kit and the shared pieces serve every feature, so they import
    // no page; a page imports another feature only through what it moved to shared/.
    inside: [
      {
        files: ['src/presentation/ui/', 'src/presentation/shared/'],
        never: ['src/presentation/pages/'],
        why: 'the kit and presentation/shared/ import no page: what several features use moves to shared/.',
      },
    ],
    narrowed: [
      {
        files: ['src/presentation/'],
        never: [
          'src/core/db/',
          'src/core/ws/',
          'src/gen/',
          'src/toolkit/sqlite/',
          'src/toolkit/web/sqlite/',
          'src/toolkit/node/sqlite/',
        ],
        // The stored coded values, blank rows, the socket's state names and the row shapes the
        // ports hand out.
        except: [
          'src/core/db/stored_values',
          'src/core/db/blank_rows',
          'src/core/ws/ws_connection_state',
        ],
        typesFrom: ['src/core/db/tables'],
        why: 'screens reach the store, the socket and the wire only through the read faces of the signed-in session (src/data/session).',
      },
      {
        files: ['src/presentation/'],
        never: ['src/data/session/'],
        except: ['src/data/session/index'],
        why: 'screens take the signed-in session only through its face, src/data/session/index.ts.',
      },
    ],
  },
  main: {
    paths: ['src/main.tsx'],
    may: ['toolkit', 'gen', 'core', 'data', 'session', 'presentation'],
    why: 'main is the top.',
  },
  testserver: {
    paths: ['testserver/'],
    may: ['gen'],
    testOnly: true,
    why: 'the test server shares only the generated wire code with the client.',
  },
};

// The messaging engine's concern modules import one way: a module imports only those of the rows
// before its own. A step two concerns share moves down to the lower one; a new module takes a row.
const engineOrder = {
  dir: 'src/data/messaging/engine/',
  rows: [
    ['seed_turns'],
    ['wire', 'engine_context', 'message_sync_window'],
    ['alerts', 'page_writer'],
    ['flags'],
    ['row_upkeep'],
    ['read_reports', 'hydration'],
    ['fetch'],
    ['sync'],
    ['pushes', 'peer_chat'],
    ['outbox'],
    ['uploads'],
    ['media', 'forward', 'mass_send', 'recall', 'call_log'],
    ['../message_repository'],
  ],
  why: 'the engine imports one way, from wire and engine_context up to message_repository.',
};

// Each folder of data/ is a service with a face, its index.ts. Production code outside a service
// (other services, the session, presentation, main) imports the face, so a service's
// insides can move without touching its users. Tests and benchmarks (which run the modules under
// plain Node, without the build's defines a face's other modules read) may reach inside.
const serviceFaces = {
  dir: 'src/data/',
  // What the services share (user scope, cached JSON, …): each helper on its own, so one of
  // them does not load the others.
  open: ['shared'],
  why: 'a service is used through its face.',
};

// Core and data reach the platform only through what toolkit/ gives them, injected.
const browserGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'AudioContext',
  'crypto',
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
].map((name) => ({ name, message: 'Use the injected effect; its default lives in toolkit/.' }));
const effectProperties = [
  ['Date', 'now'],
  ['Math', 'random'],
  ['performance', 'now'],
  ...browserGlobals.map(({ name }) => ['globalThis', name]),
].map(([object, property]) => ({
  object,
  property,
  message: 'Use the injected effect; its default lives in toolkit/.',
}));

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'src/gen/**/*_pb.ts',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'testserver/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/floors': ['error', { floors }] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/faces': ['error', serviceFaces] },
  },
  {
    files: ['src/data/messaging/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/order': ['error', engineOrder] },
  },
  {
    files: ['src/core/**', 'src/data/**'],
    ignores: ['**/*.test.ts', '**/test_support/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-properties': ['error', ...effectProperties],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'Read the injected clock instead of the wall clock.',
        },
      ],
    },
  },
  { files: ['eslint.config.js', 'scripts/**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
