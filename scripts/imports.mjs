// The page's import graph, checked: no file imports from a layer above its own, and no import circle.
// Layers, lowest first: the shared records, page libraries and data files; core; the modules (chat,
// work, integration, render), which may use one another; the shell; the page's entry. The page may
// take types (never values) from the main process's records that the bridge carries.
// Run: node scripts/imports.mjs (exits 1 with one line per fault).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder prefix (relative to src, with "/") to layer, longest prefix first. */
const LAYERS = [
  ['renderer/app/main.ts', 'entry', 4],
  ['renderer/app/shell/', 'shell', 3],
  ['renderer/app/chat/', 'chat', 2],
  ['renderer/app/work/', 'work', 2],
  ['renderer/app/integration/', 'integration', 2],
  ['renderer/app/render/', 'render', 2],
  ['renderer/app/core/', 'core', 1],
  ['renderer/lib/', 'lib', 0],
  ['renderer/data/', 'data', 0],
  ['shared/', 'shared', 0],
];

function layerOf(file) {
  for (const [prefix, name, rank] of LAYERS) if (file === prefix || file.startsWith(prefix)) return { name, rank };
  return null;
}

/** The layer names a file of that rank may import from. */
function allowed(rank) {
  return LAYERS.filter(([, , r]) => r <= rank)
    .map(([, n]) => n)
    .join(', ');
}

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const IMPORT_RE = /^\s*(import|export)\s+(type\s+)?([^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

/** Every relative import of the source: target path and whether it carries types only. */
function importsOf(text) {
  const out = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const source = m[4];
    if (!source.startsWith('.')) continue;
    const typeOnly = Boolean(m[2]) || (m[3] ? /^\{[^}]*\}\s*from\s*$/.test(m[3].trim()) && allTypes(m[3]) : false);
    out.push({ source, typeOnly });
  }
  return out;
}

/** True when every name of a braced import list is marked `type`. */
function allTypes(clause) {
  const inner = clause.slice(clause.indexOf('{') + 1, clause.lastIndexOf('}'));
  const names = inner
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

/** The faults of the page's import graph under `srcDir`, as lines of text. */
export function checkImports(srcDir) {
  const root = resolve(srcDir);
  const rel = (p) => relative(root, p).split(sep).join('/');
  const files = filesUnder(join(root, 'renderer')).map(rel);
  const known = new Set(files);
  const graph = new Map();
  const faults = [];
  for (const file of files) {
    const from = layerOf(file);
    const edges = [];
    for (const { source, typeOnly } of importsOf(readFileSync(join(root, file), 'utf8'))) {
      const target = rel(resolve(dirname(join(root, file)), source.replace(/\.js$/, '.ts')));
      if (target.startsWith('main/')) {
        if (!typeOnly)
          faults.push(`${file}: imports values from the main process (${target}); only its types may be used`);
        continue;
      }
      const to = layerOf(target);
      if (from && to && to.rank > from.rank) {
        faults.push(`${file} (${from.name}) imports ${target} (${to.name}); it may use: ${allowed(from.rank)}`);
      }
      if (known.has(target)) edges.push(target);
    }
    graph.set(file, edges);
  }
  for (const circle of circles(graph)) {
    faults.push(`import circle: ${circle.join(' → ')} → ${circle[0]}`);
  }
  return faults;
}

/** The strongly connected groups of more than one file (or a file importing itself), in file order. */
function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(group.reverse());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faults = checkImports(join(dirname(fileURLToPath(import.meta.url)), '..', 'src'));
  for (const f of faults) console.error(f);
  if (faults.length) {
    console.error(`import check: ${faults.length} fault(s)`);
    process.exit(1);
  }
}
