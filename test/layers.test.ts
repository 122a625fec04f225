/**
 * The direction of every import under src/, read from the sources against one table. A lower
 * layer never reaches up: the protocol stands alone, the network functions know only the
 * declarations shared with the window, the server builds on them and on the base, the desktop
 * layer knows only the base, the core may use everything below the window, and the window page
 * knows only itself and the declarations it shares with the core. The core itself lives in rooms, each a folder under src/core/ with one job, and its
 * rooms reach downwards too: texts and state stand on the base, the command line and the
 * window commands on those, start-up and wiring on everything. A failure names the file and the
 * import.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

/**
 * What each part of src/ may import of ours besides itself. A room of the core is a part of
 * its own (`core/window`); a file directly in src/core/ belongs to no room and has no row.
 * `assets` is the folder beside src/, `system-packages.json` the list of system packages beside
 * it; nothing imports the build scripts. `main` is src/main.ts, the entry point.
 */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  base: [],
  protocol: [],
  // The reverse links report their state in the shape the window shows, declared with it.
  network: ['base/bridge.ts'],
  server: ['protocol', 'network', 'base'],
  platform: ['base'],
  folders: ['server', 'protocol', 'network', 'platform', 'base'],
  suite: ['server', 'protocol', 'network', 'platform', 'base'],
  'core/texts': ['base', 'assets'],
  'core/state': ['platform', 'base'],
  'core/updates': ['base'],
  'core/cli': ['core/texts', 'core/state', 'platform', 'base'],
  'core/window': ['core/updates', 'core/texts', 'core/state', 'server', 'protocol', 'network', 'platform', 'folders', 'suite', 'base'],
  'core/start': [
    'core/window', 'core/cli', 'core/updates', 'core/texts', 'core/state',
    'server', 'protocol', 'network', 'platform', 'folders', 'suite', 'base', 'assets',
  ],
  main: ['core/start', 'core/window', 'core/cli', 'server', 'protocol', 'network', 'platform', 'folders', 'suite', 'base', 'system-packages.json'],
  ui: ['base/bridge.ts', 'base/i18n.ts', 'base/format.ts', 'base/site.ts', 'assets/dictionary.json', 'assets/licences.json'],
};

interface Violation { file: string; specifier: string; rule: string }

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.ts$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * The module specifiers a source names: static imports and re-exports (each starts a line),
 * and dynamic or type-position `import('…')`.
 */
function specifiers(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(/^(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/gm)) found.push(m[1]);
  for (const m of source.matchAll(/^import\s*['"]([^'"]+)['"]/gm)) found.push(m[1]);
  for (const m of source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]);
  return found;
}

/**
 * The part of the tree a path belongs to: a folder under src/ (a room for the core's), "main",
 * or a folder beside src/.
 */
function partOf(root: string, path: string): { part: string; inPart: string } {
  const rel = relative(root, path).split(sep);
  if (rel[0] === 'src' && rel[1] === 'core' && rel.length > 3) return { part: `core/${rel[2]}`, inPart: rel.slice(3).join('/') };
  if (rel[0] === 'src') return rel.length === 2 ? { part: 'main', inPart: rel[1] } : { part: rel[1], inPart: rel.slice(2).join('/') };
  return { part: rel[0], inPart: rel.slice(1).join('/') };
}

/** Every import under `root`/src that the table does not allow, and every page import of a Node module. */
function checkLayers(root: string): Violation[] {
  const violations: Violation[] = [];
  const pageReaches = new Set<string>();
  const imports = new Map<string, { specifier: string; target: string | null }[]>();
  for (const file of sourceFiles(join(root, 'src'))) {
    imports.set(file, specifiers(readFileSync(file, 'utf8')).map((specifier) => ({
      specifier,
      target: specifier.startsWith('.') ? resolve(dirname(file), specifier) : null,
    })));
  }
  for (const [file, list] of imports) {
    const from = partOf(root, file);
    const allowed = ALLOWED[from.part];
    const name = relative(root, file).split(sep).join('/');
    if (!allowed) {
      violations.push({ file: name, specifier: '', rule: `src/${from.part} has no row in the table of allowed imports` });
      continue;
    }
    for (const { specifier, target } of list) {
      if (target === null) continue;
      const to = partOf(root, target);
      if (to.part === from.part) continue;
      const ok = allowed.includes(to.part) || allowed.includes(`${to.part}/${to.inPart}`);
      if (!ok) violations.push({ file: name, specifier, rule: `${from.part} may not import ${to.part}` });
    }
  }
  // The page runs in the browser: nothing it bundles, its own files or the shared ones, may
  // import a Node module.
  const queue = [...imports.keys()].filter((f) => partOf(root, f).part === 'ui');
  while (queue.length) {
    const file = queue.pop()!;
    if (pageReaches.has(file)) continue;
    pageReaches.add(file);
    for (const { specifier, target } of imports.get(file) ?? []) {
      if (specifier.startsWith('node:')) {
        violations.push({ file: relative(root, file).split(sep).join('/'), specifier, rule: 'the page imports no Node module' });
      }
      if (target && imports.has(target)) queue.push(target);
    }
  }
  return violations;
}

