/*
 * Lints short probe sources with the project's ESLint configuration and checks which structural
 * rules report them. Each table row gives a label, a path and a piece of code; findings lints the
 * code as if it stood at that path, through one shared ESLint instance, and returns the ids of the
 * rules that fired. Rejecting tables look for an expected id in that list; allowing tables want it
 * empty, or empty of the rule under test. The path matters as much as the code, since the same
 * import can be accepted in one folder and refused in another.
 */
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The parent of the scripts folder. ESLint gets it as cwd and the layer rules cut paths relative
 * to that, so findings must join its probe paths to the same root for them to match a floor.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The project's own configuration; only type information is left out, to keep the probes fast.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
/**
 * The rule ids that findings keeps. Probes import names they never use, and a complaint about that
 * from some other rule must not fail a row that expects an empty list. A new structural rule has
 * to be added here before a table can see it.
 */
const structural = new Set([
  'layers/floors',
  'layers/order',
  'layers/faces',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-syntax',
]);

/**
 * Lints `code` under the name `file`, relative to the root, and gives one rule id per message, so
 * an id can repeat. The text comes from the argument and not from disk: the probe file need not
 * exist, and a path that does exist is not read for its content.
 */
async function findings(file: string, code: string): Promise<string[]> {
  // One text goes in, so the single result is taken from the array.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // ESLint gives a null ruleId to a message that no rule made, such as a syntax error. The filter
  // drops those, which is what lets the map assert that the id is there.
  return result!.messages.filter((m) => structural.has(m.ruleId ?? '')).map((m) => m.ruleId!);
}

