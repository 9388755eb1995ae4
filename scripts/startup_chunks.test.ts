/*
 * Runs staticClosure on a small hand-made import graph, once whole and once with the wire module
 * left out.
 */
import { expect, it } from 'vitest';
import { staticClosure } from './startup_chunks';

/** index imports the list and, for one enum, the wire; the list imports the kit. */
const edges: Record<string, string[]> = {
  index: ['list', '/src/gen/im/v1/call_pb.ts'],
  list: ['kit', 'index'],
  kit: [],
  '/src/gen/im/v1/call_pb.ts': ['/node_modules/@bufbuild/protobuf/index.js'],
  '/node_modules/@bufbuild/protobuf/index.js': [],
};
const graph = {
  getModuleIds: () => Object.keys(edges)[Symbol.iterator](),
  getModuleInfo: (id: string) =>
    id in edges ? { isEntry: id === 'index', importedIds: edges[id]! } : null,
};

it('takes what the entry reaches, through circles, and stops at what it is told to leave out', () => {
  // Sorted on both sides, since the set's order follows the walk's stack.
  expect([...staticClosure(graph, ['index'])].sort()).toEqual(Object.keys(edges).sort());
  // The protobuf runtime goes too, though only call_pb is named: nothing else imports it.
  expect(
    [...staticClosure(graph, ['index'], new Set(['/src/gen/im/v1/call_pb.ts']))].sort(),
  ).toEqual(['index', 'kit', 'list']);
});
