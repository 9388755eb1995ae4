// Two chunks instead of a scatter of shared fragments: everything index.html's entry reaches by
// static imports in one start-up chunk (one request before the first frame), and everything the
// session's runtime adds to it in one session chunk (loaded after the first frame, and shared by
// the pages that need the socket, the engine or the calls). Pages keep chunks of their own.
import type { Plugin } from 'vite';

/** The module the session's chunk starts from: the signed-in session's one dynamic import. */
export const SESSION_START_MODULE = /[\\/]src[\\/]data[\\/]session[\\/]session_runtime_start\.ts$/;

/**
 * The wire layer: the generated messages and their runtime. The start-up code imports none of it
 * for use (an enum import that tree-shaking drops still shows in the graph), so it goes with the
 * session.
 */
export const WIRE_MODULE = /[\\/]src[\\/]gen[\\/]|[\\/]node_modules[\\/]@bufbuild[\\/]/;

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(
    id: string,
  ): { readonly isEntry: boolean; readonly importedIds: readonly string[] } | null;
}

/** The modules `from` reaches by static imports, itself included, less those in `besides`. */
export function staticClosure(
  graph: ModuleGraph,
  from: readonly string[],
  besides: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const todo = from.filter((id) => !besides.has(id));
  while (todo.length > 0) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) {
      if (!seen.has(next) && !besides.has(next)) todo.push(next);
    }
  }
  return seen;
}

export function startupChunksPlugin(): Plugin {
  let startup = new Set<string>();
  let session = new Set<string>();
  return {
    name: 'startup-chunks',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry === true);
      const wire = new Set(ids.filter((id) => WIRE_MODULE.test(id)));
      startup = staticClosure(this, entries, wire);
      session = staticClosure(
        this,
        ids.filter((id) => SESSION_START_MODULE.test(id)),
        startup,
      );
    },
    outputOptions(options) {
      return {
        ...options,
        codeSplitting: {
          groups: [
            { name: 'startup', test: (id: string) => startup.has(id), priority: 2 },
            { name: 'session', test: (id: string) => session.has(id), priority: 1 },
          ],
        },
      };
    },
  };
}