// The floors rule resolves an import against the probe's folder and looks up the floor of both
// ends. From src/core/network/probe.ts, '../../data/models/x' becomes src/data/models/x, so core
// is the importer and data the target.
describe('the layer table', () => {
  // The rows reach different branches of the rule: a floor that may not be imported, a banned
  // package, a narrowed target, test code in production, and a computed path. Imported modules
  // need not exist either: a path missing on disk is checked as written, while one that is a
  // folder is checked as its index.
  it.each([
    ['core → data/models', 'src/core/network/probe.ts', "import { X } from '../../data/models/x';"],
    [
      'core → data/bootstrap',
      'src/core/config/probe.ts',
      "import { x } from '../../data/bootstrap/bootstrap_repository';",
    ],
    [
      'a dynamic import() up the floors',
      'src/core/config/probe.ts',
      "export const load = () => import('../../data/bootstrap/file_providers');",
    ],
    [
      'a type-only import up the floors',
      'src/core/db/probe.ts',
      "import type { X } from '../../data/models/x';",
    ],
    ['a re-export up the floors', 'src/core/probe.ts', "export { x } from '../data/x';"],
    ['an export-all up the floors', 'src/core/probe.ts', "export * from '../data/x';"],
    ['require() up the floors', 'src/core/probe.ts', "export const x = require('../data/x');"],
    ['gen → core', 'src/gen/im/v1/probe.ts', "import { x } from '../../../core/ws/wire_ids';"],
    ['toolkit → gen', 'src/toolkit/probe.ts', "import { x } from '../gen/im/v1/message_pb';"],
    ['toolkit → core', 'src/toolkit/time/probe.ts', "import { log } from '../../core/utils/log';"],
    ['data → presentation', 'src/data/probe.ts', "import { x } from '../presentation/x';"],
    ['presentation → main', 'src/presentation/probe.ts', "import { x } from '../main';"],
    ['React in core', 'src/core/probe.ts', "import { useState } from 'react';"],
    ['React in data', 'src/data/probe.ts', "import { createRoot } from 'react-dom/client';"],
    [
      'a page → core/db',
      'src/presentation/pages/probe_page.tsx',
      "import { dbProvider } from '../../core/db/db_provider';",
    ],
    [
      'a page → core/ws',
      'src/presentation/pages/probe_page.tsx',
      "import { WsClient } from '../../core/ws/ws_client';",
    ],
    [
      'a page → gen',
      'src/presentation/pages/probe_page.tsx',
      "import { MsgType } from '../../gen/im/v1/message_pb';",
    ],
    [
      'a page → toolkit/sqlite',
      'src/presentation/pages/probe_page.tsx',
      "import { x } from '../../toolkit/sqlite/connection';",
    ],
    [
      'the shell → core/db',
      'src/presentation/shell/probe.ts',
      "import { dbProvider } from '../../core/db/db_provider';",
    ],
    [
      'a shared component → core/db',
      'src/presentation/ui/components/probe.tsx',
      "import type { AppDatabase } from '../../../core/db/database';",
    ],
    [
      'the router → the socket',
      'src/presentation/router/probe.ts',
      "import { wsClientProvider } from '../../core/ws/ws_providers';",
    ],
    [
      'a page → the row shapes for values',
      'src/presentation/pages/probe_page.tsx',
      "import { $MessagesTable } from '../../core/db/tables';",
    ],
    [
      'production code → the test server',
      'src/data/bootstrap/probe.ts',
      "import { createTestServer } from '../../../testserver/server';",
    ],
    [
      'production code → test support',
      'src/core/ws/probe.ts',
      "import { FakeWsAuth } from './test_support/fake_ws_auth';",
    ],
    ['production code → a test file', 'src/core/probe.ts', "import { x } from './probe.test';"],
    [
      'the test server → client code',
      'testserver/probe.ts',
      "import { WsClient } from '../src/core/ws/ws_client';",
    ],
    [
      'a test up the floors',
      'src/core/network/probe.test.ts',
      "import { x } from '../../data/bootstrap/bootstrap_providers';",
    ],
    ['a service → the session', 'src/data/account/probe.ts', "import { x } from '../session';"],
    [
      'a service → inside the session',
      'src/data/messaging/engine/probe.ts',
      "import { x } from '../../session/push_routes';",
    ],
    [
      'the shared helpers → the session',
      'src/data/shared/probe.ts',
      "import type { X } from '../session/index';",
    ],
    [
      'the session → the screens',
      'src/data/session/probe.ts',
      "import { x } from '../../presentation/router/open_conversation';",
    ],
    ['React in the session', 'src/data/session/probe.ts', "import { useState } from 'react';"],
    [
      'a page → inside the session',
      'src/presentation/pages/probe_page.tsx',
      "import { x } from '../../data/session/push_routes';",
    ],
    [
      'a page → the socket session',
      'src/presentation/pages/probe_page.tsx',
      "import { startSocketSession } from '../../core/ws/ws_session';",
    ],
    [
      'a service → the socket session',
      'src/data/account/probe.ts',
      "import { startSocketSession } from '../../core/ws/ws_session';",
    ],
    [
      'the kit → a page',
      'src/presentation/ui/components/probe.tsx',
      "import type { X } from '../../pages/home/home_list_view_model';",
    ],
    [
      'a shared piece → a page',
      'src/presentation/shared/probe.ts',
      "import { x } from '../pages/chat/chat_ports';",
    ],
    [
      'a computed import()',
      'src/data/probe.ts',
      'export const load = (name: string) => import(`./${name}`);',
    ],
  ])('rejects %s', async (_, file, code) => {
    // All message kinds of the rule share this id, so the check does not tell a narrowed import
    // from one up the floors. toContain leaves room for another structural rule to report the same
    // import.
    expect(await findings(file, code)).toContain('layers/floors');
  });

  // Several rows are the counterpart of a rejected one. Importing core/db/tables from a page fails
  // for a value and passes as `import type`, because the rule lets a type-only import through for
  // paths in `typesFrom`. Rows with several imports joined by a newline pass only if none of them
  // is reported.
  it.each([
    [
      'core → toolkit and gen',
      'src/core/ws/probe.ts',
      "import { x } from '../../toolkit/streams';\nimport { y } from '../../gen/im/v1/envelope_pb';",
    ],
    [
      'data → core',
      'src/data/bootstrap/probe.ts',
      "import { x } from '../../core/db/db_provider';",
    ],
    [
      'a literal dynamic import() down the floors',
      'src/data/bootstrap/probe.ts',
      "export const load = () => import('../../toolkit/files/opfs_files');",
    ],
    [
      'a page → the stored coded values',
      'src/presentation/pages/probe_page.tsx',
      "import { MessageState } from '../../core/db/stored_values';",
    ],
    [
      'a page → the row shapes as types',
      'src/presentation/pages/probe_page.tsx',
      "import type { Message } from '../../core/db/tables';",
    ],
    [
      'the session → the store, the socket and its session',
      'src/data/session/probe.ts',
      "import { dbProvider } from '../../core/db/db_provider';\nimport { startSocketSession } from '../../core/ws/ws_session';",
    ],
    [
      "the session → the services' faces and shared helpers",
      'src/data/session/probe.ts',
      "import { x } from '../messaging';\nimport { y } from '../shared/kv_json';\nimport type { Z } from '../models/index';",
    ],
    [
      "a page → the session's face",
      'src/presentation/pages/probe_page.tsx',
      "import { pageStoreProvider } from '../../data/session';\nimport type { PageStore } from '../../data/session/index';",
    ],
    [
      'a page → a shared piece and the kit',
      'src/presentation/pages/chat/probe.ts',
      "import { x } from '../../shared/mention_text';\nimport { y } from '../../ui/components';",
    ],
    [
      'a page → the socket state names',
      'src/presentation/pages/probe_page.tsx',
      "import { WsConnectionState } from '../../core/ws/ws_connection_state';",
    ],
    [
      'a test → the test server and test support',
      'src/data/bootstrap/probe.test.ts',
      "import { createTestServer } from '../../../testserver/server';\nimport { openTestStore } from '../../core/db/test_support/store';",
    ],
    [
      'test support → the test server',
      'src/core/ws/test_support/probe.ts',
      "import { createTestServer } from '../../../../testserver/server';",
    ],
    [
      'the test server → gen and itself',
      'testserver/probe.ts',
      "import { x } from '../src/gen/im/v1/envelope_pb';\nimport { y } from './state';",
    ],
  ])('allows %s', async (_, file, code) => {
    // An empty list asks for more than silence from the floors rule: the order, faces and
    // restricted-use rules must have nothing to say about these probes either.
    expect(await findings(file, code)).toEqual([]);
  });
});

