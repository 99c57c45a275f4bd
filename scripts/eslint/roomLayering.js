// A lint rule that keeps each room's imports within the rooms below it. A file's relative
// imports are resolved to a path under src/ (no extension, no /index), so a rule can name
// rooms and modules as they sit in the tree whatever the importing file's depth:
//   { packages: ['node:*', 'ws'], rooms: ['storage', 'app'], except: ['app/channels'], reason: '…' }
// refuses `node:fs`, `ws`, anything under src/storage/ and src/app/ other than src/app/channels/,
// whether imported for its values or only for its types.
import { builtinModules } from 'node:module';
import path from 'node:path';

const nodeBuiltins = new Set(builtinModules.filter((name) => !name.startsWith('_')));

function packageName(source) {
  if (source.startsWith('node:')) return source;
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function packageRefused(source, patterns) {
  const name = packageName(source);
  return patterns.some((pattern) => {
    if (pattern === 'node:*') return name.startsWith('node:') || nodeBuiltins.has(name);
    return name === pattern;
  });
}

/** The src-relative module a relative import names, without its extension or a trailing /index. */
function modulePath(sourceRoot, importingFile, source) {
  const resolved = path.relative(sourceRoot, path.resolve(path.dirname(importingFile), source)).split(path.sep).join('/');
  return resolved.replace(/\.(m?js|tsx?|jsx)$/, '').replace(/\/index$/, '');
}

function within(module, area) {
  return module === area || module.startsWith(`${area}/`);
}

export const roomLayering = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse imports that reach into a room or package this file must not depend on.' },
    schema: [
      {
        type: 'object',
        properties: {
          sourceRoot: { type: 'string' },
          packages: { type: 'array', items: { type: 'string' } },
          rooms: { type: 'array', items: { type: 'string' } },
          except: { type: 'array', items: { type: 'string' } },
          reason: { type: 'string' },
        },
        required: ['sourceRoot', 'reason'],
        additionalProperties: false,
      },
    ],
    messages: {
      refused: "'{{source}}' is refused here: {{reason}}",
    },
  },
  create(context) {
    const { sourceRoot, packages = [], rooms = [], except = [], reason } = context.options[0];
    const filename = context.filename;
    function check(node) {
      const source = node?.value;
      if (typeof source !== 'string') return;
      let refused;
      if (source.startsWith('.')) {
        const module = modulePath(sourceRoot, filename, source);
        refused = rooms.some((room) => within(module, room)) && !except.some((allowed) => within(module, allowed));
      } else {
        refused = packageRefused(source, packages);
      }
      if (refused) context.report({ node, messageId: 'refused', data: { source, reason } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};
