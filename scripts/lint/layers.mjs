// An ESLint rule: each folder imports only from the layers below it.
// Paths are resolved, so a folder name that recurs deeper down cannot fool it.
import path from 'node:path';

/**
 * Layers from the top. A file may import its own layer and those after it, except as
 * `except` says; `allow` names the few upward targets a layer may still reach.
 */
export const LAYERS = [
  { name: 'app', dirs: ['src/app/', 'src/main.tsx'] },
  { name: 'features', dirs: ['src/account/', 'src/books/', 'src/shop/', 'src/welfare/', 'src/community/'] },
  { name: 'story screen', dirs: ['src/story/screen/'] },
  { name: 'story session', dirs: ['src/story/session/'] },
  {
    name: 'story engine',
    dirs: ['src/story/engine/'],
    // The services the engine reports reading progress and time to.
    allow: ['src/books/BookService.ts', 'src/welfare/WelfareService.ts', 'src/welfare/WelfareStatus.ts'],
  },
  { name: 'foundation', dirs: ['src/foundation/'] },
  { name: 'platform', dirs: ['src/platform/'] },
];

function layerOf(rel) {
  return LAYERS.findIndex((l) => l.dirs.some((d) => (d.endsWith('/') ? rel.startsWith(d) : rel === d)));
}

const SOURCE = /\.(ts|tsx)$/;

function targetOf(from, spec) {
  const abs = path.resolve(path.dirname(from), spec);
  return SOURCE.test(abs) ? abs : abs + '.ts';
}

export const downwardOnly = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: '{{from}} may not import {{to}} ({{target}}): layers import downward only.',
      devserver: 'The devserver checks with its own code and imports nothing of the client ({{target}}).',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const rel = path.relative(root, file).split(path.sep).join('/');
    const isDevserver = rel.startsWith('devserver/');
    const from = layerOf(rel);
    if (!isDevserver && from < 0) return {};

    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.relative(root, targetOf(file, spec)).split(path.sep).join('/');
      const targetNoExt = target.replace(SOURCE, '');
      if (isDevserver) {
        if (target.startsWith('src/')) context.report({ node, messageId: 'devserver', data: { target } });
        return;
      }
      if (target.startsWith('devserver/')) {
        context.report({
          node,
          messageId: 'upward',
          data: { from: LAYERS[from].name, to: 'devserver', target },
        });
        return;
      }
      const to = layerOf(target);
      if (to < 0 || to >= from) return;
      const allow = LAYERS[from].allow ?? [];
      if (allow.some((a) => a.replace(SOURCE, '') === targetNoExt)) return;
      context.report({
        node,
        messageId: 'upward',
        data: { from: LAYERS[from].name, to: LAYERS[to].name, target },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};
