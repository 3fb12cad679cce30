// Builds the main process, the bridge script and the page scripts into dist/.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const src = (...p) => join(root, 'src', ...p);
const scriptsIn = (dir) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
        .map((f) => join(dir, f))
    : [];

// Files are replaced in place (no wipe first), so a build never pulls the page from under a running app.
mkdirSync(join(out, 'renderer'), { recursive: true });

const common = { bundle: true, target: 'es2022', logLevel: 'warning', legalComments: 'none' };

await Promise.all([
  // The main process: Node ESM; runtime dependencies stay in node_modules. Split at its dynamic
  // imports, so `--version` answers before the shell and the HTTP client are loaded.
  build({
    ...common,
    entryPoints: [src('main', 'main.ts')],
    outdir: join(out, 'main'),
    splitting: true,
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
  }),
  // The bridge: one classic script, injected before the page's scripts.
  build({
    ...common,
    entryPoints: [src('bridge', 'bridge.ts')],
    outfile: join(out, 'bridge', 'bridge.js'),
    platform: 'browser',
    format: 'iife',
  }),
  // Page libraries and data files: one classic script each, each defining its global.
  ...['lib', 'data'].map((dir) => {
    const entryPoints = scriptsIn(src('renderer', dir));
    return entryPoints.length
      ? build({ ...common, entryPoints, outdir: join(out, 'renderer', dir), platform: 'browser', format: 'iife' })
      : null;
  }),
  // The page's modules: one bundle.
  build({
    ...common,
    entryPoints: [src('renderer', 'app', 'main.ts')],
    outfile: join(out, 'renderer', 'app.js'),
    platform: 'browser',
    format: 'iife',
  }),
]);

for (const f of readdirSync(src('renderer'))) {
  if (f.endsWith('.html') || f.endsWith('.css')) cpSync(src('renderer', f), join(out, 'renderer', f));
}
