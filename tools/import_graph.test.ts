/**
 * The app's modules import one another without a circle: every import of a module in src/ (static, re-export,
 * `import()` and `require()`, type-only imports aside) is an edge, and no path leads back to where it started.
 * The server's run one way only: the hotspot rules compute and read nothing, storage knows no service, and
 * services know no route.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const SRC = path.resolve(__dirname, '..', 'src');
const SERVER = path.resolve(__dirname, '..', 'server', 'src');
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.tsx', '/index.ts'];

/**
 * The module file an import names (web files first, as the web build picks them), relative to `root`, or null
 * outside it.
 */
function resolveImport(root: string, from: string, target: string): string | null {
  const base =
    target.startsWith('@/') && root === SRC
      ? path.join(SRC, target.slice(2))
      : target.startsWith('.')
        ? path.resolve(path.dirname(path.join(root, from)), target)
        : null;
  if (base === null) return null;
  const found = EXTENSIONS.map((ext) => base + ext).find((file) => existsSync(file));
  return found && !path.relative(root, found).startsWith('..') ? path.relative(root, found) : null;
}

/** Whether an import's names (`{ type A, type B } from`) are all types, which the compiler drops. */
function typesOnly(clause: string): boolean {
  const names = /^\{([^}]*)\}\s*from\s+$/.exec(clause.trim() + ' ')?.[1];
  if (names === undefined) return false;
  const list = names
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return list.length > 0 && list.every((name) => name.startsWith('type '));
}

/** What each module of `root` imports (type-only imports aside): its modules, and the packages by name. */
function imports(root: string): Map<string, { modules: string[]; packages: string[] }> {
  const files = readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
  const found = new Map<string, { modules: string[]; packages: string[] }>();
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const named = [
      ...[...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)([^'"]*?\bfrom\s+)?['"]([^'"]+)['"]/gm)]
        .filter((m) => !typesOnly(m[1] ?? ''))
        .map((m) => m[2]!),
      ...[...text.matchAll(/\b(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]!),
    ];
    found.set(file, {
      modules: [...new Set(named.map((s) => resolveImport(root, file, s)).filter((r): r is string => r !== null))],
      packages: [...new Set(named.filter((s) => !s.startsWith('.') && !s.startsWith('@/')))],
    });
  }
  return found;
}

function importGraph(root = SRC): Map<string, string[]> {
  return new Map([...imports(root)].map(([file, { modules }]) => [file, modules]));
}

/** Every module that `file` reaches through its imports, itself excluded. */
function reached(graph: Map<string, string[]>, file: string): Set<string> {
  const seen = new Set<string>();
  const queue = [...(graph.get(file) ?? [])];
  while (queue.length > 0) {
    const next = queue.pop()!;
    if (seen.has(next)) continue;
    seen.add(next);
    queue.push(...(graph.get(next) ?? []));
  }
  return seen;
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

/** Which server modules a layer may not reach, through any chain of imports. */
const SERVER_LAYERS: { layer: string; mayNotReach: RegExp }[] = [
  { layer: 'rules/', mayNotReach: /^(storage|services|routes|web|commands)\/|^(app|server|context)\.ts$/ },
  { layer: 'storage/', mayNotReach: /^(services|routes|web|commands)\/|^(app|server|context)\.ts$/ },
  { layer: 'services/', mayNotReach: /^(routes|web|commands)\/|^(app|server|context)\.ts$/ },
];

test('no server module imports a layer above its own', () => {
  const graph = importGraph(SERVER);
  assert.ok(graph.has('storage/open.ts') && graph.has('rules/hotspots.ts'), 'the modules were found');
  const upward: string[] = [];
  for (const { layer, mayNotReach } of SERVER_LAYERS)
    for (const file of graph.keys())
      if (file.startsWith(layer))
        for (const target of reached(graph, file)) if (mayNotReach.test(target)) upward.push(`${file} → ${target}`);
  assert.deepEqual(upward, []);
});

test('the hotspot rules compute only: no package, no Node module, no database behind them', () => {
  const found = imports(SERVER);
  const graph = importGraph(SERVER);
  const rules = [...found.keys()].filter((file) => file.startsWith('rules/'));
  assert.ok(rules.includes('rules/hotspots.ts'), 'the rules were found');
  const used = [...new Set(rules.flatMap((file) => [file, ...reached(graph, file)]))].flatMap((file) =>
    found.get(file)!.packages.map((name) => `${file} → ${name}`),
  );
  assert.deepEqual(used, []);
});