test('every import under src/ goes in an allowed direction', () => {
  const violations = checkLayers(ROOT).map((v) => `${v.file}: import '${v.specifier}' (${v.rule})`);
  assert.deepEqual(violations, []);
});

test('the check names the file and the import of each wrong direction', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'pq-layers-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'src/protocol/frames.ts': "import { x } from '../server/server.ts';\nimport { y } from './wire.ts';\n",
    'src/protocol/wire.ts': "export const y = 1;\n",
    'src/server/server.ts': "import {\n  a,\n} from '../protocol/wire.ts';\nexport const x = 1;\nconst later = () => import('../core/start/app.ts');\n",
    'src/core/start/app.ts': "/**\n * import nothing from '../../ui/main.ts' in a comment\n */\nexport * from '../../server/server.ts';\nimport { t } from '../texts/words.ts';\n",
    'src/core/texts/words.ts': "import { b } from '../window/bridge.ts';\nimport { u } from '../../../scripts/build-ui.ts';\nexport const t = 1;\n",
    'src/core/window/bridge.ts': "export const b = 1;\n",
    'src/core/loose.ts': "export {};\n",
    'src/ui/main.ts': "import '../base/bridge.ts';\nimport type { S } from '../base/state-files.ts';\n",
    'src/base/bridge.ts': "import { readFileSync } from 'node:fs';\n",
    'src/base/state-files.ts': "export type S = 1;\n",
    'src/extra/thing.ts': "export {};\n",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const found = checkLayers(root).map((v) => [v.file, v.specifier, v.rule]);
  assert.deepEqual(found.sort(), [
    ['src/base/bridge.ts', 'node:fs', 'the page imports no Node module'],
    ['src/core/loose.ts', '', 'src/core has no row in the table of allowed imports'],
    ['src/core/texts/words.ts', '../../../scripts/build-ui.ts', 'core/texts may not import scripts'],
    ['src/core/texts/words.ts', '../window/bridge.ts', 'core/texts may not import core/window'],
    ['src/extra/thing.ts', '', 'src/extra has no row in the table of allowed imports'],
    ['src/protocol/frames.ts', '../server/server.ts', 'protocol may not import server'],
    ['src/server/server.ts', '../core/start/app.ts', 'server may not import core/start'],
    ['src/ui/main.ts', '../base/state-files.ts', 'ui may not import base'],
  ]);
});

/**
 * The relative modules a source loads when it runs: imports and re-exports that bring a value
 * (not `import type`, nor braces that hold only `type` names), and bare imports.
 */
function runtimeTargets(file: string, source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(/^(?:import|export)\s+(type\s+)?([^;'"]*?)\bfrom\s*['"](\.[^'"]+)['"]/gm)) {
    const [, typeOnly, names, specifier] = m;
    const braces = /^\{([^}]*)\}$/.exec(names.trim());
    const allTypes = braces !== null && braces[1].split(',').map((n) => n.trim()).filter(Boolean).every((n) => n.startsWith('type '));
    if (!typeOnly && !allTypes) found.push(resolve(dirname(file), specifier));
  }
  for (const m of source.matchAll(/^import\s*['"](\.[^'"]+)['"]/gm)) found.push(resolve(dirname(file), m[1]));
  return found;
}

/** Every group of modules under `root`/src that load each other in a circle when they run. */
function runtimeCycles(root: string): string[][] {
  const files = sourceFiles(join(root, 'src'));
  const edges = new Map(files.map((f) => [f, runtimeTargets(f, readFileSync(f, 'utf8')).filter((t) => files.includes(t))]));
  // Tarjan's strongly connected components; a component of more than one module is a cycle.
  let next = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (v: string): void => {
    order.set(v, next);
    low.set(v, next++);
    stack.push(v);
    for (const w of edges.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) {
        low.set(v, Math.min(low.get(v)!, order.get(w)!));
      }
    }
    if (low.get(v) !== order.get(v)) return;
    const group: string[] = [];
    let w: string;
    do { w = stack.pop()!; group.push(relative(root, w).split(sep).join('/')); } while (w !== v);
    if (group.length > 1) cycles.push(group.sort());
  };
  for (const f of files) if (!order.has(f)) visit(f);
  return cycles;
}

test('no modules under src/ load each other in a circle; a circle of types alone is no cycle', (t) => {
  assert.deepEqual(runtimeCycles(ROOT), []);
  const root = mkdtempSync(join(tmpdir(), 'pq-cycles-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'src/a.ts': "import { b } from './b.ts';\nexport const a = 1;\n",
    'src/b.ts': "export { a } from './a.ts';\nexport const b = 2;\n",
    'src/c.ts': "import type { D } from './d.ts';\nexport type C = 1;\n",
    'src/d.ts': "import { type C } from './c.ts';\nexport type D = C;\n",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  assert.deepEqual(runtimeCycles(root), [['src/a.ts', 'src/b.ts']]);
});