// Rows are numbered from the bottom up, and an import is reported when the target's row is equal
// to or above the importer's. Two modules of one row therefore may not import each other in either
// direction.
describe("the engine's import order", () => {
  // Except for probe.ts, the rejected paths below carry names that have a row, as the rule finds a
  // module's row by its path without the extension. Renaming an engine module means changing its
  // rows here too.
  const engine = 'src/data/messaging/engine';
  // The last row has no import at all: a module without a row is reported on the whole program, so
  // even a lone constant is enough. Type-only imports and re-exports count like plain imports.
  it.each([
    ['a lower concern → a higher one', `${engine}/row_upkeep.ts`, "import { x } from './fetch';"],
    [
      'a concern → one of its own row',
      `${engine}/hydration.ts`,
      "import { x } from './read_reports';",
    ],
    ['a type-only import backwards', `${engine}/fetch.ts`, "import type { X } from './outbox';"],
    ['a re-export backwards', `${engine}/wire.ts`, "export { x } from './engine_context';"],
    [
      'a concern → the repository',
      `${engine}/sync.ts`,
      "import { x } from '../message_repository';",
    ],
    ['a module with no row', `${engine}/probe.ts`, 'export const x = 1;'],
  ])('rejects %s', async (_, file, code) => {
    // Both a backwards import and an unplaced module come out under this one id.
    expect(await findings(file, code)).toContain('layers/order');
  });

  // The last two rows pass because the rule returns before looking for a row when the path is a
  // test or lies in test_support. The import of message_repository that is refused in sync.ts is
  // accepted in probe.test.ts for that reason.
  it.each([
    [
      'a concern → lower rows',
      `${engine}/fetch.ts`,
      "import { x } from './hydration';\nimport { y } from './wire';\nimport { z } from '../codec';",
    ],
    [
      'the repository → the top row',
      'src/data/messaging/message_repository.ts',
      "import { x } from './engine/call_log';",
    ],
    [
      'a test → any concern',
      `${engine}/probe.test.ts`,
      "import { x } from '../message_repository';",
    ],
    [
      'test support → any concern',
      `${engine}/test_support/probe.ts`,
      "import { x } from '../outbox';",
    ],
  ])('allows %s', async (_, file, code) => {
    expect(await findings(file, code)).toEqual([]);
  });
});

