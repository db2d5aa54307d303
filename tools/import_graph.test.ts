/**
 * The app's modules import one another without a circle: every import of a module in src/ (static, re-export,
 * `import()` and `require()`, type-only imports aside) is an edge, and no path leads back to where it started.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const SRC = path.resolve(__dirname, '..', 'src');
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.tsx', '/index.ts'];

/** The module file an import names (web files first, as the web build picks them), or null outside src/. */
function resolveImport(from: string, target: string): string | null {
  const base = target.startsWith('@/')
    ? path.join(SRC, target.slice(2))
    : target.startsWith('.')
      ? path.resolve(path.dirname(path.join(SRC, from)), target)
      : null;
  if (base === null) return null;
  const found = EXTENSIONS.map((ext) => base + ext).find((file) => existsSync(file));
  return found ? path.relative(SRC, found) : null;
}

function importGraph(): Map<string, string[]> {
  const modules = readdirSync(SRC, { recursive: true })
    .map(String)
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
  const graph = new Map<string, string[]>();
  for (const file of modules) {
    const text = readFileSync(path.join(SRC, file), 'utf8');
    const imported = [
      ...[...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\bfrom\s+)?['"]([^'"]+)['"]/gm)].map(
        (m) => m[1]!,
      ),
      ...[...text.matchAll(/\b(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]!),
    ];
    graph.set(file, [...new Set(imported.map((s) => resolveImport(file, s)).filter((r): r is string => r !== null))]);
  }
  return graph;
}

test('no circle of imports in src/', () => {
  const graph = importGraph();
  assert.ok(graph.size > 50, 'the modules were found');
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') circles.push([...stack.slice(stack.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  assert.deepEqual(circles, []);
});
