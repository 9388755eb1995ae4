// The lint rules behind the layer table and the engine's import order in eslint.config.js: every
// import form (static, re-export, dynamic import(), import type, require) is resolved to a path and
// checked against the table.
import { statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';

const testOnly = /\.(test|spec)(\.tsx?)?$|(^|\/)test_support(\/|$)|(^|\/)fixtures(\/|$)/;

const bare = (path) => path.replace(/\.[cm]?[jt]sx?$/, '');

/** A folder's import is of its face, `index`. */
const faceOf = (root, path) =>
  statSync(resolve(root, path), { throwIfNoEntry: false })?.isDirectory() ? `${path}/index` : path;

/** The first entry of `list` that is `path` (with or without extension) or a prefix of it. */
const under = (path, list) => list.find((p) => bare(path) === bare(p) || path.startsWith(p));

/** The floor whose path holds `path` most closely: a floor may sit in a folder of another. */
function floorOf(path, floors) {
  let best;
  let bestLength = -1;
  for (const [name, f] of Object.entries(floors)) {
    const hit = under(path, f.paths);
    if (hit !== undefined && hit.length > bestLength) [best, bestLength] = [name, hit.length];
  }
  return best;
}

/** Static text of an import source, or null when it is computed. */
function sourceText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
const floorsRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object' }],
    messages: {
      up: '{{from}} may not import {{to}} ({{target}}): {{why}}',
      narrowed: '{{target}}: {{why}}',
      testOnly: 'Production code never imports test code or the test server ({{target}}).',
      package: '{{from}} may not import the package "{{target}}": {{why}}',
      computed: 'import() with a computed path cannot be checked against the layer table.',
    },
  },
  create(context) {
    const { floors } = context.options[0];
    const root = context.cwd;
    const file = relative(root, context.filename).split('\\').join('/');
    const from = floorOf(file, floors);
    const fileIsTest = testOnly.test(file);
    if (from === undefined) return {};
    const floor = floors[from];

    function check(node, spec, typeOnly) {
      if (spec === null) {
        context.report({ node, messageId: 'computed' });
        return;
      }
      if (!spec.startsWith('.') && !isAbsolute(spec)) {
        const pkg = (floor.packages ?? []).find(
          (p) => spec === p.name || spec.startsWith(`${p.name}/`),
        );
        if (pkg)
          context.report({
            node,
            messageId: 'package',
            data: { from, target: spec, why: pkg.why },
          });
        return;
      }
      const target = faceOf(
        root,
        relative(root, resolve(dirname(context.filename), spec))
          .split('\\')
          .join('/'),
      );
      const to = floorOf(target, floors);
      if (testOnly.test(target) || floors[to]?.testOnly) {
        if (!fileIsTest && !floor.testOnly) {
          context.report({ node, messageId: 'testOnly', data: { target } });
          return;
        }
        if (to !== from) return;
      }
      if (to === from) {
        for (const rule of floor.inside ?? []) {
          if (under(file, rule.files) && under(target, rule.never))
            context.report({ node, messageId: 'narrowed', data: { target, why: rule.why } });
        }
      }
      if (to === undefined || to === from) return;
      if (!floor.may.includes(to)) {
        context.report({ node, messageId: 'up', data: { from, to, target, why: floor.why } });
        return;
      }
      for (const rule of floor.narrowed ?? []) {
        if (!under(file, rule.files) || !under(target, rule.never)) continue;
        if (
          under(
            file,
            (rule.wiring ?? []).map((w) => w.path),
          )
        )
          continue;
        if (under(target, rule.except ?? [])) continue;
        if (typeOnly && under(target, rule.typesFrom ?? [])) continue;
        context.report({ node, messageId: 'narrowed', data: { target, why: rule.why } });
      }
    }

    return importVisitors(check);
  },
};

const isTypeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 &&
    node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

/** Calls `check(node, source, typeOnly)` for every import form; `source` is null when computed. */
function importVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node, sourceText(node.source), isTypeOnly(node)),
    ExportNamedDeclaration: (node) => {
      if (node.source) check(node, sourceText(node.source), isTypeOnly(node));
    },
    ExportAllDeclaration: (node) =>
      check(node, sourceText(node.source), node.exportKind === 'type'),
    ImportExpression: (node) => check(node, sourceText(node.source), false),
    TSImportType: (node) => check(node, sourceText(node.argument?.literal ?? node.argument), true),
    TSExternalModuleReference: (node) => check(node, sourceText(node.expression), false),
    'CallExpression[callee.name="require"]': (node) =>
      check(node, sourceText(node.arguments[0]), false),
  };
}

/**
 * One-way order of the modules in one folder: `rows` lists module names (relative to `dir`,
 * without extension) from the bottom up, and a module imports only modules of lower rows.
 * Every production module of the folder has a row, so a new one is placed before it lands.
 */
/** @type {import('eslint').Rule.RuleModule} */
const orderRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object' }],
    messages: {
      backwards: '{{from}} may not import {{to}}, which is not below it: {{why}}',
      unplaced: '{{from}} has no row in the import order of {{dir}}: give it one.',
    },
  },
  create(context) {
    const { dir, rows, why } = context.options[0];
    const root = context.cwd;
    const rel = (path) => relative(root, path).split('\\').join('/');
    const file = rel(context.filename);
    if (testOnly.test(file)) return {};
    const rowOf = new Map(
      rows.flatMap((names, row) => names.map((name) => [rel(resolve(root, dir, name)), row])),
    );
    const from = bare(file);
    const fromRow = rowOf.get(from);
    if (fromRow === undefined) {
      if (!file.startsWith(dir)) return {};
      return {
        Program: (node) => context.report({ node, messageId: 'unplaced', data: { from, dir } }),
      };
    }
    return importVisitors((node, spec) => {
      if (spec === null || !spec.startsWith('.')) return;
      const to = bare(rel(resolve(dirname(context.filename), spec)));
      const toRow = rowOf.get(to);
      if (toRow !== undefined && toRow >= fromRow)
        context.report({ node, messageId: 'backwards', data: { from, to, why } });
    });
  },
};

/**
 * Service faces: a folder under `dir` is a service, and production code outside it imports only
 * its face (`<service>/index.ts`), never a module inside; the `open` folders are shelves of
 * helpers, imported module by module. Tests may reach inside (a face holds
 * what production code uses, so a module only tests use still shows as unused).
 */
/** @type {import('eslint').Rule.RuleModule} */
const facesRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object' }],
    messages: {
      deep: '{{target}} is inside {{service}}/; import its face ({{face}}): {{why}}',
    },
  },
  create(context) {
    const { dir, open = [], why } = context.options[0];
    const root = context.cwd;
    const rel = (path) => relative(root, path).split('\\').join('/');
    const file = rel(context.filename);
    const serviceOf = (path) =>
      path.startsWith(dir) ? path.slice(dir.length).split('/')[0] || null : null;
    const own = serviceOf(file);
    if (testOnly.test(file)) return {};
    return importVisitors((node, spec) => {
      if (spec === null || !spec.startsWith('.')) return;
      const target = bare(rel(resolve(dirname(context.filename), spec)));
      const service = serviceOf(target);
      if (service === null || service === own || open.includes(service)) return;
      const face = `${dir}${service}`;
      if (target === face || target === `${face}/index`) return;
      context.report({ node, messageId: 'deep', data: { target, service, face, why } });
    });
  },
};

export const layersPlugin = { rules: { floors: floorsRule, order: orderRule, faces: facesRule } };
