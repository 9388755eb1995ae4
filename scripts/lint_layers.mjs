// The lint rule behind the layer table in eslint.config.js: every import form (static, re-export,
// dynamic import(), import type, require) is resolved to a path and checked against the table.
import { dirname, isAbsolute, relative, resolve } from 'node:path';

const testOnly = /\.(test|spec)(\.tsx?)?$|(^|\/)test_support(\/|$)|(^|\/)fixtures(\/|$)/;

const bare = (path) => path.replace(/\.[cm]?[jt]sx?$/, '');

/** The first entry of `list` that is `path` (with or without extension) or a prefix of it. */
const under = (path, list) => list.find((p) => bare(path) === bare(p) || path.startsWith(p));

function floorOf(path, floors) {
  return Object.entries(floors).find(([, f]) => under(path, f.paths))?.[0];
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
      const target = relative(root, resolve(dirname(context.filename), spec))
        .split('\\')
        .join('/');
      const to = floorOf(target, floors);
      if (testOnly.test(target) || floors[to]?.testOnly) {
        if (!fileIsTest && !floor.testOnly) {
          context.report({ node, messageId: 'testOnly', data: { target } });
          return;
        }
        if (to !== from) return;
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

    const isTypeOnly = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 &&
        node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

    return {
      ImportDeclaration: (node) => check(node, sourceText(node.source), isTypeOnly(node)),
      ExportNamedDeclaration: (node) => {
        if (node.source) check(node, sourceText(node.source), isTypeOnly(node));
      },
      ExportAllDeclaration: (node) =>
        check(node, sourceText(node.source), node.exportKind === 'type'),
      ImportExpression: (node) => check(node, sourceText(node.source), false),
      TSImportType: (node) =>
        check(node, sourceText(node.argument?.literal ?? node.argument), true),
      TSExternalModuleReference: (node) => check(node, sourceText(node.expression), false),
      'CallExpression[callee.name="require"]': (node) =>
        check(node, sourceText(node.arguments[0]), false),
    };
  },
};

export const layersPlugin = { rules: { floors: floorsRule } };
