// ESLint rule: the app's layers may only look down. A production file of
// src/platform may import nothing above it, src/core neither src/ui nor the
// root, src/ui not the root (src/main.tsx, index.ts); and core reaches host
// facilities only through the Host it is handed, so it may import platform
// types and plain helpers but never an adapter. Tests and test support
// (`*.test.*`, `testing/` folders) may reach across, to build what they test.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const src = path.join(root, 'src');

const RANK = { platform: 0, core: 1, ui: 2, root: 3 };
const ADAPTER_ENDINGS = ['web', 'native', 'node', 'ios', 'android'];
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];

/** The layer a file belongs to, or undefined outside the app's code. */
function layerOf(file) {
  if (file === path.join(root, 'index.ts')) return 'root';
  const relative = path.relative(src, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const [first, ...rest] = relative.split(path.sep);
  if (rest.length === 0) return 'root';
  return first in RANK && first !== 'root' ? first : undefined;
}

function isTestFile(file) {
  return /\.test\.[jt]sx?$/.test(file) || path.relative(root, file).split(path.sep).includes('testing');
}

/** The module path without its source extension ("src/platform/sockets.web"). */
function stripExtension(file) {
  const extension = SOURCE_EXTENSIONS.find((e) => file.endsWith(e));
  return extension ? file.slice(0, -extension.length) : file;
}

/**
 * Whether a platform module is an adapter: it names a platform ending, it is
 * the Node host, or the bundler would pick a platform twin in its place.
 */
function isAdapter(modulePath) {
  const base = path.basename(modulePath);
  const ending = base.split('.').slice(1);
  if (ending.some((e) => ADAPTER_ENDINGS.includes(e))) return true;
  if (base === 'nodeHost') return true;
  const dir = path.dirname(modulePath);
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return false;
  }
  return names.some((name) => {
    const parts = name.split('.');
    return parts[0] === base && parts.length === 3 && ADAPTER_ENDINGS.includes(parts[1]);
  });
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps imports pointing down the layers: root → ui → core → platform' },
    schema: [],
    messages: {
      upward: '{{from}} must not import from {{to}} (layers look down only: root → ui → core → platform).',
      adapter:
        'core must not import the platform adapter "{{name}}"; reach the facility through the Host it is handed.',
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from || isTestFile(file)) return {};

    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = stripExtension(path.resolve(path.dirname(file), source));
      const to = layerOf(target) ?? (target === path.join(root, 'index') ? 'root' : undefined);
      if (!to) return;
      if (RANK[to] > RANK[from]) {
        context.report({ node, messageId: 'upward', data: { from, to } });
      } else if (from === 'core' && to === 'platform' && isAdapter(target)) {
        context.report({ node, messageId: 'adapter', data: { name: path.relative(src, target) } });
      }
    }

    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
      CallExpression(node) {
        const [first] = node.arguments;
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          first?.type === 'Literal'
        ) {
          check(first, first.value);
        }
      },
    };
  },
};
