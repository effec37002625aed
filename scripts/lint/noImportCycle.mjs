// An ESLint rule: a module may not reach itself through its own relative imports.
// The graph is read from disk once per lint run, so each file costs one walk.
import fs from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];
const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;

const edges = new Map();

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  if (/\.[cm]?[jt]sx?$/.test(base) && fs.existsSync(base)) return base;
  for (const e of EXTENSIONS) if (fs.existsSync(base + e)) return base + e;
  return null;
}

function importsOf(file) {
  let out = edges.get(file);
  if (out) return out;
  out = [];
  edges.set(file, out);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return out;
  }
  for (const m of text.matchAll(IMPORT)) {
    const target = resolve(file, m[1]);
    if (target && !/\.test\.tsx?$/.test(target)) out.push(target);
  }
  return out;
}

/** The shortest path of value imports from `start` back to itself, if any. */
function cycleFrom(start) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(file)) {
      if (next === start) {
        const chain = [start];
        for (let f = file; f !== start; f = previous.get(f)) chain.splice(1, 0, f);
        return [...chain, start];
      }
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

export const noImportCycle = {
  meta: { type: 'problem', schema: [], messages: { cycle: 'Import cycle: {{chain}}' } },
  create(context) {
    return {
      Program(node) {
        const file = context.filename;
        const chain = cycleFrom(file);
        if (!chain) return;
        const root = context.cwd;
        context.report({
          node,
          messageId: 'cycle',
          data: { chain: chain.map((f) => path.relative(root, f)).join(' -> ') },
        });
      },
    };
  },
};
