// Fails when the code's imports make a circle, or when a lower layer of the
// client imports a higher one: `src/ui/` imports nothing above it, `src/core/`
// imports only `core` and `ui`, and nothing imports the start-up in
// `src/app/`, or when two subsystems (or two folders of the server) import
// each other, directly or through others. Imports of types alone count as well: a type the spine takes
// from a subsystem ties the two together as much as a function does (a
// subsystem adds its collections to the spine's types by augmenting them).
// Reads `src/`, `server/` and `bench/` (tests left out); exits 1 with the
// findings, 0 with a one-line summary.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const TREES = ['src', 'server', 'bench'];

function tsFiles(dir) {
  const out = [];
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'results') out.push(...tsFiles(p));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Strips comments, so that an import named in a comment is not taken for one. */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;

function resolveImport(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, base.replace(/\.js$/, '.ts'), path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const files = TREES.flatMap((t) => tsFiles(path.join(root, t)));
const graph = new Map();
for (const file of files) {
  const text = withoutComments(fs.readFileSync(file, 'utf8'));
  const deps = new Set();
  for (const m of text.matchAll(IMPORT)) {
    const target = resolveImport(file, m[4]);
    if (target) deps.add(target);
  }
  graph.set(file, deps);
}

const rel = (f) => path.relative(root, f).split(path.sep).join('/');

// Circles: strongly connected groups of more than one module (Tarjan).
const circles = [];
{
  let counter = 0;
  const stack = [];
  const onStack = new Set();
  const index = new Map();
  const low = new Map();
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? new Set()).has(v)) circles.push(group.map(rel).sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
}

// Arrows up a layer in the client.
const layerOf = (f) => {
  const r = rel(f);
  if (!r.startsWith('src/')) return null;
  if (r.startsWith('src/ui/')) return 'ui';
  if (r.startsWith('src/core/')) return 'core';
  if (r.startsWith('src/app/') || r === 'src/main.ts') return 'app';
  return 'subsystem';
};
const ALLOWED = { ui: ['ui'], core: ['core', 'ui'], subsystem: ['subsystem', 'core', 'ui'], app: ['app', 'subsystem', 'core', 'ui'] };
const upward = [];
for (const [file, deps] of graph) {
  const from = layerOf(file);
  if (!from) continue;
  for (const dep of deps) {
    const to = layerOf(dep);
    if (to && !ALLOWED[from].includes(to)) upward.push(`${rel(file)} -> ${rel(dep)} (${from} imports ${to})`);
  }
}

// Subsystems import each other one way: drawn a folder to a node, the
// subsystems' imports form no circle either; the same for the server's
// folders (its families, the book, the store…; the files at the top of
// `server/` that put the server together are left out).
const folderOf = (f) => {
  if (layerOf(f) === 'subsystem') return rel(f).split('/')[1];
  const parts = rel(f).split('/');
  if (parts[0] === 'server' && parts.length > 2) return `server/${parts[1]}`;
  return null;
};
const folderEdges = new Map();
for (const [file, deps] of graph) {
  const from = folderOf(file);
  if (!from) continue;
  for (const dep of deps) {
    const to = folderOf(dep);
    if (!to || to === from) continue;
    // The server's folders are held among themselves; what they import of the client's rules is one way by nature.
    if (from.startsWith('server/') !== to.startsWith('server/')) continue;
    const key = `${from} -> ${to}`;
    if (!folderEdges.has(key)) folderEdges.set(key, `${rel(file)} -> ${rel(dep)}`);
  }
}
const folderCircles = [];
{
  const next = new Map();
  for (const key of folderEdges.keys()) {
    const [a, b] = key.split(' -> ');
    if (!next.has(a)) next.set(a, new Set());
    if (!next.has(b)) next.set(b, new Set());
    next.get(a).add(b);
  }
  // a -> b closes a circle when b reaches a.
  const reaches = (start, goal) => {
    const seen = new Set([start]);
    const todo = [start];
    while (todo.length) {
      const v = todo.pop();
      if (v === goal) return true;
      for (const w of next.get(v) ?? []) if (!seen.has(w)) seen.add(w), todo.push(w);
    }
    return false;
  };
  for (const [key, example] of folderEdges) {
    const [a, b] = key.split(' -> ');
    if (reaches(b, a)) folderCircles.push(`${key} (${example}), and ${b} leads back to ${a}`);
  }
}

if (circles.length || upward.length || folderCircles.length) {
  for (const c of circles) console.error(`import circle: ${c.join(' <-> ')}`);
  for (const u of upward) console.error(`import up a layer: ${u}`);
  for (const f of folderCircles) console.error(`folders import each other: ${f}`);
  process.exit(1);
}
console.log(`imports: ${files.length} modules, no circle, no import up a layer, subsystems and server folders one way`);