// The service is the first path segment below the rule's `dir`. With src/data/ as `dir`,
// src/data/messaging/message_providers belongs to messaging, and only src/data/messaging or its
// index counts as the face.
describe("the services' faces", () => {
  // The target is compared as text, without asking the disk whether it is a folder, so
  // '../messaging/codec' is inside messaging even if codec has an index of its own. The row for
  // main shows that a re-export is held to the same rule.
  it.each([
    [
      'a page → a module inside a service',
      'src/presentation/pages/probe_page.tsx',
      "import { x } from '../../data/messaging/message_providers';",
    ],
    [
      'a service → a module inside another',
      'src/data/bootstrap/probe.ts',
      "import { x } from '../account/account_providers';",
    ],
    [
      'a service → a sub-folder of another',
      'src/data/groups/probe.ts',
      "import { x } from '../messaging/codec';",
    ],
    [
      'the session → a module inside a service',
      'src/data/session/probe.ts',
      "import type { X } from '../relations/relation_repository';",
    ],
    [
      'main → a module inside a service',
      'src/main.tsx',
      "export { x } from './data/policy/policy_providers';",
    ],
  ])('rejects %s', async (_, file, code) => {
    // The floors rule may report some of these imports as well, so only the presence of the faces
    // id is asked for.
    expect(await findings(file, code)).toContain('layers/faces');
  });

  // Each row takes a different way out of the rule: the face with or without `/index`, a folder
  // listed in `open`, the importer's own service, and a test file. Own service means the same
  // first segment, so messaging/engine may reach into messaging/files.
  it.each([
    [
      'a page → a face',
      'src/presentation/pages/probe_page.tsx',
      "import { x } from '../../data/messaging';\nimport type { Y } from '../../data/models/index';",
    ],
    [
      'a service → a helper the services share',
      'src/data/relations/probe.ts',
      "import { x } from '../shared/kv_json';",
    ],
    [
      'a service → its own insides',
      'src/data/messaging/engine/probe.ts',
      "import { x } from '../files/file_providers';",
    ],
    [
      'a test → a module inside another service',
      'src/presentation/pages/probe.test.ts',
      "const x = import('../../data/models/friend_records');",
    ],
    [
      'a test → the rigs of another service',
      'src/presentation/pages/probe.test.ts',
      "import { x } from '../../data/shared/test_support/social_server';",
    ],
  ])('allows %s', async (_, file, code) => {
    // Only the faces rule is judged here. The probe in messaging/engine has no row in the import
    // order, so layers/order reports it, and an unfiltered list would not be empty.
    expect(await findings(file, code).then((f) => f.filter((r) => r === 'layers/faces'))).toEqual(
      [],
    );
  });
});

// These rows exercise ESLint's built-in restriction rules, whose settings depend on the folder.
// The probes hold no imports, so the import checks play no part.
describe('effects in core and data', () => {
  // The fourth column names the rule expected, which follows the form of the code: a bare name
  // falls to the globals rule, a member such as Date.now to the properties rule, and `new Date()`
  // to the syntax rule. fetch has two rows because calling it through globalThis is caught by a
  // different rule than calling it bare.
  it.each([
    ['window', 'src/core/probe.ts', 'export const w = window.innerWidth;', 'no-restricted-globals'],
    [
      'localStorage',
      'src/data/probe.ts',
      "export const v = localStorage.getItem('k');",
      'no-restricted-globals',
    ],
    [
      'fetch',
      'src/core/network/probe.ts',
      "export const r = fetch('/x');",
      'no-restricted-globals',
    ],
    [
      'globalThis.fetch',
      'src/core/network/probe.ts',
      "export const r = globalThis.fetch('/x');",
      'no-restricted-properties',
    ],
    ['Date.now', 'src/data/probe.ts', 'export const t = Date.now();', 'no-restricted-properties'],
    ['new Date()', 'src/core/probe.ts', 'export const t = new Date();', 'no-restricted-syntax'],
    ['document', 'src/core/probe.ts', 'export const d = document.title;', 'no-restricted-globals'],
    [
      'AudioContext',
      'src/core/notifications/probe.ts',
      'export const a = new AudioContext();',
      'no-restricted-globals',
    ],
    [
      'a bare setTimeout',
      'src/data/probe.ts',
      'setTimeout(() => undefined, 5);',
      'no-restricted-globals',
    ],
    [
      'Math.random',
      'src/core/probe.ts',
      'export const r = Math.random();',
      'no-restricted-properties',
    ],
  ])('rejects %s', async (_, file, code, rule) => {
    // Checking the row's own rule keeps a hit from one restriction from hiding the loss of
    // another.
    expect(await findings(file, code)).toContain(rule);
  });

  // The first three rows use calls that are refused in production code of core and data, so there
  // the path alone makes the difference. The last stays in core: `new Date(0)` converts a given
  // number, while `new Date()` reads the clock.
  it.each([
    ['in toolkit', 'src/toolkit/probe.ts', 'export const t = Date.now() + window.innerWidth;'],
    ['in a test', 'src/core/probe.test.ts', 'export const t = Date.now();'],
    [
      'in test support',
      'src/data/test_support/probe.ts',
      'setTimeout(() => undefined, Date.now());',
    ],
    ['a date from a number', 'src/core/probe.ts', 'export const d = new Date(0);'],
  ])('allows them %s', async (_, file, code) => {
    // One expression can hold two effects, as the toolkit row does with the clock and the window;
    // both must go unreported.
    expect(await findings(file, code)).toEqual([]);
  });
});
